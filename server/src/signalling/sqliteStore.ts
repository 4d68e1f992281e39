/*
 * Answers the signalling side's questions about tokens, sessions, profiles and push targets, and
 * writes its calls and reports, partly through the repositories and partly by SQL on the same
 * SQLite handle. A call is created, charged in steps, perhaps marked as held, then finished;
 * runningCalls works out its limit again from the ledger and the wallets. Given a fence,
 * runningCalls stamps the running calls with it, and from then on debits and holds carrying a
 * lower number change nothing.
 */
import { hashToken } from '../auth/tokens.ts';
import type { SqliteStore } from '../db/sqlite.ts';
import { callInput, checkTokenIn, finishInput, reportInput } from './storeWrites.ts';
import type {
  PushPage,
  CallDebit,
  CallReport,
  FinishedCall,
  ModerationOptions,
  NewCall,
  OpenSession,
  RunningCall,
  SearchProfile,
  SessionStanding,
  SignallingStore,
  TokenCheck,
} from './store.ts';

// Standing changes are kept this long for a look back, then dropped.
const STANDING_KEEP_SEC = 3600;
/**
 * The most rows one look back reads. With 12000 changes waiting, three calls of changedAccounts
 * read 5000, 5000 and 2000.
 */
const STANDING_PAGE = 5000;

// The signalling side's storage on the service's SQLite repositories, with two
// reads of its own that the general repository has no use for.
export class SqliteSignallingStore implements SignallingStore {
  // The last standing change already reported.
  private standingSeq: number;
  /**
   * Counts the look backs, so that old rows are deleted on every hundredth one only.
   */
  private standingReads = 0;

  constructor(
    private readonly store: SqliteStore,
    private readonly selfieRequired: boolean,
    private readonly moderation: ModerationOptions = { selfieReview: false, holdAfterReporters: 0 },
    // How long a token may go unused, and the clock that tells.
    private readonly tokens: { idleMs: number; now(): number } = {
      idleMs: Infinity,
      now: Date.now,
    },
  ) {
    // Starting at the newest change means that only later ones are reported. On an empty table MAX
    // gives null, which becomes 0.
    this.standingSeq =
      store.db
        .prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM standing_changes')
        .get()?.seq ?? 0;
  }

  async checkToken(token: string): Promise<TokenCheck> {
    return checkTokenIn(this.store, this.tokens, token);
  }

  /**
   * Null means the account or its peer details were not found. A null blocked list inside a
   * profile means that the caller's knownBlocksVersion still holds and its own list can stay; an
   * empty one means there are no blocks in either direction.
   */
  async searchProfile(
    accountId: string,
    knownBlocksVersion?: number,
  ): Promise<SearchProfile | null> {
    const account = await this.store.accountById(accountId);
    const peer = await this.store.peerInfo(accountId);
    if (!account || !peer) return null;
    // No await stands between this read and the list below, so both describe the same state within
    // this process.
    const blocksVersion =
      this.store.db
        .prepare<[string], { v: number }>('SELECT blocks_version AS v FROM accounts WHERE id = ?')
        .get(accountId)?.v ?? 0;
    // The list is read again only after a block that involves the account.
    const blocked =
      blocksVersion === knownBlocksVersion
        ? null
        : this.store.db
            .prepare<[string, string], { id: string }>(
              `SELECT blocked_id AS id FROM blocks WHERE blocker_id = ?
               UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = ?`,
            )
            .all(accountId, accountId)
            .map((row) => row.id);
    return {
      accountId,
      suspended: account.suspended,
      onboardingComplete: Boolean(account.handle) && (!this.selfieRequired || account.hasSelfie),
      secondsLeft: await this.store.walletSeconds(accountId),
      peer,
      blocked,
      blocksVersion,
      held: await this.store.moderation.isHeld(accountId, this.moderation.selfieReview),
    };
  }

