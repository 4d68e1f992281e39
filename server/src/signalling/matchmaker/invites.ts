import type { Scheduler } from '../scheduler.ts';
import type { AlertPusher, MatchmakingRecords, SearchProfile } from '../records.ts';
import { StoreChecks } from './checks.ts';
import type { PoolEntry } from './pool.ts';
import { callRefusal, refuseCall } from './search.ts';
import type { Session, Sockets } from './sockets.ts';
import { inviteText, TEXTS } from './texts.ts';
import type { WriteQueue } from './writes.ts';

// A declined invite may not be sent to the same person again for this long.
export const DECLINE_COOLDOWN_MS = 10 * 60 * 1000;
// Invites one account may send in an hour.
export const INVITES_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;

export type InvitesOptions = {
  store: MatchmakingRecords;
  sockets: Sockets;
  scheduler: Scheduler;
  writes: WriteQueue;
  pusher: AlertPusher;
  expiresInSec: number;
  // Why the inviter may not call now (a call, a match waiting, a search), null when it may.
  engaged(accountId: string): string | null;
  // The invited side is in a call, a match or a search.
  busy(accountId: string): boolean;
  // Both sides checked: the invite waits for the invited side as a match does.
  offer(inviter: PoolEntry, invitee: PoolEntry): void;
  expel(session: Session, code: number, reason: string): void;
};

type Read =
  | { kind: 'not-mutual' }
  | { kind: 'failed' }
  | {
      kind: 'read';
      own: SearchProfile;
      other: SearchProfile;
      limits: { sentSince: number; declinedUntil: number | null };
    };

// An invite to a mutual favorite, checked against the store (both standings
// and wallets, the favorites both ways, the limits) before it is offered. The
// limits live in the store, so a restart or the next core keeps them.
export class Invites {
  private readonly checking = new StoreChecks();
  // Each inviter's limit writes still on their way: its next check reads after them.
  private readonly limitWrites = new Map<string, Promise<void>>();

  constructor(private readonly opts: InvitesOptions) {}

  forget(accountId: string): void {
    this.checking.forget(accountId);
  }

  stop(): void {
    this.checking.stop();
  }

  send(session: Session, callId: string): void {
    this.check(session, callId).catch((err: unknown) => this.opts.writes.fault('invite', err));
  }

  declined(inviterId: string, inviteeId: string): void {
    const now = this.opts.scheduler.now();
    const until = now + DECLINE_COOLDOWN_MS;
    this.writeLimit(inviterId, 'invite decline', () =>
      this.opts.store.recordInviteDecline(inviterId, inviteeId, until, now),
    );
  }

  private async check(session: Session, callId: string): Promise<void> {
    const id = session.accountId;
    const { sockets } = this.opts;
    if (this.checking.has(id)) return;
    const refuse = (message: string, busy = false) =>
      sockets.send(id, { type: 'error', message, ...(busy && { code: 'busy' as const }) });
    const engaged = this.opts.engaged(id);
    if (engaged !== null) return refuse(engaged, true);
    this.checking.begin(session);
    let read: Read;
    try {
      read = await this.read(id, callId);
    } catch (err) {
      this.opts.writes.fault('invite profiles', err);
      read = { kind: 'failed' };
    }
    // The socket may have gone, or been replaced, while the store answered.
    if (!this.checking.end(session) || !sockets.isCurrent(session)) return;
    if (read.kind === 'not-mutual') return refuse(TEXTS.notMutual);
    if (read.kind === 'failed') return refuse(TEXTS.searchFailed);
    const { own, other, limits } = read;
    if (limits.sentSince >= INVITES_PER_HOUR) return refuse(TEXTS.tooManyInvites);
    if (refuseCall(own, session, this.opts)) return;
    // It may have searched or been invited meanwhile.
    const since = this.opts.engaged(id);
    if (since !== null) return refuse(since, true);
    const handle = other.peer.handle;
    const at = this.opts.scheduler.now();
    if ((limits.declinedUntil ?? 0) > at) return refuse(TEXTS.declinedRecently(handle));
    if (this.opts.busy(other.accountId)) return refuse(TEXTS.inviteBusy(handle), true);
    if (callRefusal(other) !== null) return refuse(TEXTS.inviteUnavailable(handle));
    this.writeLimit(id, 'invite sent', () =>
      this.opts.store.recordInviteSent(id, at, at - HOUR_MS),
    );
    this.opts.offer({ profile: own, blocked: new Set() }, { profile: other, blocked: new Set() });
    if (!sockets.has(other.accountId)) {
      this.opts.pusher.invite(other.accountId, inviteText(own.peer.handle), this.opts.expiresInSec);
    }
  }

  private async read(id: string, callId: string): Promise<Read> {
    const { store } = this.opts;
    const otherId = await store.mutualFavorite(id, callId);
    if (otherId === null) return { kind: 'not-mutual' };
    await this.limitWrites.get(id);
    const now = this.opts.scheduler.now();
    const [own, other, limits] = await Promise.all([
      store.searchProfile(id),
      store.searchProfile(otherId),
      store.inviteLimits(id, otherId, now - HOUR_MS, now),
    ]);
    return own && other ? { kind: 'read', own, other, limits } : { kind: 'failed' };
  }

  // One inviter's limit writes go in order; a failed one is logged and the next goes on.
  private writeLimit(inviterId: string, what: string, write: () => Promise<void>): void {
    const before = this.limitWrites.get(inviterId) ?? Promise.resolve();
    const written = this.opts.writes.track(before.then(write), what);
    this.limitWrites.set(inviterId, written);
    void written.then(() => {
      if (this.limitWrites.get(inviterId) === written) this.limitWrites.delete(inviterId);
    });
  }
}
