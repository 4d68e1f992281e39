import { randomUUID } from 'node:crypto';
import {
  CLOSE_CODES,
  CLOSE_RESTART,
  type CallEndReason,
  type ClientMessage,
  type PeerInfo,
  type ReportReason,
  type ServerMessage,
  type SignalData,
} from '../../../contract/signalling.ts';
import { pointsForCall } from '../levels.ts';
import { AlertRound } from './matchmaker/alerts.ts';
import { PendingMatches } from './matchmaker/matches.ts';
import { SearchPool, type PoolEntry } from './matchmaker/pool.ts';
import { Searches } from './matchmaker/search.ts';
import { Sessions, type Session } from './matchmaker/sessions.ts';
import { TEXTS } from './matchmaker/texts.ts';
import { WriteQueue } from './matchmaker/writes.ts';
import type { Scheduler, TimerHandle } from './scheduler.ts';
import type {
  AlertPusher,
  CallParty,
  OpenSession,
  RunningCall,
  SearchProfile,
  SignallingStore,
} from './store.ts';

export type Connection = {
  send(message: ServerMessage): void;
  close(code: number, reason: string): void;
};

export type Logger = {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
};

export type MatchmakerOptions = {
  store: SignallingStore;
  pusher: AlertPusher;
  scheduler: Scheduler;
  logger: Logger;
  matchExpiresInSec: number;
  callGraceSec: number;
  alertIntervalSec: number;
  // How long two people who skipped each other are kept apart.
  skipCooldownSec?: number;
  // Shortest gap between two alert rounds while people wait.
  alertSweepGapSec?: number;
  // How often a running call's time is taken off both wallets.
  debitEverySec?: number;
  // How often open sockets are checked for a suspension or a revoked token.
  sessionCheckEverySec?: number;
  // How often every open socket is read again, whatever changed.
  sessionSweepEverySec?: number;
  // Sockets read in one task of such a round.
  sessionCheckSlice?: number;
  // Sockets told, or accounts read, in one task of an alert round.
  alertPage?: number;
  newCallId?: () => string;
};

// What the socket layer holds for one authenticated connection.
export type SessionHandle = {
  receive(message: ClientMessage): void;
  closed(): void;
};

export type PoolCounts = { online: number; waiting: number };

type Party = CallParty & {
  peer: PeerInfo | null;
  lostAt: number | null;
  grace: TimerHandle | null;
};

type Call = {
  id: string;
  parties: [Party, Party];
  startedAt: number;
  limitAt: number;
  // Whose wallet runs dry first; none when both do at once.
  limitBy: string | null;
  limitTimer: TimerHandle | null;
  // Seconds already taken off both wallets, and the timer of the next step.
  debitedSec: number;
  debitTimer: TimerHandle | null;
  // Writes of one call run in order.
  persist: Promise<void>;
};

// The matchmaking state of one service node: who is online, the pool of
// people searching (first come, first served), pending matches with their
// deadline, running calls with their grace and time-limit timers.
export class Matchmaker {
  private readonly sessions: Sessions;
  private readonly searches: Searches;
  private readonly pool: SearchPool;
  private readonly matches: PendingMatches;
  private readonly calls = new Map<string, Call>();
  private readonly callOf = new Map<string, Call>();
  private readonly writes: WriteQueue;
  private readonly alerts: AlertRound;
  private stopped = false;

