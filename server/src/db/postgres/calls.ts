import type { PeriodStats, RecentCall } from '../../../../contract/rest.ts';
import type { CallRepository, RunningCallState } from '../repositories.ts';
import type { Param, PostgresDatabase } from './db.ts';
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
import { changeWallet } from './wallet.ts';

const CALL_COLUMNS = `id, a_id, b_id, a_handle, b_handle, a_avatar_id, b_avatar_id, status,
  started_at, connected_at, ended_at, duration_sec, reason, ended_by, points_a, points_b`;

// A write that carries a fence matches only calls no newer core has claimed;
// one without (a single process) matches any.
export function fenced(fence: number | undefined, params: Param[]): string {
  if (fence === undefined) return 'TRUE';
  params.push(fence);
  return `fence <= $${params.length}`;
}

// The newest `limit` ended calls of account `id` (placeholders) as `newest JOIN
// calls c`, in the order (newest.ended_at DESC, newest.seq DESC). Each side's
// newest calls come from its own index in order; only the two short lists are merged.
export function recentFrom(id: string, limit: string): string {
  return `(
      (SELECT id, seq, ended_at FROM calls WHERE a_id = ${id} AND status = 'ended'
        ORDER BY ended_at DESC, seq DESC LIMIT ${limit})
      UNION ALL
      (SELECT id, seq, ended_at FROM calls WHERE b_id = ${id} AND a_id <> ${id} AND status = 'ended'
        ORDER BY ended_at DESC, seq DESC LIMIT ${limit})
      ORDER BY ended_at DESC, seq DESC LIMIT ${limit}
    ) newest JOIN calls c ON c.id = newest.id`;
}

// A RecentRow of each call in recentFrom(id, ...).
export function recentColumns(id: string): string {
  return `c.id,
    CASE WHEN c.a_id = ${id} THEN c.b_handle ELSE c.a_handle END AS peer_handle,
    CASE WHEN c.a_id = ${id} THEN c.b_avatar_id ELSE c.a_avatar_id END AS peer_avatar_id,
    c.duration_sec,
    CASE WHEN c.a_id = ${id} THEN c.points_a ELSE c.points_b END AS points,
    EXISTS (SELECT 1 FROM favorites f WHERE f.call_id = c.id AND f.account_id = ${id}) AS favorite`;
}

// Each side's calls of account `id` ended from `since`, as (duration_sec, points).
export function statsFrom(id: string, since: string): string {
  return `(
      SELECT duration_sec, points_a AS points FROM calls
        WHERE a_id = ${id} AND ended_at >= ${since} AND status = 'ended'
      UNION ALL
      SELECT duration_sec, points_b FROM calls
        WHERE b_id = ${id} AND ended_at >= ${since} AND status = 'ended' AND a_id <> ${id}
    ) mine`;
}

