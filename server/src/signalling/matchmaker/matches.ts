import type { MatchCancelReason, ServerMessage } from '../../../../contract/signalling.ts';
import type { Scheduler, TimerHandle } from '../scheduler.ts';
import type { SearchProfile } from '../records.ts';
import { sharedTopics, type PoolEntry } from './pool.ts';
import type { Sockets } from './sockets.ts';

// `gone`: its socket dropped; a new one of the account takes the match up again.
type MatchSide = { entry: PoolEntry; accepted: boolean; gone: boolean };

// An invite is a match whose first side (the inviter) accepted at once; nobody
// in it was searching, so nobody searches again when it ends.
type Match = {
  sides: [MatchSide, MatchSide];
  deadline: number;
  timer: TimerHandle;
  invite: boolean;
};

// Which side of an invite an account was on.
export type InviteSide = 'sent' | 'received';

export type CancelledMatch = {
  own: PoolEntry;
  otherId: string;
  // Whoever searches again; null while its socket is gone, and for an invite.
  other: PoolEntry | null;
  invite: InviteSide | null;
};

export type MatchesOptions = {
  scheduler: Scheduler;
  sockets: Sockets;
  expiresInSec: number;
  // A side that had accepted a match that lapsed searches again.
  requeue(entry: PoolEntry): void;
};

// Pairs that were offered to each other and have until the deadline to accept.
// A side whose socket drops (a reload) keeps its place until that deadline,
// which never moves, so nobody waits longer for a side that stays away.
export class PendingMatches {
  /**
   * Each match is stored twice, once under either account id, so both keys are set and deleted
   * together.
   */
  private readonly matches = new Map<string, Match>();

  constructor(private readonly opts: MatchesOptions) {}

  has(accountId: string): boolean {
    return this.matches.has(accountId);
  }

  // Whether the account holds an invite it has yet to answer.
  invited(accountId: string): boolean {
    const match = this.matches.get(accountId);
    return match !== undefined && match.invite && sideOf(match, accountId).own === match.sides[1];
  }

  make(first: PoolEntry, second: PoolEntry): void {
    const match = this.open(first, second, false);
    for (const side of match.sides) this.offer(match, side, this.opts.expiresInSec);
  }

  // The inviter waits for the invited side, whose app may be closed: its side
  // starts gone, and a socket it opens before the deadline is offered the invite.
  invite(inviter: PoolEntry, invitee: PoolEntry): void {
    const match = this.open(inviter, invitee, true);
    match.sides[0].accepted = true;
    match.sides[1].gone = !this.opts.sockets.has(id(invitee));
    this.offer(match, match.sides[0], this.opts.expiresInSec);
    this.offer(match, match.sides[1], this.opts.expiresInSec);
  }

  // Both profiles, the one who waited longer first, once both sides accepted;
  // the match is then over.
  accept(accountId: string): [SearchProfile, SearchProfile] | null {
    const match = this.matches.get(accountId);
    if (!match) return null;
    sideOf(match, accountId).own.accepted = true;
    if (match.sides[0].accepted && match.sides[1].accepted) {
      this.dissolve(match);
      return [match.sides[0].entry.profile, match.sides[1].entry.profile];
    }
    this.opts.sockets.send(accountId, { type: 'accept-wait' });
    return null;
  }

  // The account's socket dropped: the match waits for a new one until its deadline.
  leave(accountId: string): void {
    const match = this.matches.get(accountId);
    if (match) sideOf(match, accountId).own.gone = true;
  }

  // A new socket of the account is offered its match again, with the time
  // really left and whether it had accepted.
  rejoin(accountId: string): void {
    const match = this.matches.get(accountId);
    if (!match) return;
    const { own } = sideOf(match, accountId);
    const leftMs = match.deadline - this.opts.scheduler.now();
    // Due to lapse at once: the lapse tells this socket.
    own.gone = false;
    if (leftMs <= 0) return;
    this.offer(match, own, leftMs / 1000);
  }