  // Two reads for every open socket at once, however many there are.
  async checkSessions(sessions: OpenSession[]): Promise<SessionStanding[]> {
    if (sessions.length === 0) return [];
    // Kept in the order of sessions, because hashes[i] is matched with sessions[i] at the end.
    const hashes = sessions.map((s) => hashToken(s.token));
    // The ids go in as one JSON array, so the number of sockets never meets SQLite's limit on
    // bound parameters.
    const suspended = new Set(
      this.store.db
        .prepare<[string], { id: string }>(
          'SELECT id FROM accounts WHERE suspended = 1 AND id IN (SELECT value FROM json_each(?))',
        )
        .all(JSON.stringify(sessions.map((s) => s.accountId)))
        .map((row) => row.id),
    );
    const valid = new Set(
      this.store.db
        .prepare<[string], { hash: string }>(
          'SELECT token_hash AS hash FROM tokens WHERE token_hash IN (SELECT value FROM json_each(?))',
        )
        .all(JSON.stringify(hashes))
        .map((row) => row.hash),
    );
    // A suspended account answers 'suspended' even when its token is gone as well.
    return sessions.map((s, i) =>
      suspended.has(s.accountId) ? 'suspended' : valid.has(hashes[i]) ? 'ok' : 'revoked',
    );
  }

  async changedAccounts(): Promise<string[]> {
    const rows = this.store.db
      .prepare<[number, number], { seq: number; account_id: string }>(
        'SELECT seq, account_id FROM standing_changes WHERE seq > ? ORDER BY seq LIMIT ?',
      )
      .all(this.standingSeq, STANDING_PAGE);
    // Relies on the ascending order of the query. The cursor moves before the caller has the
    // accounts, so a page is not given out twice.
    if (rows.length > 0) this.standingSeq = rows[rows.length - 1].seq;
    // A row goes only when it is both past the keep time and already read here; the seq condition
    // spares a backlog that is still waiting.
    if (++this.standingReads % 100 === 0) {
      this.store.db
        .prepare(
          `DELETE FROM standing_changes WHERE seq <= ?
             AND at_sec < CAST(strftime('%s', 'now') AS INTEGER) - ?`,
        )
        .run(this.standingSeq, STANDING_KEEP_SEC);
    }
    return [...new Set(rows.map((row) => row.account_id))];
  }

  async createCall(call: NewCall, fence?: number): Promise<void> {
    await this.store.createCall(callInput(call, fence));
  }

  /**
   * With 7 stored on a running call, a writer with fence 7 or 8 passes and one with 6 does not.
   * Without a fence nothing is checked, not even that the call still runs.
   */
  private claimed(callId: string, fence: number | undefined): boolean {
    if (fence === undefined) return true;
    return (
      this.store.db
        .prepare("SELECT 1 FROM calls WHERE id = ? AND status = 'running' AND fence <= ?")
        .get(callId, fence) !== undefined
    );
  }

  async debitCall(debit: CallDebit, fence?: number): Promise<void> {
    // One process holds this database, so nothing runs between the check and the debits.
    if (!this.claimed(debit.callId, fence)) return;
    // Each account pays the full seconds: a debit of 30 takes 30 from both, not 15. The reason
    // 'call' and the call id are what runningCalls sums by.
    for (const id of debit.accountIds) {
      await this.store.debitWallet(id, debit.seconds, 'call', debit.callId, debit.at);
    }
  }

  async finishCall(call: FinishedCall, fence?: number): Promise<void> {
    await this.store.finishCall(finishInput(call, fence));
  }

  async holdCalls(calls: { callId: string; heldAt: number }[], fence?: number): Promise<void> {
    // A missing fence is bound as null, which makes the last condition true. Calls that have ended
    // or carry a higher fence are passed over without failing the rest.
    const hold = this.store.db.prepare(
      "UPDATE calls SET held_at = ? WHERE id = ? AND status = 'running' AND (? IS NULL OR fence <= ?)",
    );
    this.store.db.transaction(() => {
      for (const call of calls) hold.run(call.heldAt, call.callId, fence ?? null, fence ?? null);
    })();
  }