  constructor(private readonly opts: MatchmakerOptions) {
    this.writes = new WriteQueue(opts.logger);
    this.sessions = new Sessions({
      store: opts.store,
      scheduler: opts.scheduler,
      writes: this.writes,
      checkEverySec: opts.sessionCheckEverySec ?? 2,
      sweepEverySec: opts.sessionSweepEverySec ?? 60,
      checkSlice: opts.sessionCheckSlice ?? 200,
      expel: (session, code, reason) => this.expel(session, code, reason),
    });
    this.pool = new SearchPool({
      scheduler: opts.scheduler,
      sessions: this.sessions,
      skipCooldownSec: opts.skipCooldownSec ?? 300,
      paired: (first, second) => this.matches.make(first, second),
      waiting: () => this.alerts.schedule(),
      emptied: () => this.alerts.cancel(),
    });
    this.matches = new PendingMatches({
      scheduler: opts.scheduler,
      sessions: this.sessions,
      expiresInSec: opts.matchExpiresInSec,
      requeue: (entry) => this.pool.enter(entry),
    });
    this.searches = new Searches({
      store: opts.store,
      sessions: this.sessions,
      pool: this.pool,
      writes: this.writes,
      engaged: (id) =>
        this.callOf.has(id) ? TEXTS.inCall : this.matches.has(id) ? TEXTS.inMatch : null,
      expel: (session, code, reason) => this.expel(session, code, reason),
    });
    this.alerts = new AlertRound({
      store: opts.store,
      pusher: opts.pusher,
      scheduler: opts.scheduler,
      sessions: this.sessions,
      writes: this.writes,
      intervalSec: opts.alertIntervalSec,
      gapSec: opts.alertSweepGapSec ?? 10,
      page: opts.alertPage ?? 200,
      waiting: () => this.pool.size,
      busy: (id) => this.busy(id),
    });
  }

  counts(): PoolCounts {
    return { online: this.sessions.size, waiting: this.pool.size };
  }

  // Takes over the calls that were running when the service last stopped and
  // holds each for the grace period, waiting for both sides to resume.
  restore(running: RunningCall[]): void {
    const now = this.opts.scheduler.now();
    for (const row of running) {
      if (this.calls.has(row.callId)) continue;
      const lostAt = row.heldAt ?? now;
      const call: Call = {
        id: row.callId,
        parties: [
          this.party(row.parties[0], null, lostAt),
          this.party(row.parties[1], null, lostAt),
        ],
        startedAt: row.startedAt,
        limitAt: row.limitAt,
        limitBy: row.limitBy ?? null,
        limitTimer: null,
        debitedSec: row.debitedSec,
        debitTimer: null,
        persist: Promise.resolve(),
      };
      this.calls.set(call.id, call);
      for (const p of call.parties) this.callOf.set(p.accountId, call);
      if (row.limitAt <= now) {
        this.endCall(call, 'time-limit', call.limitBy, row.limitAt);
        continue;
      }
      call.limitTimer = this.opts.scheduler.after(row.limitAt - now, () =>
        this.endCall(call, 'time-limit', call.limitBy),
      );
      for (const p of call.parties) this.startGrace(call, p);
    }
  }

  connect(
    who: OpenSession,
    conn: Connection,
    resumeCallId?: string,
    fresh?: boolean,
  ): SessionHandle {
    const { accountId } = who;
    if (this.stopped) {
      // A token check that finished during shutdown: nothing may change now.
      conn.close(CLOSE_RESTART, 'service restart');
      return { receive: () => undefined, closed: () => undefined };
    }
    const previous = this.sessions.get(accountId);
    const held = this.callOf.get(accountId);
    if (
      previous &&
      held &&
      resumeCallId === undefined &&
      this.partyOf(held, accountId).lostAt === null
    ) {
      // Another window is in this call: it goes on there until this one takes it.
      conn.send({ type: 'call-elsewhere', callId: held.id });
      conn.close(CLOSE_CODES.elsewhere, 'in a call elsewhere');
      return { receive: () => undefined, closed: () => undefined };
    }
    if (previous) {
      this.leave(previous);
      if (held && held.id === resumeCallId) previous.conn.close(CLOSE_CODES.moved, 'call moved');
      else previous.conn.close(CLOSE_CODES.replaced, 'opened elsewhere');
    }
    const session = this.sessions.add(who, conn);
    if (this.pool.size > 0) this.alerts.schedule();

    const call = this.callOf.get(accountId);
    if (call && call.id !== resumeCallId) {
      // The app came back without this call, so it cannot carry it any more.
      this.endCall(call, 'disconnected', accountId, this.lostAtOf(call, accountId));
    }
    if (resumeCallId !== undefined) {
      if (call && call.id === resumeCallId) this.resume(call, accountId, fresh === true);
      else conn.send({ type: 'call-lost' });
    }
    return {
      receive: (message) => {
        if (this.sessions.isCurrent(session)) this.receive(session, message);
      },
      closed: () => {
        if (!this.sessions.isCurrent(session)) return;
        this.sessions.closed(session);
        this.leave(session);
      },
    };
  }

