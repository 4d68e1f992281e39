/*
 * Loads an account's feed data with a single SELECT and reshapes the row for the caller. The SQL
 * text is put together once, when the module loads, from fragments shared with the call queries;
 * feedReads then binds four values to it and maps the snake_case columns to the repository's field
 * names.
 */
import type { PeriodStats } from '../../../../contract/rest.ts';
import type { FeedRepository } from '../repositories.ts';
import { toRecentCall, type RecentRow } from '../rows.ts';
import { recentColumns, recentFrom, statsFrom } from './calls.ts';
import type { Sql } from './db.ts';
import { FULL_ACCOUNT_COLUMNS, toAccount, type FullAccountRow } from './rows.ts';

type FeedRow = FullAccountRow & {
  wallet_seconds: number;
  /**
   * Ledger deltas summed with the sign flipped: two charges of -60 read as 120. Without a running
   * call it is 0.
   */
  call_paid: number;
  ads_today: number;
  /**
   * Built as JSON in SQL, so the driver hands over a parsed object and its numbers bypass
   * numericTypes.
   */
  stats: PeriodStats;
  recent: RecentRow[];
};

// Everything the feed shows of one account in one query, one round trip: the
// account, its wallet and the part of its running call already paid, the ads credited from $4, the statistics from $3 and the
// newest $2 calls.
const FEED_SQL = `SELECT ${FULL_ACCOUNT_COLUMNS},
    COALESCE((SELECT w.seconds FROM wallets w WHERE w.account_id = a.id), 0) AS wallet_seconds,
    (SELECT COALESCE(-SUM(l.delta), 0)::int FROM calls c
      JOIN ledger l ON l.ref = c.id AND l.account_id = a.id AND l.reason = 'call'
      WHERE c.status = 'running' AND (c.a_id = a.id OR c.b_id = a.id)) AS call_paid,
    (SELECT COUNT(*) FROM ad_viewings v
      WHERE v.account_id = a.id AND v.credited_at >= $4) AS ads_today,
    (SELECT json_build_object('calls', COUNT(*), 'seconds', COALESCE(SUM(duration_sec), 0),
        'points', COALESCE(SUM(points), 0))
      FROM ${statsFrom('$1', '$3')}) AS stats,
    (SELECT COALESCE(json_agg(json_build_object('id', r.id, 'peer_handle', r.peer_handle,
        'peer_avatar_id', r.peer_avatar_id, 'duration_sec', r.duration_sec, 'points', r.points,
        'favorite', r.favorite) ORDER BY r.ended_at DESC, r.seq DESC), '[]'::json)
      FROM (SELECT newest.ended_at, newest.seq, ${recentColumns('$1')}
        FROM ${recentFrom('$1', '$2')}) r
    ) AS recent
  FROM accounts a WHERE a.id = $1`;

export function postgresFeed(sql: Sql): FeedRepository {
  return {
    async feedReads(accountId, window) {
      // The array order is the placeholder order, $1 to $4; swapping the two times would still run
      // but count wrongly.
      const row = await sql.row<FeedRow>(FEED_SQL, [
        accountId,
        window.recentLimit,
        window.statsSince,
        window.dayStart,
      ]);
      // Only a missing account gives no row: the subqueries fall back to 0 or an empty list.
      if (!row) return null;
      return {
        account: toAccount(row),
        walletSeconds: row.wallet_seconds,
        runningCallPaidSec: row.call_paid,
        adsCreditedToday: row.ads_today,
        stats: row.stats,
        recentCalls: row.recent.map(toRecentCall),
      };
    },
  };
}
