import { hashToken } from '../auth/tokens.ts';
import type { SqliteStore } from '../db/sqlite.ts';
import type {
  AlertTarget,
  CallDebit,
  CallReport,
  FinishedCall,
  NewCall,
  OpenSession,
  RunningCall,
  SearchProfile,
  SessionStanding,
  SignallingStore,
  TokenCheck,
} from './store.ts';

// The signalling side's storage on the service's SQLite repositories, with two
// reads of its own that the general repository has no use for.
export type ModerationOptions = {
  // While on, an account without an approved selfie is held from matching.
  selfieReview: boolean;
  // Different reporters within a day that hold an account; 0 turns it off.
  holdAfterReporters: number;
};

export class SqliteSignallingStore implements SignallingStore {
  constructor(
    private readonly store: SqliteStore,
    private readonly selfieRequired: boolean,
    private readonly moderation: ModerationOptions = { selfieReview: false, holdAfterReporters: 0 },
    // How long a token may go unused, and the clock that tells.
    private readonly tokens: { idleMs: number; now(): number } = {
      idleMs: Infinity,
      now: Date.now,
    },
  ) {}

  async checkToken(token: string): Promise<TokenCheck> {
    const { idleMs, now } = this.tokens;
    const account = await this.store.useToken(hashToken(token), now(), idleMs);
    if (!account) return { kind: 'unknown' };
    return account.suspended ? { kind: 'suspended' } : { kind: 'ok', accountId: account.id };
  }

  async searchProfile(accountId: string): Promise<SearchProfile | null> {
    const account = await this.store.accountById(accountId);
    const peer = await this.store.peerInfo(accountId);
    if (!account || !peer) return null;
    const blocked = this.store.db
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
      held: this.store.moderation.isHeld(accountId, this.moderation.selfieReview),
    };
  }

  // Two reads for every open socket at once, however many there are.
  async checkSessions(sessions: OpenSession[]): Promise<SessionStanding[]> {
    if (sessions.length === 0) return [];
    const hashes = sessions.map((s) => hashToken(s.token));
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
    return sessions.map((s, i) =>
      suspended.has(s.accountId) ? 'suspended' : valid.has(hashes[i]) ? 'ok' : 'revoked',
    );
  }

  async createCall(call: NewCall): Promise<void> {
    await this.store.createCall({
      id: call.callId,
      aId: call.parties[0].accountId,
      bId: call.parties[1].accountId,
      startedAt: call.startedAt,
    });
  }

  async debitCall(debit: CallDebit): Promise<void> {
    for (const id of debit.accountIds) {
      await this.store.debitWallet(id, debit.seconds, 'call', debit.callId, debit.at);
    }
  }

  // Only the write that ends the call takes the rest of its time off the wallets.
  async finishCall(call: FinishedCall): Promise<void> {
    await this.store.finishCall({
      id: call.callId,
      endedAt: call.endedAt,
      durationSec: call.durationSec,
      reason: call.reason,
      endedBy: call.endedBy,
      pointsA: call.points,
      pointsB: call.points,
      chargeSec: call.debitSec,
    });
  }

  async holdCalls(calls: { callId: string; heldAt: number }[]): Promise<void> {
    const hold = this.store.db.prepare(
      "UPDATE calls SET held_at = ? WHERE id = ? AND status = 'running'",
    );
    this.store.db.transaction(() => {
      for (const call of calls) hold.run(call.heldAt, call.callId);
    })();
  }

  async runningCalls(): Promise<RunningCall[]> {
    const held = this.store.db.prepare<[string], { held_at: number | null }>(
      'SELECT held_at FROM calls WHERE id = ?',
    );
    const charged = this.store.db.prepare<[string, string], { seconds: number }>(
      "SELECT COALESCE(SUM(-delta), 0) AS seconds FROM ledger WHERE reason = 'call' AND ref = ? AND account_id = ?",
    );
    const result: RunningCall[] = [];
    for (const call of await this.store.runningCalls()) {
      const debitedSec = Math.max(
        charged.get(call.id, call.aId)?.seconds ?? 0,
        charged.get(call.id, call.bId)?.seconds ?? 0,
      );
      const leftA = await this.store.walletSeconds(call.aId);
      const leftB = await this.store.walletSeconds(call.bId);
      const left = Math.min(leftA, leftB);
      // Without a mark from a clean stop, the last charge is the last sure sign of talk.
      const heldAt = held.get(call.id)?.held_at ?? call.startedAt + debitedSec * 1000;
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
    await this.store.addReport({
      callId: report.callId,
      reporterId: report.reporterId,
      reportedId: report.reportedId,
      reason: report.reason,
      details: report.details,
      now: report.createdAt,
    });
    this.store.moderation.holdIfReported(
      report.reportedId,
      this.moderation.holdAfterReporters,
      report.createdAt,
    );
  }

  async alertTargets(): Promise<AlertTarget[]> {
    return (
      this.store.db
        // Any push address makes the account reachable by push; the sender reads
        // the phone's token and the browser's subscription when the push goes out.
        .prepare<[], { id: string; token: string | null }>(
          `SELECT a.id, COALESCE(p.token, w.endpoint) AS token FROM accounts a
         LEFT JOIN push_tokens p ON p.account_id = a.id
         LEFT JOIN web_push_subscriptions w ON w.account_id = a.id
         WHERE a.notifications_enabled = 1 AND a.suspended = 0`,
        )
        .all()
        .map((row) => ({ accountId: row.id, pushToken: row.token }))
    );
  }
}
