// The matchmaking records on a thread of their own: with PostgreSQL every
// query costs the thread that sends it a system call and the parsing of its
// answer, about a dozen of them per call, so the matchmaker's thread only
// posts each call to this one and reads the answer.
import { Worker } from 'node:worker_threads';

import type { MatchmakingRecords } from './records.ts';
import { StoredMatchmakingRecords, type ModerationOptions } from './storedRecords.ts';

export type RecordsThreadSetup = {
  databaseUrl: string;
  poolSize: number;
  selfieRequired: boolean;
  moderation: ModerationOptions;
  tokenIdleMs: number;
};

export type RecordsRequest = { id: number; method: string; args: unknown[] };
export type RecordsAnswer = { id: number; value?: unknown; error?: string };

// Every method the records have, read off the class, so a method added there
// is answered on the thread without a list to keep.
export const RECORDS_METHODS: readonly string[] = Object.getOwnPropertyNames(
  StoredMatchmakingRecords.prototype,
).filter((name) => name !== 'constructor');

export type ThreadRecords = MatchmakingRecords & { close(): Promise<void> };

export async function recordsThread(
  setup: RecordsThreadSetup,
  logger: { error(message: string): void },
): Promise<ThreadRecords> {
  // A worker does not take the main thread's loader: it registers tsx itself.
  const entry = JSON.stringify(new URL('./recordsWorker.ts', import.meta.url).href);
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const worker = new Worker(
    `import(${loader}).then(({ register }) => { register(); return import(${entry}); })`,
    { eval: true, workerData: setup },
  );
  const waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  let next = 0;
  let gone: Error | null = null;
  const failAll = (err: Error) => {
    gone = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on('message', (answer: RecordsAnswer) => {
    const w = waiting.get(answer.id);
    if (!w) return;
    waiting.delete(answer.id);
    if (answer.error !== undefined) w.reject(new Error(answer.error));
    else w.resolve(answer.value);
  });
  worker.on('error', (err) => {
    logger.error(`records thread failed: ${err.stack ?? err.message}`);
    failAll(err);
  });
  worker.on('exit', (code) => failAll(new Error(`records thread exited with ${code}`)));
  const ask = (method: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (gone) return reject(gone);
      const id = ++next;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, method, args } satisfies RecordsRequest);
    });
  // Ready once the thread opened its database (it answers the id 0 then),
  // or failed to.
  await new Promise<unknown>((resolve, reject) => {
    if (gone) return reject(gone);
    waiting.set(0, { resolve, reject });
  });
  const records: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of RECORDS_METHODS) records[method] = (...args) => ask(method, args);
  return Object.assign(records as unknown as MatchmakingRecords, {
    async close() {
      await worker.terminate();
    },
  });
}