  // Ends the account's match and tells the other side why; answers both
  // entries, for whoever searches again.
  cancel(accountId: string, reason: MatchCancelReason): CancelledMatch | null {
    const match = this.matches.get(accountId);
    if (!match) return null;
    const { own, other } = sideOf(match, accountId);
    const otherId = id(other.entry);
    const invite: InviteSide | null = !match.invite
      ? null
      : own === match.sides[0]
        ? 'sent'
        : 'received';
    this.dissolve(match);
    const cancelled = { own: own.entry, otherId, invite };
    if (other.gone) return { ...cancelled, other: null };
    if (!invite) {
      this.opts.sockets.send(otherId, { type: 'match-cancelled', reason });
      return { ...cancelled, other: other.entry };
    }
    const handle = peer(own.entry).handle;
    this.opts.sockets.send(
      otherId,
      invite === 'received' && reason === 'declined'
        ? { type: 'invite-declined', handle }
        : { type: 'invite-expired', handle },
    );
    return { ...cancelled, other: null };
  }

  // Withdraws an invite between the two, whichever sent it (a block, or one of
  // them no longer keeps the other): both sides hear it lapsed.
  endInvite(a: string, b: string): boolean {
    const match = this.matches.get(a);
    if (!match?.invite || !match.sides.some((side) => id(side.entry) === b)) return false;
    this.dissolve(match);
    this.tellExpired(match);
    return true;
  }

  stop(): void {
    for (const match of this.matches.values()) match.timer.cancel();
    this.matches.clear();
  }

  private open(first: PoolEntry, second: PoolEntry, invite: boolean): Match {
    const expiresIn = this.opts.expiresInSec;
    const match: Match = {
      sides: [
        { entry: first, accepted: false, gone: false },
        { entry: second, accepted: false, gone: false },
      ],
      deadline: this.opts.scheduler.now() + expiresIn * 1000,
      timer: this.opts.scheduler.after(expiresIn * 1000, () => this.lapse(match)),
      invite,
    };
    this.matches.set(id(first), match);
    this.matches.set(id(second), match);
    return match;
  }

  // What a side present is told of a match it is in, with `expiresIn` left.
  private offer(match: Match, own: MatchSide, expiresIn: number): void {
    if (own.gone) return;
    const other = own === match.sides[0] ? match.sides[1] : match.sides[0];
    const to = id(own.entry);
    const { sockets } = this.opts;
    const seen = peer(other.entry);
    let message: ServerMessage;
    if (!match.invite) {
      const topics = sharedTopics(own.entry.profile, other.entry.profile);
      message = { type: 'match-found', peer: seen, expiresIn, topics };
    } else if (own === match.sides[0]) message = { type: 'inviting', peer: seen, expiresIn };
    else message = { type: 'invite', peer: seen, expiresIn };
    sockets.send(to, message);
    if (own.accepted && !match.invite) sockets.send(to, { type: 'accept-wait' });
  }

  private dissolve(match: Match): void {
    match.timer.cancel();
    for (const side of match.sides) this.matches.delete(id(side.entry));
  }

  private tellExpired(match: Match): void {
    const [first, second] = match.sides;
    for (const [side, other] of [
      [first, second],
      [second, first],
    ] as const) {
      if (!side.gone) {
        this.opts.sockets.send(id(side.entry), {
          type: 'invite-expired',
          handle: peer(other.entry).handle,
        });
      }
    }
  }

  private lapse(match: Match): void {
    this.dissolve(match);
    if (match.invite) {
      this.tellExpired(match);
      return;
    }
    for (const side of match.sides) {
      const accountId = id(side.entry);
      if (side.gone) continue;
      if (side.accepted) {
        this.opts.sockets.send(accountId, { type: 'match-cancelled', reason: 'timeout' });
        this.opts.requeue(side.entry);
      } else {
        this.opts.sockets.send(accountId, { type: 'match-expired' });
      }
    }
  }
}

function id(entry: PoolEntry): string {
  return entry.profile.accountId;
}

function peer(entry: PoolEntry) {
  return entry.profile.peer;
}

/**
 * An id that is not the first side's counts as the second's, so callers pass the id they found the
 * match under.
 */
function sideOf(match: Match, accountId: string): { own: MatchSide; other: MatchSide } {
  const [first, second] = match.sides;
  return first.entry.profile.accountId === accountId
    ? { own: first, other: second }
    : { own: second, other: first };
}
