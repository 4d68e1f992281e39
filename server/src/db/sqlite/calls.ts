import type { PeriodStats, RecentCall } from '../../../../contract/rest.ts';
import {
  callCredits,
  callEnding,
  chargedPastEnd,
  chargeStillDue,
  toCall,
  toRecentCall,
  type CallRow,
  type RecentRow,
} from '../rows.ts';
import type { AccountId, CallRepository, RunningCallState } from '../repositories.ts';
import { accountRow } from './accounts.ts';
import { durable, type Db } from './connection.ts';
import { walletChange } from './wallet.ts';

// Accounts whose recent-calls list is kept between two reads.
const RECENT_KEPT = 1000;

// The newest @limit ended calls of account @id as `newest JOIN calls c`, in the
// order (newest.ended_at DESC, newest.seq DESC). Each side's newest calls come
// from its own index in order; only the two short lists are merged, never all
// of the account's calls sorted.
const RECENT_FROM = `(
    SELECT * FROM (SELECT rowid AS seq, ended_at FROM calls
      WHERE a_id = @id AND status = 'ended' ORDER BY ended_at DESC, rowid DESC LIMIT @limit)
    UNION ALL
    SELECT * FROM (SELECT rowid AS seq, ended_at FROM calls
      WHERE b_id = @id AND a_id <> @id AND status = 'ended'
      ORDER BY ended_at DESC, rowid DESC LIMIT @limit)
    ORDER BY ended_at DESC, seq DESC LIMIT @limit
  ) newest JOIN calls c ON c.rowid = newest.seq`;

// A RecentRow of each call in RECENT_FROM.
const RECENT_COLUMNS = `c.id,
  CASE WHEN c.a_id = @id THEN c.b_handle ELSE c.a_handle END AS peer_handle,
  CASE WHEN c.a_id = @id THEN c.b_avatar_id ELSE c.a_avatar_id END AS peer_avatar_id,
  c.duration_sec,
  CASE WHEN c.a_id = @id THEN c.points_a ELSE c.points_b END AS points,
  EXISTS (SELECT 1 FROM favorites f WHERE f.call_id = c.id AND f.account_id = @id) AS favorite`;

// Each side's calls of account @id ended from @since, as (duration_sec, points)
// from its own index, which holds every column summed, so no call row is read.
const STATS_FROM = `(
    SELECT duration_sec, points_a AS points FROM calls
      WHERE a_id = @id AND ended_at >= @since AND status = 'ended'
    UNION ALL
    SELECT duration_sec, points_b FROM calls
      WHERE b_id = @id AND ended_at >= @since AND status = 'ended' AND a_id <> @id
  )`;

// Each side's calls of the period from its own index, which holds every
// column summed, so no call row is read.
export function readCallStats(db: Db, accountId: AccountId, since: number): PeriodStats {
  const row = db
    .prepare<
      [{ id: string; since: number }],
      { calls: number; seconds: number | null; points: number | null }
    >(
      `SELECT COUNT(*) AS calls, SUM(duration_sec) AS seconds, SUM(points) AS points FROM ${STATS_FROM}`,
    )
    .get({ id: accountId, since });
  return { calls: row?.calls ?? 0, seconds: row?.seconds ?? 0, points: row?.points ?? 0 };
}

export function readRecentCalls(db: Db, accountId: AccountId, limit: number): RecentCall[] {
  return db
    .prepare<[{ id: string; limit: number }], RecentRow>(
      `SELECT ${RECENT_COLUMNS} FROM ${RECENT_FROM}
       ORDER BY newest.ended_at DESC, newest.seq DESC`,
    )
    .all({ id: accountId, limit })
    .map(toRecentCall);
}