  async runningCalls(fence?: number): Promise<RunningCall[]> {
    // The claim comes before the reads, so a holder of a lower fence cannot charge these calls
    // while their sums are taken.
    if (fence !== undefined) {
      this.store.db
        .prepare("UPDATE calls SET fence = ? WHERE status = 'running' AND fence <= ?")
        .run(fence, fence);
    }
    const held = this.store.db.prepare<[string], { held_at: number | null }>(
      'SELECT held_at FROM calls WHERE id = ?',
    );
    const charged = this.store.db.prepare<[string, string], { seconds: number }>(
      "SELECT COALESCE(SUM(-delta), 0) AS seconds FROM ledger WHERE reason = 'call' AND ref = ? AND account_id = ?",
    );
    const result: RunningCall[] = [];
    for (const call of await this.store.runningCalls()) {
      // The two sides can differ, as debitCall charges them one after the other; the larger sum
      // counts as the time used.
      const debitedSec = Math.max(
        charged.get(call.id, call.aId)?.seconds ?? 0,
        charged.get(call.id, call.bId)?.seconds ?? 0,
      );
      const leftA = await this.store.walletSeconds(call.aId);
      const leftB = await this.store.walletSeconds(call.bId);
      const left = Math.min(leftA, leftB);
      // Without a mark from a clean stop, the last charge is the last sure sign of talk.
      const heldAt = held.get(call.id)?.held_at ?? call.startedAt + debitedSec * 1000;
      // The wallets already lack what was charged, so it is added back for the limit. With 60
      // seconds charged and 40 and 90 left, limitAt is 100 seconds after the start and limitBy is
      // the first party; equal wallets give null.
      result.push({
        callId: call.id,
        parties: [
          { accountId: call.aId, handle: call.aHandle },
          { accountId: call.bId, handle: call.bHandle },
        ],
        startedAt: call.startedAt,
        limitAt: call.startedAt + (debitedSec + left) * 1000,
        heldAt,
        debitedSec,
        limitBy: leftA === leftB ? null : leftA < leftB ? call.aId : call.bId,
      });
    }
    return result;
  }

  async saveReport(report: CallReport): Promise<void> {
    // Stored before the hold is decided, so that this report can count towards it.
    await this.store.addReport(reportInput(report));
    await this.store.moderation.holdIfReported(
      report.reportedId,
      this.moderation.holdAfterReporters,
      report.createdAt,
    );
  }

  async alertsWanted(accountIds: string[]): Promise<string[]> {
    if (accountIds.length === 0) return [];
    return this.store.db
      .prepare<[string], { id: string }>(
        `SELECT id FROM accounts WHERE id IN (SELECT value FROM json_each(?))
           AND notifications_enabled = 1 AND suspended = 0`,
      )
      .all(JSON.stringify(accountIds))
      .map((row) => row.id);
  }

  async pushTargets(after: string | null, limit: number): Promise<PushPage> {
    // The next ids with a phone token or a browser subscription, from each
    // table's own key in order; any push address makes the account reachable,
    // and the sender reads both when the push goes out.
    const ids = this.store.db
      .prepare<[{ after: string; limit: number }], { id: string }>(
        `SELECT id FROM (SELECT account_id AS id FROM push_tokens
             WHERE account_id > @after ORDER BY account_id LIMIT @limit)
         UNION
         SELECT id FROM (SELECT account_id AS id FROM web_push_subscriptions
             WHERE account_id > @after ORDER BY account_id LIMIT @limit)
         ORDER BY id LIMIT @limit`,
      )
      .all({ after: after ?? '', limit })
      .map((row) => row.id);
    // Accounts that are suspended or have notifications off drop out only here, so a page may hold
    // fewer targets than ids. The phone token wins over a browser endpoint.
    const targets = this.store.db
      .prepare<[string], { id: string; token: string }>(
        `SELECT a.id, COALESCE(p.token, w.endpoint) AS token FROM accounts a
         LEFT JOIN push_tokens p ON p.account_id = a.id
         LEFT JOIN web_push_subscriptions w ON w.account_id = a.id
         WHERE a.id IN (SELECT value FROM json_each(?))
           AND a.notifications_enabled = 1 AND a.suspended = 0
         ORDER BY a.id`,
      )
      .all(JSON.stringify(ids))
      .map((row) => ({ accountId: row.id, pushToken: row.token }));
    // The end is judged by ids, not targets: with a limit of 100, a page of 100 ids and no targets
    // still goes on from the last id.
    return { targets, next: ids.length < limit ? null : ids[ids.length - 1] };
  }
}
