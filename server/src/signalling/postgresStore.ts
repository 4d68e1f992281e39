/*
 * Turns the signalling side's questions and writes into SQL, partly here and partly through the
 * shared store, which gets calls and reports in its own input form. Reads for many accounts pass
 * whole arrays to one query and match the rows up again in memory. A core that passes a fence
 * first claims the running calls in runningCalls, and its later debits and holds then test that
 * fence inside their own SQL. The position in the standing changes lives in memory and moves
 * forward with each changedAccounts call.
 */
import { hashToken } from '../auth/tokens.ts';
import type { Param } from '../db/postgres/db.ts';
import { fenced } from '../db/postgres/calls.ts';
import { postgresConsole } from '../db/postgres/console.ts';
import { SELFIE_APPROVED, type ModerationRepository } from '../db/moderation.ts';
import type { PostgresStore } from '../db/postgres/store.ts';
import { changeWallet } from '../db/postgres/wallet.ts';
import { callInput, checkTokenIn, finishInput, reportInput } from './storeWrites.ts';
import type {
  CallDebit,
  CallReport,
  FinishedCall,
  NewCall,
  OpenSession,
  PushPage,
  RunningCall,
  SearchProfile,
  SessionStanding,
  SignallingStore,
  SignallingStoreOptions,
  TokenCheck,
} from './store.ts';

// Standing changes are kept this long for a look back, then dropped.
const STANDING_KEEP_SEC = 3600;
/**
 * Caps one read of the changes; a longer backlog is picked up by the following calls, because the
 * position moves only to the last row read.
 */
const STANDING_PAGE = 5000;

// The signalling side's storage on PostgreSQL.
export class PostgresSignallingStore implements SignallingStore {
  // The last standing change already reported, read when the store opens.
  private standingSeq: Promise<number>;
  /**
   * Counts calls of changedAccounts, empty ones included, to time the clean-up of old rows.
   */
  private standingReads = 0;
  private readonly moderation: ModerationRepository;

  constructor(
    private readonly store: PostgresStore,
    private readonly options: SignallingStoreOptions,
  ) {
    this.moderation = postgresConsole(store.db).moderation;
    // The query starts here without being awaited, and the first changedAccounts waits for it.
    // Changes already in the table are therefore not reported; an empty table gives a null
    // maximum, which becomes 0.
    this.standingSeq = store.db.sql
      .row<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM standing_changes')
      .then((row) => row?.seq ?? 0);
  }

  private get sql() {
    return this.store.db.sql;
  }

  async checkToken(token: string): Promise<TokenCheck> {
    return checkTokenIn(this.store, this.options.tokens, token);
  }

  /**
   * Null means that the account row or its peer info is missing. Without a known version the
   * comparison below can't match, so the block list is read.
   */
  async searchProfile(
    accountId: string,
    knownBlocksVersion?: number,
  ): Promise<SearchProfile | null> {
    // The blocks version is read before the list itself. A block that lands between the two
    // queries can already be in the list under the older version, which costs one extra read at
    // the next search rather than a missed block.
    const row = await this.sql.row<{
      suspended: boolean;
      handle: string | null;
      has_selfie: boolean;
      seconds: number | null;
      blocks_version: number;
      held: boolean;
      approved: boolean;
    }>(
      `SELECT a.suspended, a.handle, a.blocks_version,
         EXISTS (SELECT 1 FROM selfies s WHERE s.account_id = a.id) AS has_selfie,
         (SELECT seconds FROM wallets w WHERE w.account_id = a.id) AS seconds,
         EXISTS (SELECT 1 FROM account_holds h WHERE h.account_id = a.id AND h.held_at IS NOT NULL) AS held,
         ${SELFIE_APPROVED} AS approved
       FROM accounts a WHERE a.id = $1`,
      [accountId],
    );
    const peer = await this.store.peerInfo(accountId);
    if (!row || !peer) return null;
    // The list is read again only after a block that involves the account.
    const blocked =
      row.blocks_version === knownBlocksVersion
        ? null
        : (
            await this.sql.rows<{ id: string }>(
              `SELECT blocked_id AS id FROM blocks WHERE blocker_id = $1
               UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = $1`,
              [accountId],
            )
          ).map((r) => r.id);
    // A missing wallet counts as 0 seconds and an empty handle as unfinished onboarding. An
    // account is held by an explicit hold, or by a selfie not yet approved while selfie review is
    // on.
    return {
      accountId,
      suspended: row.suspended,
      onboardingComplete: Boolean(row.handle) && (!this.options.selfieRequired || row.has_selfie),
      secondsLeft: row.seconds ?? 0,
      peer,
      blocked,
      blocksVersion: row.blocks_version,
      held: row.held || (this.options.moderation.selfieReview && !row.approved),
    };
  }

