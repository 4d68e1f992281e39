import type { Db } from './connection.ts';

export const WAL_RETRY_MS = 60_000;

export type WalTruncationDeps = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  warn(message: string): void;
  retryMs: number;
};

const realDeps: WalTruncationDeps = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  warn: (message) => console.warn(message),
  retryMs: WAL_RETRY_MS,
};

type CheckpointRow = { busy: number; log: number; checkpointed: number };

// The -wal file keeps the frames of rows a deletion overwrote until a
// checkpoint copies the newest pages into the database and cuts the file to
// nothing. A reader on an older snapshot (the admin command, say) keeps that
// from completing; then it is tried again later rather than waited for.
export class WalTruncation {
  private retry: unknown = null;
  // Warned once per run of failures, not at every retry.
  private warned = false;

  constructor(
    private readonly db: Db,
    private readonly deps: WalTruncationDeps = realDeps,
  ) {}

  // Once the erasing transaction has committed.
  request(): void {
    if (this.retry !== null) this.deps.clearTimeout(this.retry);
    this.retry = null;
    if (this.attempt()) return;
    this.retry = this.deps.setTimeout(() => {
      this.retry = null;
      this.request();
    }, this.deps.retryMs);
  }

  pending(): boolean {
    return this.retry !== null;
  }

  stop(): void {
    if (this.retry !== null) this.deps.clearTimeout(this.retry);
    this.retry = null;
  }

  private attempt(): boolean {
    const { db } = this;
    if (!db.open) return true;
    if (db.inTransaction) return false;
    // The busy handler would hold the event loop for busy_timeout while readers finish.
    const timeout = Number(db.pragma('busy_timeout', { simple: true }));
    db.pragma('busy_timeout = 0');
    try {
      const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as CheckpointRow[];
      if (row && row.busy === 0) {
        this.warned = false;
        return true;
      }
      this.warnOnce('a reader holds it');
      return false;
    } catch (error) {
      this.warnOnce(error instanceof Error ? error.message : String(error));
      return false;
    } finally {
      db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  private warnOnce(reason: string): void {
    if (this.warned) return;
    this.warned = true;
    this.deps.warn(
      `WAL not truncated after an erasure (${reason}); trying again every ${this.deps.retryMs / 1000} s`,
    );
  }
}
