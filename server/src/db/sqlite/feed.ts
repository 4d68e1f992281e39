import type { AccountId, FeedReads, FeedRepository, FeedWindow } from '../repositories.ts';
import { fullAccountRow, toAccount } from './accounts.ts';
import { creditedSince } from './ads.ts';
import { readCallStats, readRecentCalls } from './calls.ts';
import type { Db } from './connection.ts';
import { ReadPoints } from './readPoints.ts';

// Accounts whose feed reads are kept between two requests: as many as are
// active at once, since a write to one account leaves the others' standing.
const FEEDS_KEPT = 5000;

type Read = { reads: FeedReads; version: number };

// Everything the feed shows of one account, with the account's feed version,
// as of one point: run in one transaction, so the six statements share one
// read lock.
function readFeed(db: Db, accountId: AccountId, window: FeedWindow): Read | null {
  const row = fullAccountRow(db, 'a.id = ?', accountId);
  if (!row) return null;
  const wallet = db
    .prepare<[string], { seconds: number }>('SELECT seconds FROM wallets WHERE account_id = ?')
    .get(accountId);
  const paid = db
    .prepare<[string, string, string], { paid: number }>(
      `SELECT COALESCE(-SUM(l.delta), 0) AS paid FROM calls c
         JOIN ledger l ON l.ref = c.id AND l.account_id = ? AND l.reason = 'call'
       WHERE c.status = 'running' AND (c.a_id = ? OR c.b_id = ?)`,
    )
    .get(accountId, accountId, accountId);
  const reads = {
    account: toAccount(row),
    walletSeconds: wallet?.seconds ?? 0,
    runningCallPaidSec: paid?.paid ?? 0,
    adsCreditedToday: creditedSince(db, accountId, window.dayStart),
    stats: readCallStats(db, accountId, window.statsSince),
    recentCalls: readRecentCalls(db, accountId, window.recentLimit),
  };
  return { reads, version: row.feed_version };
}

// A copy its caller may change without touching the one kept.
function copyFeed(reads: FeedReads): FeedReads {
  const { account } = reads;
  return {
    ...reads,
    account: { ...account, handles: [...account.handles], topics: [...account.topics] },
    stats: { ...reads.stats },
    recentCalls: reads.recentCalls.map((call) => ({ ...call })),
  };
}

// Kept per account until its feed version moves: triggers move it with every
// write that changes what the feed shows, from any connection. The version
// comes with the token's read earlier in the request, so an answer kept is
// served with no read of its own.
export function sqliteFeed(db: Db, points: ReadPoints = new ReadPoints()): FeedRepository {
  const read = db.transaction(readFeed);
  const ownChanges = db.prepare<[], { own: number }>('SELECT total_changes() AS own');
  const kept = new Map<AccountId, { version: number; window: string; reads: FeedReads }>();
  return {
    async feedReads(accountId, window, signedIn) {
      const readAt = points.of(signedIn);
      const key = `${window.statsSince} ${window.dayStart} ${window.recentLimit}`;
      const entry = kept.get(accountId);
      const known = readAt?.feed?.accountId === accountId ? readAt.feed.version : undefined;
      // This connection's own writes since the token's read may have moved the version.
      if (
        entry &&
        entry.version === known &&
        entry.window === key &&
        !db.inTransaction &&
        ownChanges.get()?.own === readAt?.own
      ) {
        kept.delete(accountId);
        kept.set(accountId, entry);
        return copyFeed(entry.reads);
      }
      const found = read(db, accountId, window);
      if (!found) return null;
      // Inside a transaction its writes may still be undone.
      if (!db.inTransaction) {
        kept.delete(accountId);
        kept.set(accountId, { version: found.version, window: key, reads: found.reads });
        if (kept.size > FEEDS_KEPT) {
          const oldest = kept.keys().next();
          if (!oldest.done) kept.delete(oldest.value);
        }
      }
      return copyFeed(found.reads);
    },
  };
}