  // Two reads for every open socket at once, however many there are.
  async checkSessions(sessions: OpenSession[]): Promise<SessionStanding[]> {
    if (sessions.length === 0) return [];
    // Tokens are looked up by hash, and the hashes keep the order of the sessions so that index i
    // below belongs to session i.
    const hashes = sessions.map((s) => hashToken(s.token));
    const suspended = new Set(
      (
        await this.sql.rows<{ id: string }>(
          'SELECT id FROM accounts WHERE suspended AND id = ANY($1::text[])',
          [sessions.map((s) => s.accountId)],
        )
      ).map((row) => row.id),
    );
    const valid = new Set(
      (
        await this.sql.rows<{ hash: string }>(
          'SELECT token_hash AS hash FROM tokens WHERE token_hash = ANY($1::text[])',
          [hashes],
        )
      ).map((row) => row.hash),
    );
    // Suspension is tested first, so an account that is suspended and has also lost its token
    // answers 'suspended'. Mapping over the input keeps one answer per session in the given order,
    // duplicates included.
    return sessions.map((s, i) =>
      suspended.has(s.accountId) ? 'suspended' : valid.has(hashes[i]) ? 'ok' : 'revoked',
    );
  }

  async changedAccounts(): Promise<string[]> {
    const after = await this.standingSeq;
    const rows = await this.sql.rows<{ seq: number; account_id: string }>(
      'SELECT seq, account_id FROM standing_changes WHERE seq > $1 ORDER BY seq LIMIT $2',
      [after, STANDING_PAGE],
    );
    // With no new rows the position stays where it was.
    const last = rows.length > 0 ? rows[rows.length - 1].seq : after;
    this.standingSeq = Promise.resolve(last);
    // Every hundredth call deletes rows that are both at or below the position and older than the
    // keep time, so a row this store hasn't read yet stays however old it is.
    if (++this.standingReads % 100 === 0) {
      await this.sql.run(
        `DELETE FROM standing_changes WHERE seq <= $1
           AND at_sec < EXTRACT(EPOCH FROM now())::BIGINT - $2`,
        [last, STANDING_KEEP_SEC],
      );
    }
    // An account with several changes in the page is named once.
    return [...new Set(rows.map((row) => row.account_id))];
  }

  async createCall(call: NewCall, fence?: number): Promise<void> {
    await this.store.createCall(callInput(call, fence));
  }

  // The call row stays locked while both wallets are charged, so a finish or a
  // newer core's claim waits for it, and a call claimed by a newer core is not charged.
  async debitCall(debit: CallDebit, fence?: number): Promise<void> {
    await this.store.db.transaction(async (tx) => {
      const params: Param[] = [debit.callId];
      const claimed = await tx.row(
        `SELECT 1 FROM calls WHERE id = $1 AND status = 'running' AND ${fenced(fence, params)}
         FOR UPDATE`,
        params,
      );
      // No row means the call is unknown, no longer running or refused by the fence; the
      // transaction then ends without a charge.
      if (!claimed) return;
      // Sorting gives each debit the same wallet order, so two debits that share accounts don't
      // wait for each other in a circle. A negative number of seconds is raised to 0 and can't add
      // time.
      for (const id of [...debit.accountIds].sort()) {
        await changeWallet(tx, id, -Math.max(0, debit.seconds), 'call', debit.callId, debit.at);
      }
    });
  }

  async finishCall(call: FinishedCall, fence?: number): Promise<void> {
    await this.store.finishCall(finishInput(call, fence));
  }

  async holdCalls(calls: { callId: string; heldAt: number }[], fence?: number): Promise<void> {
    if (calls.length === 0) return;
    // The two arrays are unnested side by side, so each id must share its index with its time.
    const params: Param[] = [calls.map((c) => c.callId), calls.map((c) => c.heldAt)];
    await this.sql.run(
      `UPDATE calls c SET held_at = h.held_at
       FROM UNNEST($1::text[], $2::bigint[]) AS h(id, held_at)
       WHERE c.id = h.id AND c.status = 'running' AND ${fenced(fence, params)}`,
      params,
    );
  }

