import type { AccountId } from '../repositories.ts';
import type { Db } from './connection.ts';

// Where the database stood when it answered a read; a later read of the same
// request may answer as of that point, as if both had run at once. `feed`: the
// version of the account's feed as of that point, from a read of its token.
export type ReadPoint = {
  readonly own: number;
  readonly others: number;
  readonly feed?: { readonly accountId: AccountId; readonly version: number };
};

// Answers kept between reads for as long as nothing in the database changed:
// this connection's own writes move total_changes(), other connections'
// commits move data_version, and any move drops every answer kept. Inside a
// transaction nothing is kept or served, as its writes may still be undone.
//
// A read point taken earlier in the same request stands for the check of other
// connections' commits (the answer is then as of that point), which saves a
// read transaction; this connection's own writes since are still counted.
export type ReadCache<T> = {
  // The answer kept for `key`, else `read()`'s, kept when nothing was written while it ran.
  read(key: string, read: () => Promise<T>, readAt?: ReadPoint): Promise<T>;
  // Where the database stands, looked at once for every caller that asked
  // before the look: it runs on the event loop's next check phase, after each
  // of them asked, so each answer is as of a point after its caller came.
  point(): Promise<ReadPoint | undefined>;
};

export function readCache<T>(db: Db, keep: number): ReadCache<T> {
  const marker = db.prepare<[], ReadPoint>(
    'SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS others',
  );
  const ownChanges = db.prepare<[], { own: number }>('SELECT total_changes() AS own');
  const kept = new Map<string, { answer: T }>();
  let seen: ReadPoint = { own: -1, others: -1 };
  const same = (a: ReadPoint, b: ReadPoint) => a.own === b.own && a.others === b.others;

  let look: Promise<ReadPoint | undefined> | null = null;

  return {
    point() {
      look ??= new Promise((resolve, reject) => {
        setImmediate(() => {
          look = null;
          try {
            resolve(db.open ? marker.get() : undefined);
          } catch (error) {
            reject(error);
          }
        });
      });
      return look;
    },

    async read(key, read, readAt) {
      if (db.inTransaction) return read();
      if (readAt && same(readAt, seen) && ownChanges.get()?.own === readAt.own) {
        const entry = kept.get(key);
        if (entry) return entry.answer;
      }
      const before = marker.get();
      if (!before) return read();
      if (!same(before, seen)) {
        kept.clear();
        seen = before;
      } else {
        const entry = kept.get(key);
        if (entry) return entry.answer;
      }
      const answer = await read();
      const after = marker.get();
      if (after && same(after, before) && !db.inTransaction) {
        kept.set(key, { answer });
        if (kept.size > keep) {
          const oldest = kept.keys().next();
          if (!oldest.done) kept.delete(oldest.value);
        }
      }
      return answer;
    },
  };
}
