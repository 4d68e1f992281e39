// The matchmaking records on a thread of their own: with PostgreSQL every
// query costs the thread that sends it a system call and the parsing of its
// answer, about a dozen of them per call, so the matchmaker's thread only
// posts each call to this one and reads the answer.
import { Worker } from 'node:worker_threads';

import type { Logger } from './matchmaker.ts';
import type { MatchmakingRecords } from './records.ts';
import type { ModerationOptions } from './storedRecords.ts';

export type RecordsThreadSetup = {
  databaseUrl: string;
  poolSize: number;
  selfieRequired: boolean;
  moderation: ModerationOptions;
  tokenIdleMs: number;
};

export type RecordsRequest = { id: number; method: RecordsMethod; args: unknown[] };
export type RecordsAnswer = { id: number; value?: unknown; error?: string };

type RecordsMethod = keyof MatchmakingRecords;

// Every method, so the thread's side and this one agree on what may be asked.
export const RECORDS_METHODS: readonly RecordsMethod[] = [
  'checkToken',
  'searchProfile',
  'checkSessions',
  'changedAccounts',
  'pendingWarnings',
  'createCall',
  'callConnected',
  'debitCall',
  'finishCall',
  'holdCalls',
  'runningCalls',
  'saveReport',
  'alertsWanted',
  'alertsDue',
  'alertedUntil',
];

export type ThreadRecords = MatchmakingRecords & { close(): Promise<void> };

export async function recordsThread(
  setup: RecordsThreadSetup,
  logger: Logger,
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
  const ask = (method: RecordsMethod, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (gone) return reject(gone);
      const id = ++next;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, method, args } satisfies RecordsRequest);
    });
  // Ready once the thread opened its database, or failed to.
  await ask('changedAccounts', []);
  const records: Partial<Record<RecordsMethod, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const method of RECORDS_METHODS) records[method] = (...args) => ask(method, args);
  return Object.assign(records as MatchmakingRecords, {
    async close() {
      await worker.terminate();
    },
  });
}
