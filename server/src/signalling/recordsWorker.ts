// The thread side of `recordsOnThread`: the records on a database pool of its own.
import { parentPort, workerData } from 'node:worker_threads';

import { openPostgresRepositories } from '../db/postgres/repositories.ts';
import {
  RECORDS_METHODS,
  type RecordsAnswer,
  type RecordsRequest,
  type RecordsThreadSetup,
} from './recordsOnThread.ts';
import { RepositoryRecords } from './recordsOnRepositories.ts';

const setup = workerData as RecordsThreadSetup;
const port = parentPort;
if (!port) throw new Error('recordsWorker runs only as a worker thread');
const repositories = await openPostgresRepositories(setup.databaseUrl, {
  maxConnections: setup.poolSize,
});
const records = new RepositoryRecords(repositories, setup.selfieRequired, setup.moderation, {
  idleMs: setup.tokenIdleMs,
  now: Date.now,
});
const allowed = new Set<string>(RECORDS_METHODS);
const running = new Set<Promise<void>>();
// Sent only once the database is open, since `recordsOnThread` holds its requests until this
// answer. Its own ids start at 1, so 0 never clashes with a request.
port.postMessage({ id: 0 } satisfies RecordsAnswer);

port.on('message', (request: RecordsRequest) => {
  if ('close' in request) {
    void (async () => {
      // Checked again after each wait, because a request that arrives meanwhile joins `running`
      // and still needs the pool.
      while (running.size > 0) await Promise.allSettled([...running]);
      await repositories.close();
      port.close();
    })();
    return;
  }
  const answer = (a: RecordsAnswer) => port.postMessage(a);
  // The method arrives as a plain string, so a name such as "constructor" gets an error answer
  // instead of being called.
  if (!allowed.has(request.method)) {
    answer({ id: request.id, error: `no records method ${request.method}` });
    return;
  }
  const method = Reflect.get(records, request.method) as (...args: unknown[]) => Promise<unknown>;
  // Requests overlap and may be answered out of order; the id pairs them up. A failure crosses as
  // its message text alone, without class or stack.
  const done = method.apply(records, request.args).then(
    (value) => answer({ id: request.id, value }),
    (err: unknown) =>
      answer({ id: request.id, error: err instanceof Error ? err.message : String(err) }),
  );
  running.add(done);
  void done.finally(() => running.delete(done));
});
