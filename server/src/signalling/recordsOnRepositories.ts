import { hashToken } from '../auth/tokens.ts';
import type { Repositories } from '../db/repositories.ts';
import { awaitsSelfieReview, isOnboardingComplete } from '../profile.ts';
import { fileReport } from '../reports.ts';
import type {
  AlertCursor,
  DuePage,
  CallDebit,
  CallReport,
  ConnectedCall,
  FinishedCall,
  MatchmakingRecords,
  NewCall,
  OpenSession,
  PendingWarning,
  RunningCall,
  SearchProfile,
  SessionStanding,
  TokenCheck,
} from './records.ts';

export type ModerationOptions = {
  // While on, a selfie waits for an operator's approval (see awaitsSelfieReview).
  selfieReview: boolean;
  // Different reporters within a day that hold an account; 0 turns it off.
  holdAfterReporters: number;
};

// Standing changes are kept this long for a look back, then dropped.
const STANDING_KEEP_SEC = 3600;
const STANDING_PAGE = 5000;

// A read whose failure the next look back reports (and then reads again), not
// an unhandled rejection meanwhile.
function awaitedLater(read: Promise<number>): Promise<number> {
  read.catch(() => undefined);
  return read;
}

// What the matchmaker keeps, on the service's repositories, whichever
// database stands behind them.
export class RepositoryRecords implements MatchmakingRecords {
  // The last standing change already reported; read before the first look back.
  private standingSeq: Promise<number>;
  private standingReads = 0;

  constructor(
    private readonly repositories: Repositories,
    private readonly selfieRequired: boolean,
    private readonly moderation: ModerationOptions = { selfieReview: false, holdAfterReporters: 0 },
    // How long a token may go unused, and the clock that tells.
    private readonly tokens: { idleMs: number; now(): number } = {
      idleMs: Infinity,
      now: Date.now,
    },
  ) {
    this.standingSeq = awaitedLater(repositories.lastStandingChange());
  }

  async checkToken(token: string): Promise<TokenCheck> {
    const { idleMs, now } = this.tokens;
    const hash = hashToken(token);
    const account = await this.repositories.useToken(hash, now(), idleMs);
    if (!account) {
      const deleted = await this.repositories.deletedTokenHashes([hash]);
      return { kind: deleted.length > 0 ? 'deleted' : 'unknown' };
    }
    return account.suspended ? { kind: 'suspended' } : { kind: 'ok', accountId: account.id };
  }

  async searchProfile(
    accountId: string,
    knownBlocksVersion?: number,
  ): Promise<SearchProfile | null> {
    const facts = await this.repositories.searchFacts(accountId);
    if (!facts) return null;
    const { account, blocksVersion } = facts;
    return {
      accountId,
      suspended: account.suspended,
      onboardingComplete: isOnboardingComplete(account, this.selfieRequired),
      secondsLeft: facts.walletSeconds,
      peer: facts.peer,
      topics: account.topics,
      // The caller keeps the list it holds while the version stays.
      blocked: blocksVersion === knownBlocksVersion ? null : facts.blocked,
      blocksVersion,
      held: awaitsSelfieReview(account, this.moderation.selfieReview) || facts.held,
    };
  }

  // Two reads for every open socket at once, however many there are, and a
  // third only for the tokens gone since.
  async checkSessions(sessions: OpenSession[]): Promise<SessionStanding[]> {
    if (sessions.length === 0) return [];
    const hashes = sessions.map((s) => hashToken(s.token));
    const suspended = new Set(
      await this.repositories.suspendedAmong(sessions.map((s) => s.accountId)),
    );
    const valid = new Set(await this.repositories.knownTokenHashes(hashes));
    const gone = hashes.filter((hash) => !valid.has(hash));
    // A deleted account is also marked suspended; the deletion is what it is told.
    const deleted = new Set(
      gone.length > 0 ? await this.repositories.deletedTokenHashes(gone) : [],
    );
    return sessions.map((s, i): SessionStanding => {
      if (deleted.has(hashes[i])) return 'deleted';
      if (suspended.has(s.accountId)) return 'suspended';
      return valid.has(hashes[i]) ? 'ok' : 'revoked';
    });
  }

  async changedAccounts(): Promise<string[]> {
    const after = await this.standingSeq.catch((err: unknown) => {
      this.standingSeq = awaitedLater(this.repositories.lastStandingChange());
      throw err;
    });
    const rows = await this.repositories.standingChangesAfter(after, STANDING_PAGE);
    const seq = rows.length > 0 ? rows[rows.length - 1].seq : after;
    this.standingSeq = Promise.resolve(seq);
    if (++this.standingReads % 100 === 0) {
      await this.repositories.pruneStandingChanges(seq, STANDING_KEEP_SEC);
    }
    return [...new Set(rows.map((row) => row.accountId))];
  }