  async runningCalls(fence?: number): Promise<RunningCall[]> {
    type Row = {
      id: string;
      a_id: string;
      b_id: string;
      a_handle: string;
      b_handle: string;
      started_at: number;
      held_at: number | null;
      debited_a: number;
      debited_b: number;
      left_a: number | null;
      left_b: number | null;
    };
    const read = `SELECT c.id, c.a_id, c.b_id, c.a_handle, c.b_handle, c.started_at, c.held_at,
        (SELECT COALESCE(SUM(-delta), 0) FROM ledger l
           WHERE l.reason = 'call' AND l.ref = c.id AND l.account_id = c.a_id) AS debited_a,
        (SELECT COALESCE(SUM(-delta), 0) FROM ledger l
           WHERE l.reason = 'call' AND l.ref = c.id AND l.account_id = c.b_id) AS debited_b,
        (SELECT seconds FROM wallets w WHERE w.account_id = c.a_id) AS left_a,
        (SELECT seconds FROM wallets w WHERE w.account_id = c.b_id) AS left_b
      FROM calls c`;
    // Claiming them for this core's fence refuses every later write of an older core.
    const rows =
      fence === undefined
        ? await this.sql.rows<Row>(`${read} WHERE c.status = 'running' ORDER BY c.started_at`)
        : await this.store.db.transaction(async (tx) => {
            // Claim and read share one transaction. A call that already carries a higher fence is
            // neither claimed nor returned.
            await tx.run("UPDATE calls SET fence = $1 WHERE status = 'running' AND fence <= $1", [
              fence,
            ]);
            return tx.rows<Row>(
              `${read} WHERE c.status = 'running' AND c.fence = $1 ORDER BY c.started_at`,
              [fence],
            );
          });
    return rows.map((row) => {
      // Should the two charges differ, the larger one counts. With a start at 1000000, 60 seconds
      // debited and 120 and 300 seconds left, the limit is 1000000 + (60 + 120) * 1000 = 1180000,
      // set by the first party; without a stored mark, heldAt is 1060000.
      const debitedSec = Math.max(row.debited_a, row.debited_b);
      const leftA = row.left_a ?? 0;
      const leftB = row.left_b ?? 0;
      return {
        callId: row.id,
        parties: [
          { accountId: row.a_id, handle: row.a_handle },
          { accountId: row.b_id, handle: row.b_handle },
        ],
        startedAt: row.started_at,
        limitAt: row.started_at + (debitedSec + Math.min(leftA, leftB)) * 1000,
        // Without a mark from a clean stop, the last charge is the last sure sign of talk.
        heldAt: row.held_at ?? row.started_at + debitedSec * 1000,
        debitedSec,
        limitBy: leftA === leftB ? null : leftA < leftB ? row.a_id : row.b_id,
      };
    });
  }

  async saveReport(report: CallReport): Promise<void> {
    // The report is stored before the hold is decided, so that the decision can take it into
    // account.
    await this.store.addReport(reportInput(report));
    await this.moderation.holdIfReported(
      report.reportedId,
      this.options.moderation.holdAfterReporters,
      report.createdAt,
    );
  }

  /**
   * Unknown, suspended and opted-out accounts drop out, and the result needn't follow the order
   * given.
   */
  async alertsWanted(accountIds: string[]): Promise<string[]> {
    if (accountIds.length === 0) return [];
    const rows = await this.sql.rows<{ id: string }>(
      `SELECT id FROM accounts WHERE id = ANY($1::text[])
         AND notifications_enabled AND NOT suspended`,
      [accountIds],
    );
    return rows.map((row) => row.id);
  }

  /**
   * Each table gives up to a full page, since the next ids might all come from one of them; the
   * union removes duplicates and the outer limit cuts the merged list.
   */
  async pushTargets(after: string | null, limit: number): Promise<PushPage> {
    // The next ids with a phone token or a browser subscription, from each
    // table's own key in order; the sender reads both when the push goes out.
    const ids = (
      await this.sql.rows<{ id: string }>(
        `SELECT id FROM (
           (SELECT account_id AS id FROM push_tokens
              WHERE account_id > $1 ORDER BY account_id LIMIT $2)
           UNION
           (SELECT account_id AS id FROM web_push_subscriptions
              WHERE account_id > $1 ORDER BY account_id LIMIT $2)
         ) next ORDER BY id LIMIT $2`,
        [after ?? '', limit],
      )
    ).map((row) => row.id);
    // The phone token wins when an account has both kinds.
    const targets = (
      await this.sql.rows<{ id: string; token: string }>(
        `SELECT a.id, COALESCE(p.token, w.endpoint) AS token FROM accounts a
         LEFT JOIN push_tokens p ON p.account_id = a.id
         LEFT JOIN web_push_subscriptions w ON w.account_id = a.id
         WHERE a.id = ANY($1::text[]) AND a.notifications_enabled AND NOT a.suspended
         ORDER BY a.id`,
        [ids],
      )
    ).map((row) => ({ accountId: row.id, pushToken: row.token }));
    // The end is judged by the ids found, not by the targets left after filtering. With a limit of
    // 100, 100 ids and 0 targets still give a next page, while 99 ids end the round.
    return { targets, next: ids.length < limit ? null : ids[ids.length - 1] };
  }
}
