// The matchmaking records on a thread of their own: with PostgreSQL every
// query costs the thread that sends it a system call and the parsing of its
// answer, about a dozen of them per call, so the matchmaker's thread only
// posts each call to this one and reads the answer.
import { Worker } from 'node:worker_threads';

import type { MatchmakingRecords } from './records.ts';
import { RepositoryRecords, type ModerationOptions } from './recordsOnRepositories.ts';

export type RecordsThreadSetup = {
  databaseUrl: string;
  poolSize: number;
  selfieRequired: boolean;
  moderation: ModerationOptions;
  tokenIdleMs: number;
};

// `close`: the thread answers what it was asked, closes its pool and ends.
export type RecordsRequest = { id: number; method: string; args: unknown[] } | { close: true };
export type RecordsAnswer = { id: number; value?: unknown; error?: string };

// Every method the records have, read off the class, so a method added there
// is answered on the thread without a list to keep.
export const RECORDS_METHODS: readonly string[] = Object.getOwnPropertyNames(
  RepositoryRecords.prototype,
).filter((name) => name !== 'constructor');

export type ThreadRecords = MatchmakingRecords & { close(): Promise<void> };

export function spawnRecordsWorker(setup: RecordsThreadSetup): Worker {
  // A worker does not take the main thread's loader: it registers tsx itself.
  const entry = JSON.stringify(new URL('./recordsWorker.ts', import.meta.url).href);
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(
    `import(${loader}).then(({ register }) => { register(); return import(${entry}); })`,
    { eval: true, workerData: setup },
  );
}

type Waiting = { resolve(value: unknown): void; reject(err: Error): void };

type Thread = { worker: Worker; ready: Promise<unknown>; waiting: Map<number, Waiting> };

// After a thread that failed to start, asks fail at once for this long before
// another start is tried, so a database that is down is not met by a start per ask.
const RESTART_GAP_MS = 1000;
// A database that stops answering holds a close no longer than this.
const CLOSE_WAIT_MS = 15_000;

// A thread that dies is told in the log and replaced at the next ask; what it
// was asked fails, as a lost database connection fails it, and the callers'
// own retries (an ending kept in the journal, a debit made up at the ending)
// carry it to the new one.
export async function recordsOnThread(
  setup: RecordsThreadSetup,
  logger: { error(message: string): void },
  spawn: (setup: RecordsThreadSetup) => Worker = spawnRecordsWorker,
): Promise<ThreadRecords> {
  let next = 0;
  let current: Thread | null = null;
  let failedAt = -Infinity;
  let lastFailure: Error | null = null;
  let closing: Promise<void> | null = null;

  const start = (): Thread => {
    const worker = spawn(setup);
    const waiting = new Map<number, Waiting>();
    const thread: Thread = { worker, waiting, ready: Promise.resolve() };
    let started = false;
    const fail = (err: Error) => {
      if (current === thread) current = null;
      // Only a thread that could not start holds the next start back.
      if (!started) failedAt = Date.now();
      lastFailure = err;
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
    };
    // Ready once the thread opened its database (it answers the id 0 then),
    // or failed to.
    thread.ready = new Promise((resolve, reject) => waiting.set(0, { resolve, reject }));
    thread.ready.then(
      () => (started = true),
      () => undefined,
    );
    worker.on('message', (answer: RecordsAnswer) => {
      const w = waiting.get(answer.id);
      if (!w) return;
      waiting.delete(answer.id);
      if (answer.error !== undefined) w.reject(new Error(answer.error));
      else w.resolve(answer.value);
    });
    worker.on('error', (err) => {
      logger.error(`records thread failed: ${err.stack ?? err.message}`);
      fail(err);
    });
    worker.on('exit', (code) => {
      if (closing && current === thread) {
        current = null;
        return;
      }
      if (current === thread) logger.error(`records thread exited with ${code}`);
      fail(new Error(`records thread exited with ${code}`));
    });
    return thread;
  };

  const live = (): Thread => {
    if (closing) throw new Error('records thread closed');
    if (current) return current;
    if (Date.now() - failedAt < RESTART_GAP_MS && lastFailure) throw lastFailure;
    current = start();
    return current;
  };

  const asking = new Set<Promise<unknown>>();
  const send = async (method: string, args: unknown[]): Promise<unknown> => {
    const thread = live();
    await thread.ready;
    return new Promise<unknown>((resolve, reject) => {
      if (current !== thread) return reject(lastFailure ?? new Error('records thread gone'));
      const id = ++next;
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, method, args } satisfies RecordsRequest);
    });
  };
  const ask = (method: string, args: unknown[]): Promise<unknown> => {
    const asked = send(method, args);
    const settled = asked.catch(() => undefined);
    asking.add(settled);
    void settled.finally(() => asking.delete(settled));
    return asked;
  };

  await live().ready;
  const records: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of RECORDS_METHODS) records[method] = (...args) => ask(method, args);
  return Object.assign(records as unknown as MatchmakingRecords, {
    close() {
      closing ??= (async () => {
        // What is on its way is answered before the pool closes.
        while (asking.size > 0) await Promise.allSettled([...asking]);
        const thread = current;
        if (!thread) return;
        const exited = new Promise((resolve) => thread.worker.once('exit', resolve));
        thread.worker.postMessage({ close: true } satisfies RecordsRequest);
        const stuck = setTimeout(() => {
          logger.error('records thread did not close in time; stopped');
          void thread.worker.terminate();
        }, CLOSE_WAIT_MS);
        await exited;
        clearTimeout(stuck);
      })();
      return closing;
    },
  });
}