  async pendingWarnings(accountIds: string[]): Promise<PendingWarning[]> {
    return (await this.repositories.moderation.pendingWarnings(accountIds)).map((w) => ({
      accountId: w.accountId,
      id: w.id,
      text: w.text,
    }));
  }

  async createCall(call: NewCall, fence?: number): Promise<void> {
    await this.repositories.createCall({
      id: call.callId,
      aId: call.parties[0].accountId,
      bId: call.parties[1].accountId,
      startedAt: call.startedAt,
      fence,
    });
  }

  async callConnected(call: ConnectedCall, fence?: number): Promise<void> {
    await this.repositories.setCallConnected({ ...call, fence });
  }

  async debitCall(debit: CallDebit, fence?: number): Promise<void> {
    await this.repositories.debitCall({ ...debit, fence });
  }

  // Only the write that ends the call takes the rest of its time off the wallets.
  async finishCall(call: FinishedCall, fence?: number): Promise<void> {
    if (call.start) await this.createCall(call.start, fence);
    await this.repositories.finishCall({
      fence,
      id: call.callId,
      endedAt: call.endedAt,
      durationSec: call.durationSec,
      reason: call.reason,
      endedBy: call.endedBy,
      pointsA: call.points,
      pointsB: call.points,
      connected: call.connected,
    });
  }

  async holdCalls(calls: { callId: string; heldAt: number }[], fence?: number): Promise<void> {
    await this.repositories.holdCalls(calls, fence);
  }

  async runningCalls(fence?: number): Promise<RunningCall[]> {
    const calls = await this.repositories.runningCallStates(fence);
    const peers = await Promise.all(
      calls.map((call) =>
        Promise.all([this.repositories.peerInfo(call.aId), this.repositories.peerInfo(call.bId)]),
      ),
    );
    return calls.map((call, i) => {
      const leftA = call.secondsLeftA;
      const leftB = call.secondsLeftB;
      // A call still connecting its audio has charged nothing; its clock starts later.
      const from = call.connectedAt ?? call.startedAt;
      return {
        callId: call.id,
        parties: [
          { accountId: call.aId, handle: call.aHandle },
          { accountId: call.bId, handle: call.bHandle },
        ],
        peers: peers[i],
        startedAt: call.startedAt,
        connectedAt: call.connectedAt,
        limitAt: from + (call.chargedSec + Math.min(leftA, leftB)) * 1000,
        // Without a mark from a clean stop, the last charge is the last sure sign of talk.
        heldAt: call.heldAt ?? from + call.chargedSec * 1000,
        debitedSec: call.chargedSec,
        limitBy: leftA === leftB ? null : leftA < leftB ? call.aId : call.bId,
      };
    });
  }

  async saveReport(report: CallReport): Promise<void> {
    await fileReport(this.repositories, this.moderation.holdAfterReporters, {
      callId: report.callId,
      reporterId: report.reporterId,
      reportedId: report.reportedId,
      reason: report.reason,
      details: report.details,
      now: report.createdAt,
    });
  }

  async alertsWanted(accountIds: string[], now: number): Promise<string[]> {
    return this.repositories.alertsWanted(accountIds, now);
  }

  async alertsDue(now: number, after: AlertCursor | null, limit: number): Promise<DuePage> {
    const rows = await this.repositories.alertsDuePage(now, after, limit);
    const last = rows[rows.length - 1];
    return {
      targets: rows.map((row) => ({ accountId: row.accountId, pushToken: row.token })),
      next: rows.length === limit && last ? { dueAt: last.dueAt, accountId: last.accountId } : null,
    };
  }

  async alertedUntil(accountIds: string[], until: number): Promise<void> {
    await this.repositories.setAlertDue(accountIds, until);
  }

  async mutualFavorite(accountId: string, callId: string): Promise<string | null> {
    const mutual = await this.repositories.mutualFavorites(accountId);
    return mutual.find((row) => row.callId === callId)?.peerId ?? null;
  }

  inviteLimits(inviterId: string, inviteeId: string, since: number, now: number) {
    return this.repositories.inviteLimits(inviterId, inviteeId, since, now);
  }

  recordInviteSent(inviterId: string, at: number, forgetBefore: number): Promise<void> {
    return this.repositories.recordInviteSent(inviterId, at, forgetBefore);
  }

  recordInviteDecline(inviterId: string, inviteeId: string, until: number, now: number) {
    return this.repositories.recordInviteDecline(inviterId, inviteeId, until, now);
  }
}