export function sqliteCalls(db: Db): CallRepository {
  // The last recent-calls lists read, with the account's version they belong to.
  const recentKept = new Map<AccountId, { version: number; limit: number; calls: RecentCall[] }>();

  return {
    // A start written again (its first write's answer was lost) changes nothing.
    async createCall(input) {
      const a = accountRow(db, 'a.id = ?', input.aId);
      const b = accountRow(db, 'a.id = ?', input.bId);
      if (!a || !b) throw new Error('call between unknown accounts');
      db.prepare(
        `INSERT INTO calls (id, a_id, b_id, a_handle, b_handle, a_avatar_id, b_avatar_id, status, started_at, fence)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'running', ?, ?) ON CONFLICT (id) DO NOTHING`,
      ).run(
        input.id,
        a.id,
        b.id,
        a.handle ?? '',
        b.handle ?? '',
        a.avatar_id,
        b.avatar_id,
        input.startedAt,
        input.fence ?? 0,
      );
      const row = db.prepare<[string], CallRow>('SELECT * FROM calls WHERE id = ?').get(input.id);
      if (!row) throw new Error('call vanished after insert');
      return toCall(row);
    },

    async finishCall(input) {
      const ending = callEnding(input);
      const charged = db.prepare<[string, string], { sec: number }>(
        `SELECT COALESCE(SUM(-delta), 0) AS sec FROM ledger
         WHERE ref = ? AND account_id = ? AND reason = 'call'`,
      );
      return durable(db, () => {
        // Only the write that moves the call out of running goes on, so a
        // second finish, here or from another process, changes nothing.
        const ended = db
          .prepare<
            [
              string,
              number,
              number,
              string,
              string | null,
              number,
              number,
              string,
              number | null,
              number | null,
            ],
            { a_id: string; b_id: string }
          >(
            `UPDATE calls SET status = ?, ended_at = ?, duration_sec = ?, reason = ?,
               ended_by = ?, points_a = ?, points_b = ?
             WHERE id = ? AND status = 'running' AND (? IS NULL OR fence <= ?)
             RETURNING a_id, b_id`,
          )
          .get(
            ending.status,
            input.endedAt,
            ending.durationSec,
            input.reason,
            input.endedBy,
            ending.pointsA,
            ending.pointsB,
            input.id,
            input.fence ?? null,
            input.fence ?? null,
          );
        if (!ended) return false;
        const credits = callCredits(ending, ended.a_id, ended.b_id);
        const credit = db.prepare(
          'UPDATE accounts SET points = points + ?, calls_count = calls_count + ? WHERE id = ?',
        );
        for (const side of credits) credit.run(side.points, side.calls, side.accountId);
        for (const { accountId } of credits) {
          const sec = charged.get(input.id, accountId)?.sec ?? 0;
          const due = chargeStillDue(ending.durationSec, sec);
          if (due > 0) walletChange(db, accountId, -due, 'call', input.id, input.endedAt);
          const back = chargedPastEnd(ending.durationSec, sec);
          if (back > 0) walletChange(db, accountId, back, 'call', input.id, input.endedAt);
        }
        return true;
      });
    },

    async setCallConnected(input) {
      const fence = input.fence ?? null;
      const set = db
        .prepare(
          `UPDATE calls SET connected_at = ?
           WHERE id = ? AND status = 'running' AND (? IS NULL OR fence <= ?)`,
        )
        .run(input.at, input.callId, fence, fence);
      return set.changes > 0;
    },

    async callById(id) {
      const row = db.prepare<[string], CallRow>('SELECT * FROM calls WHERE id = ?').get(id);
      return row ? toCall(row) : null;
    },

    async callForParticipant(callId, accountId) {
      const row = db
        .prepare<[string, string, string], CallRow>(
          'SELECT * FROM calls WHERE id = ? AND (a_id = ? OR b_id = ?)',
        )
        .get(callId, accountId, accountId);
      return row ? toCall(row) : null;
    },

    async runningCalls() {
      return db
        .prepare<[], CallRow>("SELECT * FROM calls WHERE status = 'running' ORDER BY started_at")
        .all()
        .map(toCall);
    },

    async debitCall(input) {
      return durable(db, () => {
        const fence = input.fence ?? null;
        const running = db
          .prepare(
            "SELECT 1 FROM calls WHERE id = ? AND status = 'running' AND (? IS NULL OR fence <= ?)",
          )
          .get(input.callId, fence, fence);
        if (!running) return false;
        for (const id of input.accountIds) {
          walletChange(
            db,
            id,
            -Math.max(0, Math.trunc(input.seconds)),
            'call',
            input.callId,
            input.at,
          );
        }
        return true;
      });
    },

    // With a fence the running calls are claimed for it first, so an older
    // core's later writes match none of them.
    async runningCallStates(fence?: number): Promise<RunningCallState[]> {
      if (fence !== undefined) {
        db.prepare("UPDATE calls SET fence = ? WHERE status = 'running' AND fence <= ?").run(
          fence,
          fence,
        );
      }
      type Row = CallRow & {
        held_at: number | null;
        charged_sec: number;
        left_a: number;
        left_b: number;
      };
      const charged = (side: 'a' | 'b') =>
        `(SELECT COALESCE(SUM(-l.delta), 0) FROM ledger l
           WHERE l.account_id = c.${side}_id AND l.reason = 'call' AND l.ref = c.id)`;
      const left = (side: 'a' | 'b') =>
        `COALESCE((SELECT w.seconds FROM wallets w WHERE w.account_id = c.${side}_id), 0)`;
      return db
        .prepare<[number | null, number | null], Row>(
          `SELECT c.*, MAX(${charged('a')}, ${charged('b')}) AS charged_sec,
             ${left('a')} AS left_a, ${left('b')} AS left_b
           FROM calls c WHERE c.status = 'running' AND (? IS NULL OR c.fence = ?)
           ORDER BY c.started_at`,
        )
        .all(fence ?? null, fence ?? null)
        .map((row) => ({
          ...toCall(row),
          heldAt: row.held_at,
          chargedSec: row.charged_sec,
          secondsLeftA: row.left_a,
          secondsLeftB: row.left_b,
        }));
    },

    async holdCalls(calls, fence) {
      const hold = db.prepare(
        "UPDATE calls SET held_at = ? WHERE id = ? AND status = 'running' AND (? IS NULL OR fence <= ?)",
      );
      db.transaction(() => {
        for (const call of calls) hold.run(call.heldAt, call.callId, fence ?? null, fence ?? null);
      })();
    },

    // Read again only after a call of the account ended or a favorite changed,
    // which moves its version (triggers, so writes of other processes count too).
    async recentCalls(accountId, limit) {
      const version = db
        .prepare<[string], { v: number }>('SELECT recent_version AS v FROM accounts WHERE id = ?')
        .get(accountId)?.v;
      const kept = recentKept.get(accountId);
      recentKept.delete(accountId);
      let calls: RecentCall[];
      if (kept && kept.version === version && kept.limit === limit) {
        calls = kept.calls;
      } else {
        calls = readRecentCalls(db, accountId, limit);
      }
      if (version !== undefined) {
        recentKept.set(accountId, { version, limit, calls });
        if (recentKept.size > RECENT_KEPT) {
          const oldest = recentKept.keys().next();
          if (!oldest.done) recentKept.delete(oldest.value);
        }
      }
      return calls.map((call) => ({ ...call }));
    },

    async callStats(accountId, since) {
      return readCallStats(db, accountId, since);
    },
  };
}