export function callRepository(db: PostgresDatabase): CallRepository {
  const { sql } = db;
  return {
    // One statement: the handles and avatars are read from both accounts as
    // the row goes in, so a call's start waits for one round trip.
    // A start written again (its first write's answer was lost) changes nothing.
    async createCall(input) {
      const row = await sql.row<CallRow>(
        `INSERT INTO calls (id, a_id, b_id, a_handle, b_handle, a_avatar_id, b_avatar_id, status,
           started_at, fence)
         SELECT $1, a.id, b.id, COALESCE(a.handle, ''), COALESCE(b.handle, ''), a.avatar_id,
           b.avatar_id, 'running', $4, $5
         FROM accounts a, accounts b WHERE a.id = $2 AND b.id = $3
         ON CONFLICT (id) DO NOTHING
         RETURNING ${CALL_COLUMNS}`,
        [input.id, input.aId, input.bId, input.startedAt, input.fence ?? 0],
      );
      const stored =
        row ??
        (await sql.row<CallRow>(`SELECT ${CALL_COLUMNS} FROM calls WHERE id = $1`, [input.id]));
      if (!stored) throw new Error('call between unknown accounts');
      return toCall(stored);
    },

    // The ending, both accounts' points and counts, and the rest of the charge
    // in one transaction; only the write that finds the call running does any of it.
    async finishCall(input) {
      const ending = callEnding(input);
      return db.transaction(async (tx) => {
        const params: Param[] = [
          input.id,
          input.endedAt,
          ending.durationSec,
          input.reason,
          input.endedBy,
          ending.pointsA,
          ending.pointsB,
          ending.status,
        ];
        const fence = fenced(input.fence, params);
        const call = await tx.row<{ a_id: string; b_id: string }>(
          `UPDATE calls SET status = $8, ended_at = $2, duration_sec = $3, reason = $4,
             ended_by = $5, points_a = $6, points_b = $7
           WHERE id = $1 AND status = 'running' AND ${fence}
           RETURNING a_id, b_id`,
          params,
        );
        if (!call) return false;
        const credits = callCredits(ending, call.a_id, call.b_id);
        for (const side of credits) {
          await tx.run(
            'UPDATE accounts SET points = points + $1, calls_count = calls_count + $2 WHERE id = $3',
            [side.points, side.calls, side.accountId],
          );
        }
        for (const { accountId } of credits) {
          const charged = await tx.row<{ sec: number | string }>(
            `SELECT COALESCE(SUM(-delta), 0) AS sec FROM ledger
             WHERE ref = $1 AND account_id = $2 AND reason = 'call'`,
            [input.id, accountId],
          );
          const sec = Number(charged?.sec ?? 0);
          const due = chargeStillDue(ending.durationSec, sec);
          if (due > 0) await changeWallet(tx, accountId, -due, 'call', input.id, input.endedAt);
          const back = chargedPastEnd(ending.durationSec, sec);
          if (back > 0) await changeWallet(tx, accountId, back, 'call', input.id, input.endedAt);
        }
        return true;
      });
    },

    async setCallConnected(input) {
      const params: Param[] = [input.callId, input.at];
      const set = await sql.row<{ id: string }>(
        `UPDATE calls SET connected_at = $2
         WHERE id = $1 AND status = 'running' AND ${fenced(input.fence, params)} RETURNING id`,
        params,
      );
      return set !== null;
    },

    async callById(id) {
      const row = await sql.row<CallRow>(`SELECT ${CALL_COLUMNS} FROM calls WHERE id = $1`, [id]);
      return row ? toCall(row) : null;
    },

    async callForParticipant(callId, accountId) {
      const row = await sql.row<CallRow>(
        `SELECT ${CALL_COLUMNS} FROM calls WHERE id = $1 AND (a_id = $2 OR b_id = $2)`,
        [callId, accountId],
      );
      return row ? toCall(row) : null;
    },

    async runningCalls() {
      const rows = await sql.rows<CallRow>(
        `SELECT ${CALL_COLUMNS} FROM calls WHERE status = 'running' ORDER BY started_at`,
      );
      return rows.map(toCall);
    },

    // The call row stays locked while both wallets are charged, so a finish or
    // a newer core's claim waits for it.
    async debitCall(input) {
      return db.transaction(async (tx) => {
        const params: Param[] = [input.callId];
        const running = await tx.row(
          `SELECT 1 FROM calls WHERE id = $1 AND status = 'running' AND ${fenced(input.fence, params)}
           FOR UPDATE`,
          params,
        );
        if (!running) return false;
        for (const id of [...input.accountIds].sort()) {
          await changeWallet(tx, id, -Math.max(0, input.seconds), 'call', input.callId, input.at);
        }
        return true;
      });
    },

    // With a fence the running calls are claimed for it first, so an older
    // core's later writes match none of them.
    async runningCallStates(fence) {
      type Row = CallRow & {
        held_at: number | null;
        charged_a: number;
        charged_b: number;
        left_a: number | null;
        left_b: number | null;
      };
      const read = `SELECT ${CALL_COLUMNS}, held_at,
          (SELECT COALESCE(SUM(-delta), 0) FROM ledger l
             WHERE l.reason = 'call' AND l.ref = c.id AND l.account_id = c.a_id) AS charged_a,
          (SELECT COALESCE(SUM(-delta), 0) FROM ledger l
             WHERE l.reason = 'call' AND l.ref = c.id AND l.account_id = c.b_id) AS charged_b,
          (SELECT seconds FROM wallets w WHERE w.account_id = c.a_id) AS left_a,
          (SELECT seconds FROM wallets w WHERE w.account_id = c.b_id) AS left_b
        FROM calls c WHERE c.status = 'running'`;
      const rows =
        fence === undefined
          ? await sql.rows<Row>(`${read} ORDER BY c.started_at`)
          : await db.transaction(async (tx) => {
              await tx.run("UPDATE calls SET fence = $1 WHERE status = 'running' AND fence <= $1", [
                fence,
              ]);
              return tx.rows<Row>(`${read} AND c.fence = $1 ORDER BY c.started_at`, [fence]);
            });
      return rows.map((row): RunningCallState => ({
        ...toCall(row),
        heldAt: row.held_at,
        chargedSec: Math.max(row.charged_a, row.charged_b),
        secondsLeftA: row.left_a ?? 0,
        secondsLeftB: row.left_b ?? 0,
      }));
    },

    async holdCalls(calls, fence) {
      if (calls.length === 0) return;
      const params: Param[] = [calls.map((c) => c.callId), calls.map((c) => c.heldAt)];
      await sql.run(
        `UPDATE calls c SET held_at = h.held_at
         FROM UNNEST($1::text[], $2::bigint[]) AS h(id, held_at)
         WHERE c.id = h.id AND c.status = 'running' AND ${fenced(fence, params)}`,
        params,
      );
    },

    async recentCalls(accountId, limit): Promise<RecentCall[]> {
      const rows = await sql.rows<RecentRow>(
        `SELECT ${recentColumns('$1')} FROM ${recentFrom('$1', '$2')}
         ORDER BY newest.ended_at DESC, newest.seq DESC`,
        [accountId, limit],
      );
      return rows.map(toRecentCall);
    },

    async callStats(accountId, since): Promise<PeriodStats> {
      const row = await sql.row<{ calls: number; seconds: number | null; points: number | null }>(
        `SELECT COUNT(*) AS calls, SUM(duration_sec) AS seconds, SUM(points) AS points
         FROM ${statsFrom('$1', '$2')}`,
        [accountId, since],
      );
      return { calls: row?.calls ?? 0, seconds: row?.seconds ?? 0, points: row?.points ?? 0 };
    },
  };
}