  // Stops every timer and keeps running calls for the next start; what is
  // still being written is awaited by `drain`.
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    const now = this.opts.scheduler.now();
    this.matches.stop();
    this.pool.stop();
    this.alerts.stop();
    this.sessions.stop();
    for (const call of this.calls.values()) {
      call.limitTimer?.cancel();
      call.debitTimer?.cancel();
      for (const p of call.parties) p.grace?.cancel();
    }
    // A side that was already gone stopped talking when it dropped.
    const held = [...this.calls.values()].map((call) => ({
      callId: call.id,
      heldAt: Math.min(now, ...call.parties.map((p) => p.lostAt ?? now)),
    }));
    if (held.length > 0) {
      const written = Promise.all([...this.calls.values()].map((c) => c.persist));
      this.writes.track(
        written.then(() => this.opts.store.holdCalls(held)),
        'hold calls',
      );
    }
    this.searches.stop();
  }

  async drain(): Promise<void> {
    await this.writes.drain();
  }

  // The operator console runs in this process: what it changed is read at once.
  recheckSessions(): void {
    this.sessions.checkNow();
  }

  private receive(session: Session, message: ClientMessage): void {
    const id = session.accountId;
    switch (message.type) {
      case 'find':
        this.searches.find(session);
        return;
      case 'accept': {
        const both = this.matches.accept(id);
        if (both) this.startCall(...both);
        return;
      }
      case 'skip':
        this.skip(id);
        return;
      case 'hangup':
        this.hangup(id);
        return;
      case 'media-lost': {
        // Neither side ended it: the audio path between them failed.
        const call = this.callOf.get(id);
        if (call) this.endCall(call, 'disconnected', null);
        return;
      }
      case 'report':
        void this.report(id, message.reason, message.details);
        return;
      case 'signal':
        this.relay(id, message.data);
        return;
      case 'auth':
      case 'ping':
        return;
    }
  }

  // Everything a connection held, except a call, which waits for a resume.
  private leave(session: Session): void {
    const id = session.accountId;
    this.withdraw(id);
    this.requeueOther(this.matches.cancel(id, 'disconnected'));
    const call = this.callOf.get(id);
    if (call) {
      const party = this.partyOf(call, id);
      if (party.lostAt === null) {
        party.lostAt = this.opts.scheduler.now();
        this.startGrace(call, party);
        this.sessions.send(this.otherParty(call, id).accountId, {
          type: 'peer-status',
          state: 'lost',
        });
      }
    }
  }

  // An app closed with these codes signs out and never resumes, so its call
  // ends now for the other side, as a dropped link would after the grace.
  private expel(session: Session, code: number, reason: string): void {
    const id = session.accountId;
    this.sessions.remove(session);
    const call = this.callOf.get(id);
    if (call) this.endCall(call, 'disconnected', id);
    this.leave(session);
    session.conn.close(code, reason);
  }

  private hangup(id: string): void {
    const call = this.callOf.get(id);
    if (call) {
      this.endCall(call, 'hangup', id);
      return;
    }
    this.requeueOther(this.matches.cancel(id, 'declined'));
    this.withdraw(id);
    this.sessions.send(id, { type: 'idle' });
  }

  private skip(id: string): void {
    const cancelled = this.matches.cancel(id, 'declined');
    if (!cancelled) return;
    this.pool.keepApart(id, cancelled.other.profile.accountId);
    this.pool.enter(cancelled.other);
    this.pool.enter(cancelled.own);
  }

  private withdraw(id: string): void {
    this.searches.forget(id);
    this.pool.remove(id);
  }

  private requeueOther(cancelled: { other: PoolEntry } | null): void {
    if (cancelled) this.pool.enter(cancelled.other);
  }

  // A report sent over REST (the app's fallback while its socket is down) ends
  // a running call the same way as one sent over the socket. Answers null when
  // the account is not in that call here; else when the report is stored.
  reportCall(
    accountId: string,
    callId: string,
    reason: ReportReason,
    details: string,
  ): Promise<void> | null {
    const call = this.callOf.get(accountId);
    if (this.stopped || !call || call.id !== callId) return null;
    return this.report(accountId, reason, details);
  }

  private report(id: string, reason: ReportReason, details: string): Promise<void> {
    const call = this.callOf.get(id);
    if (!call) return Promise.resolve();
    const reported = this.otherParty(call, id).accountId;
    const report = {
      callId: call.id,
      reporterId: id,
      reportedId: reported,
      reason,
      details,
      createdAt: this.opts.scheduler.now(),
    };
    const saved = this.writes.track(
      call.persist.then(() => this.opts.store.saveReport(report)),
      'save report',
    );
    call.persist = saved;
    this.endCall(call, 'report', id);
    return saved;
  }

  private relay(id: string, data: SignalData): void {
    const call = this.callOf.get(id);
    if (!call) return;
    const other = this.otherParty(call, id);
    if (other.lostAt === null) this.sessions.send(other.accountId, { type: 'signal', data });
  }

  private party(p: CallParty, peer: PeerInfo | null, lostAt: number | null): Party {
    return { accountId: p.accountId, handle: p.handle, peer, lostAt, grace: null };
  }

  private partyOf(call: Call, id: string): Party {
    return call.parties[0].accountId === id ? call.parties[0] : call.parties[1];
  }

  private otherParty(call: Call, id: string): Party {
    return call.parties[0].accountId === id ? call.parties[1] : call.parties[0];
  }

  private lostAtOf(call: Call, id: string): number | undefined {
    return this.partyOf(call, id).lostAt ?? undefined;
  }

  private startCall(first: SearchProfile, second: SearchProfile): void {
    const now = this.opts.scheduler.now();
    const seconds = Math.min(first.secondsLeft, second.secondsLeft);
    const call: Call = {
      id: (this.opts.newCallId ?? randomUUID)(),
      parties: [
        this.party({ accountId: first.accountId, handle: first.peer.handle }, first.peer, null),
        this.party({ accountId: second.accountId, handle: second.peer.handle }, second.peer, null),
      ],
      startedAt: now,
      limitAt: now + seconds * 1000,
      limitBy:
        first.secondsLeft === second.secondsLeft
          ? null
          : first.secondsLeft < second.secondsLeft
            ? first.accountId
            : second.accountId,
      limitTimer: null,
      debitedSec: 0,
      debitTimer: null,
      persist: Promise.resolve(),
    };
    call.limitTimer = this.opts.scheduler.after(seconds * 1000, () =>
      this.endCall(call, 'time-limit', call.limitBy),
    );
    this.calls.set(call.id, call);
    for (const p of call.parties) this.callOf.set(p.accountId, call);
    call.persist = this.writes.track(
      this.opts.store.createCall({
        callId: call.id,
        parties: [
          { accountId: first.accountId, handle: first.peer.handle },
          { accountId: second.accountId, handle: second.peer.handle },
        ],
        startedAt: call.startedAt,
        limitAt: call.limitAt,
      }),
      'create call',
    );
    this.scheduleDebit(call);
    // The side that waited longer makes the offer.
    this.sessions.send(first.accountId, {
      type: 'call-start',
      callId: call.id,
      initiator: true,
      peer: second.peer,
    });
    this.sessions.send(second.accountId, {
      type: 'call-start',
      callId: call.id,
      initiator: false,
      peer: first.peer,
    });
  }

  // Takes the time talked so far off both wallets at each step, while both
  // sides are connected: a call that ends on a lost link counts only up to
  // the drop, and must not have been charged beyond it.
  private scheduleDebit(call: Call): void {
    call.debitTimer?.cancel();
    const step = (this.opts.debitEverySec ?? 60) * 1000;
    call.debitTimer = this.opts.scheduler.after(step, () => {
      call.debitTimer = null;
      if (call.parties.some((p) => p.lostAt !== null)) return;
      const now = this.opts.scheduler.now();
      const talked = Math.floor((Math.min(now, call.limitAt) - call.startedAt) / 1000);
      const seconds = talked - call.debitedSec;
      if (seconds > 0) {
        call.debitedSec = talked;
        const debit = {
          callId: call.id,
          accountIds: [call.parties[0].accountId, call.parties[1].accountId] as [string, string],
          seconds,
          at: now,
        };
        call.persist = this.writes.track(
          call.persist.then(() => this.opts.store.debitCall(debit)),
          'debit call',
        );
      }
      this.scheduleDebit(call);
    });
  }

  private startGrace(call: Call, party: Party): void {
    party.grace?.cancel();
    party.grace = this.opts.scheduler.after(this.opts.callGraceSec * 1000, () => {
      party.grace = null;
      this.endCall(call, 'disconnected', party.accountId, party.lostAt ?? undefined);
    });
  }

  // `fresh`: the app came back without its media, so both sides start anew.
  private resume(call: Call, id: string, fresh: boolean): void {
    const party = this.partyOf(call, id);
    const other = this.otherParty(call, id);
    party.grace?.cancel();
    party.grace = null;
    party.lostAt = null;
    this.sessions.send(id, {
      type: 'call-resume',
      callId: call.id,
      initiator: call.parties[0] === party,
      peer: other.peer ?? { handle: other.handle, avatarId: null, level: 0, calls: 0 },
      elapsedMs: Math.max(0, this.opts.scheduler.now() - call.startedAt),
    });
    if (other.lostAt === null) {
      this.sessions.send(
        other.accountId,
        fresh
          ? { type: 'peer-status', state: 'back', fresh: true }
          : { type: 'peer-status', state: 'back' },
      );
      this.scheduleDebit(call);
    } else {
      this.sessions.send(id, { type: 'peer-status', state: 'lost' });
    }
  }

  // `endedBy` names the account that ended the call (none: the call time ran
  // out or the media path failed); `at` caps the length when the call ended with a lost link.
  private endCall(call: Call, reason: CallEndReason, endedBy: string | null, at?: number): void {
    if (this.calls.get(call.id) !== call) return;
    this.calls.delete(call.id);
    call.limitTimer?.cancel();
    call.debitTimer?.cancel();
    for (const p of call.parties) {
      p.grace?.cancel();
      p.grace = null;
      if (this.callOf.get(p.accountId) === call) this.callOf.delete(p.accountId);
    }
    const now = this.opts.scheduler.now();
    const end = Math.min(at ?? now, now, call.limitAt);
    const durationSec = Math.max(0, Math.floor((end - call.startedAt) / 1000));
    const points = pointsForCall(durationSec);
    const finished = {
      callId: call.id,
      endedAt: now,
      durationSec,
      points,
      reason,
      endedBy,
      debitSec: Math.max(0, durationSec - call.debitedSec),
    };
    const messages = call.parties
      .filter((p) => p.lostAt === null)
      .map((p): [string, ServerMessage] => {
        const other = this.otherParty(call, p.accountId);
        const message: ServerMessage = {
          type: 'call-ended',
          callId: call.id,
          reason,
          // Spent call time or a failed media path ends the call for both alike: neither of them ended it.
          endedBy:
            reason === 'time-limit' || endedBy === null
              ? 'system'
              : endedBy === p.accountId
                ? 'you'
                : 'peer',
          peer: other.handle,
          durationSec,
          points,
          ...(reason === 'time-limit' && {
            timeRanOut: endedBy === null ? 'both' : endedBy === p.accountId ? 'you' : 'peer',
          }),
        };
        return [p.accountId, message];
      });
    // People hear of the ending only once it is stored with its charge, so what
    // they are told is what the store keeps, even if the service dies now.
    call.persist = this.writes
      .track(
        call.persist.then(() => this.opts.store.finishCall(finished)),
        'finish call',
      )
      .then(() => {
        for (const [accountId, message] of messages) this.sessions.send(accountId, message);
      });
  }

  private busy(id: string): boolean {
    return (
      this.pool.has(id) || this.searches.has(id) || this.matches.has(id) || this.callOf.has(id)
    );
  }
}
