import type { MatchCancelReason } from '../../../../contract/signalling.ts';
import type { Scheduler, TimerHandle } from '../scheduler.ts';
import type { SearchProfile } from '../records.ts';
import { sharedTopics, type PoolEntry } from './pool.ts';
import type { Sessions } from './sessions.ts';

// `gone`: its socket dropped; a new one of the account takes the match up again.
type MatchSide = { entry: PoolEntry; accepted: boolean; gone: boolean };

type Match = { sides: [MatchSide, MatchSide]; deadline: number; timer: TimerHandle };

export type MatchesOptions = {
  scheduler: Scheduler;
  sessions: Sessions;
  expiresInSec: number;
  // A side that had accepted a match that lapsed searches again.
  requeue(entry: PoolEntry): void;
};

// Pairs that were offered to each other and have until the deadline to accept.
// A side whose socket drops (a reload) keeps its place until that deadline,
// which never moves, so nobody waits longer for a side that stays away.
export class PendingMatches {
  private readonly matches = new Map<string, Match>();

  constructor(private readonly opts: MatchesOptions) {}

  has(accountId: string): boolean {
    return this.matches.has(accountId);
  }

  make(first: PoolEntry, second: PoolEntry): void {
    const a = first.profile.accountId;
    const b = second.profile.accountId;
    const expiresIn = this.opts.expiresInSec;
    const match: Match = {
      sides: [
        { entry: first, accepted: false, gone: false },
        { entry: second, accepted: false, gone: false },
      ],
      deadline: this.opts.scheduler.now() + expiresIn * 1000,
      timer: this.opts.scheduler.after(expiresIn * 1000, () => this.lapse(match)),
    };
    this.matches.set(a, match);
    this.matches.set(b, match);
    const topics = sharedTopics(first.profile, second.profile);
    this.opts.sessions.send(a, {
      type: 'match-found',
      peer: second.profile.peer,
      expiresIn,
      topics,
    });
    this.opts.sessions.send(b, {
      type: 'match-found',
      peer: first.profile.peer,
      expiresIn,
      topics,
    });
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
    this.opts.sessions.send(accountId, { type: 'accept-wait' });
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
    const { own, other } = sideOf(match, accountId);
    const leftMs = match.deadline - this.opts.scheduler.now();
    // Due to lapse at once: the lapse tells this socket.
    own.gone = false;
    if (leftMs <= 0) return;
    const { sessions } = this.opts;
    sessions.send(accountId, {
      type: 'match-found',
      peer: other.entry.profile.peer,
      expiresIn: leftMs / 1000,
      topics: sharedTopics(own.entry.profile, other.entry.profile),
    });
    if (own.accepted) sessions.send(accountId, { type: 'accept-wait' });
  }

  // Ends the account's match and tells the other side why; answers both
  // entries, for whoever searches again (`other` null while its socket is gone).
  cancel(
    accountId: string,
    reason: MatchCancelReason,
  ): { own: PoolEntry; otherId: string; other: PoolEntry | null } | null {
    const match = this.matches.get(accountId);
    if (!match) return null;
    const { own, other } = sideOf(match, accountId);
    const otherId = other.entry.profile.accountId;
    this.dissolve(match);
    if (other.gone) return { own: own.entry, otherId, other: null };
    this.opts.sessions.send(otherId, { type: 'match-cancelled', reason });
    return { own: own.entry, otherId, other: other.entry };
  }

  stop(): void {
    for (const match of this.matches.values()) match.timer.cancel();
    this.matches.clear();
  }

  private dissolve(match: Match): void {
    match.timer.cancel();
    for (const side of match.sides) this.matches.delete(side.entry.profile.accountId);
  }

  private lapse(match: Match): void {
    this.dissolve(match);
    for (const side of match.sides) {
      const id = side.entry.profile.accountId;
      if (side.gone) continue;
      if (side.accepted) {
        this.opts.sessions.send(id, { type: 'match-cancelled', reason: 'timeout' });
        this.opts.requeue(side.entry);
      } else {
        this.opts.sessions.send(id, { type: 'match-expired' });
      }
    }
  }
}

function sideOf(match: Match, accountId: string): { own: MatchSide; other: MatchSide } {
  const [first, second] = match.sides;
  return first.entry.profile.accountId === accountId
    ? { own: first, other: second }
    : { own: second, other: first };
}
