import { randomUUID } from 'node:crypto';
import { CLOSE_CODES, CLOSE_RESTART, type ClientMessage } from '../../../contract/signalling.ts';
import type { PoolCounts } from '../../../contract/rest.ts';
import { AlertRound } from './matchmaker/alerts.ts';
import { RunningCalls } from './matchmaker/calls.ts';
import { CallFinishes, memoryFinishJournal, type FinishJournal } from './matchmaker/finishes.ts';
import { Invites } from './matchmaker/invites.ts';
import { PendingMatches } from './matchmaker/matches.ts';
import { SearchPool, type PoolEntry } from './matchmaker/pool.ts';
import { Searches } from './matchmaker/search.ts';
import { Sockets, type Session } from './matchmaker/sockets.ts';
import { TEXTS } from './matchmaker/texts.ts';
import { CallWatchers } from './matchmaker/watchers.ts';
import { WriteQueue } from './matchmaker/writes.ts';
import type { Logger } from '../log.ts';
import type { Connection, SessionHandle } from './ports.ts';
import type { Scheduler } from './scheduler.ts';
import type {
  AlertPusher,
  MatchmakingRecords,
  OpenSession,
  RunningCall,
  SearchProfile,
} from './records.ts';

export type MatchmakerOptions = {
  store: MatchmakingRecords;
  pusher: AlertPusher;
  scheduler: Scheduler;
  logger: Logger;
  matchExpiresInSec: number;
  callGraceSec: number;
  // How long after the start a call's audio has to flow both ways.
  audioWaitSec?: number;
  alertIntervalSec: number;
  // How long two people who skipped each other are kept apart.
  skipCooldownSec?: number;
  // How long a newcomer with topics waits for someone who shares one.
  topicWaitSec?: number;
  // Shortest gap between two alert rounds while people wait.
  alertSweepGapSec?: number;
  // How often a running call's time is taken off both wallets.
  debitEverySec?: number;
  // How often open sockets are checked for a suspension or a revoked token.
  sessionCheckEverySec?: number;
  // How often every open socket is read again, whatever changed.
  sessionSweepEverySec?: number;
  // Most sockets read in one task of such a round.
  sessionCheckSlice?: number;
  // Most sockets, or accounts, read in one task of an alert round.
  alertPage?: number;
  newCallId?: () => string;
  // Where call endings the store refused wait for it; in memory unless given.
  finishJournal?: FinishJournal;
  // Told of each match offered and call started, for the metrics.
  events?: MatchmakerEvents;
};

// What an "auth" asks for besides signing in.
export type SignIn = {
  // The call the app carries on, and whether it holds no media for it.
  resume?: string;
  fresh?: boolean;
  // Only wait for the call another window holds to end; never take the account.
  watch?: boolean;
};

export type MatchmakerEvents = { matched(): void; callStarted(): void };

// What is going on in this matchmaker now.
export type MatchmakerFigures = { searching: number; inCallPeople: number; calls: number };

const IGNORED: SessionHandle = { receive: () => undefined, closed: () => undefined };

// The matchmaking state of one service node, a module per stage a person goes
// through (open socket, search being checked, pool, pending match, running
// call, with the meter and the alert rounds beside them). This front routes
// each message to its stage and moves people from one stage to the next.
export class Matchmaker {
  private readonly writes: WriteQueue;
  private readonly sockets: Sockets;
  private readonly searches: Searches;
  private readonly pool: SearchPool;
  private readonly matches: PendingMatches;
  private readonly calls: RunningCalls;
  private readonly finishes: CallFinishes;
  private readonly alerts: AlertRound;
  private readonly invites: Invites;
  private readonly watchers = new CallWatchers();
  private readonly events: MatchmakerEvents | undefined;
  private readonly scheduler: Scheduler;
  private stopped = false;

  constructor(opts: MatchmakerOptions) {
    const { store, scheduler } = opts;
    this.scheduler = scheduler;
    this.events = opts.events;
    const writes = new WriteQueue(opts.logger);
    const expel = (session: Session, code: number, reason: string) =>
      this.expel(session, code, reason);
    const sockets = new Sockets({
      store,
      scheduler,
      writes,
      checkEverySec: opts.sessionCheckEverySec ?? 2,
      sweepEverySec: opts.sessionSweepEverySec ?? 60,
      checkSlice: opts.sessionCheckSlice ?? 200,
      expel,
    });
    const pool = new SearchPool({
      scheduler,
      sockets,
      skipCooldownSec: opts.skipCooldownSec ?? 300,
      topicWaitSec: opts.topicWaitSec ?? 3,
      paired: (first, second) => {
        this.matches.make(first, second);
        this.events?.matched();
      },
      waiting: () => this.alerts.schedule(),
      emptied: () => this.alerts.cancel(),
    });
    this.writes = writes;
    this.sockets = sockets;
    this.pool = pool;
    this.matches = new PendingMatches({
      scheduler,
      sockets,
      expiresInSec: opts.matchExpiresInSec,
      requeue: (entry) => pool.enter(entry),
    });
    this.searches = new Searches({
      store,
      sockets,
      pool,
      writes,
      engaged: (id) =>
        this.calls.has(id) ? TEXTS.inCall : this.matches.has(id) ? TEXTS.inMatch : null,
      expel,
    });
    this.finishes = new CallFinishes({
      store,
      scheduler,
      writes,
      journal: opts.finishJournal ?? memoryFinishJournal(),
    });
    this.calls = new RunningCalls({
      store,
      scheduler,
      sockets,
      writes,
      finishes: this.finishes,
      callGraceSec: opts.callGraceSec,
      audioWaitSec: opts.audioWaitSec ?? 15,
      chargeEverySec: opts.debitEverySec ?? 60,
      newCallId: opts.newCallId ?? randomUUID,
      ended: (accountId, callId) => this.watchers.ended(accountId, callId),
    });
    this.invites = new Invites({
      store,
      sockets,
      scheduler,
      writes,
      pusher: opts.pusher,
      expiresInSec: opts.matchExpiresInSec,
      engaged: (id) =>
        this.calls.has(id)
          ? TEXTS.inCall
          : this.matches.has(id)
            ? TEXTS.inMatch
            : pool.has(id) || this.searches.has(id)
              ? TEXTS.searching
              : null,
      busy: (id) =>
        pool.has(id) || this.searches.has(id) || this.matches.has(id) || this.calls.has(id),
      offer: (inviter, invitee) => {
        this.matches.invite(inviter, invitee);
        this.events?.matched();
      },
      expel,
    });
    this.alerts = new AlertRound({
      store,
      pusher: opts.pusher,
      scheduler,
      sockets,
      writes,
      intervalSec: opts.alertIntervalSec,
      gapSec: opts.alertSweepGapSec ?? 10,
      page: opts.alertPage ?? 200,
      waiting: () => pool.size,
      busy: (id) =>
        pool.has(id) || this.searches.has(id) || this.matches.has(id) || this.calls.has(id),
    });
  }

  counts(): PoolCounts {
    return { online: this.sockets.size, waiting: this.pool.size };
  }

  figures(): MatchmakerFigures {
    return {
      searching: this.pool.size,
      inCallPeople: this.calls.people,
      calls: this.calls.size,
    };
  }

  // Takes over the calls that were running when the service last stopped.
  restore(running: RunningCall[]): void {
    this.calls.restore(running);
  }

  connect(who: OpenSession, conn: Connection, signIn: SignIn = {}): SessionHandle {
    const { accountId } = who;
    const { resume: resumeCallId, fresh } = signIn;
    if (this.stopped) {
      // A token check that finished during shutdown: nothing may change now.
      conn.close(CLOSE_RESTART, 'service restart');
      return IGNORED;
    }
    const previous = this.sockets.get(accountId);
    const held = this.calls.of(accountId);
    if (held && resumeCallId === undefined && (signIn.watch || (previous && held.linked))) {
      // Another window is in this call: it goes on there until this one takes
      // it, and this socket hears when it ends.
      conn.send({ type: 'call-elsewhere', callId: held.id });
      return this.watchers.watch(accountId, held.id, conn);
    }
    if (signIn.watch && resumeCallId === undefined) {
      // The call this window waited for is over.
      conn.send({ type: 'elsewhere-ended' });
      conn.close(CLOSE_CODES.elsewhere, 'call ended elsewhere');
      return IGNORED;
    }
    if (previous) {
      this.leave(previous);
      if (held && held.id === resumeCallId) previous.conn.close(CLOSE_CODES.moved, 'call moved');
      else previous.conn.close(CLOSE_CODES.replaced, 'opened elsewhere');
    }
    const session = this.sockets.add(who, conn);
    this.alerts.opened(accountId);
    this.calls.reconnect(accountId, resumeCallId, fresh === true);
    this.matches.rejoin(accountId);
    return new MatchmakerHandle(this, session);
  }

  // A frame of the socket `session` holds, while it is the account's current one.
  received(session: Session, message: ClientMessage, read?: SearchProfile): void {
    if (this.sockets.isCurrent(session)) this.receive(session, message, read);
  }

  closed(session: Session): void {
    if (!this.sockets.isCurrent(session)) return;
    this.sockets.closed(session);
    this.leave(session);
  }

  // Stops every timer and keeps running calls for the next start; what is
  // still being written is awaited by `drain`.
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.matches.stop();
    this.watchers.stop();
    this.pool.stop();
    this.alerts.stop();
    this.sockets.stop();
    this.calls.hold();
    this.finishes.stop();
    this.searches.stop();
    this.invites.stop();
  }

  async drain(): Promise<void> {
    await this.writes.drain();
  }

  // Those of the accounts that have a socket open here.
  online(accountIds: readonly string[]): string[] {
    return accountIds.filter((id) => this.sockets.has(id));
  }

  // The two are no longer mutual favorites (a block, a favorite removed):
  // an invite between them is withdrawn at once.
  endInvite(a: string, b: string): void {
    if (this.stopped) return;
    this.matches.endInvite(a, b);
  }

  // The operator console runs in this process: what it changed is read at once.
  recheckSessions(): void {
    this.sockets.checkNow();
  }

  // A report filed over REST (the app's fallback while its socket is down)
  // ends a running call the same way as one sent over the socket; the report
  // is stored already. False when the account is not in that call here.
  endReported(accountId: string, callId: string): boolean {
    if (this.stopped || this.calls.of(accountId)?.id !== callId) return false;
    return this.calls.endFor(accountId, 'report', accountId);
  }

  private receive(session: Session, message: ClientMessage, read?: SearchProfile): void {
    const id = session.accountId;
    switch (message.type) {
      case 'find':
        // A profile of another account is no answer for this one.
        this.searches.find(session, read?.accountId === id ? read : undefined);
        return;
      case 'accept':
        this.accept(id);
        return;
      case 'invite':
        this.invites.send(session, message.callId);
        return;
      case 'invite-answer':
        // Only the invited side answers; the inviter withdraws with a hang-up.
        if (!this.matches.invited(id)) return;
        if (message.accept) this.accept(id);
        else this.skip(id);
        return;
      case 'skip':
        this.skip(id);
        return;
      case 'hangup':
        this.hangup(id, message.next === true);
        return;
      case 'media-lost':
        // Neither side ended it: the audio path between them failed, and the
        // time since it broke is not charged.
        this.calls.endFor(
          id,
          'disconnected',
          null,
          this.scheduler.now() - (message.lostForMs ?? 0),
        );
        return;
      case 'report':
        void this.calls.report(id, message.reason, message.details);
        return;
      case 'signal':
        this.calls.relay(id, message.data);
        return;
      case 'audio-flowing':
        this.calls.audioFlowing(id, message.callId);
        return;
      case 'auth':
      case 'ping':
        return;
    }
  }

  private accept(id: string): void {
    const both = this.matches.accept(id);
    if (both) {
      this.calls.start(...both);
      this.events?.callStarted();
    }
  }

  private skip(id: string): void {
    const cancelled = this.matches.cancel(id, 'declined');
    if (!cancelled) return;
    if (cancelled.invite === 'received') this.invites.declined(cancelled.otherId, id);
    if (cancelled.invite === 'sent') this.sockets.send(id, { type: 'idle' });
    // Nobody in an invite was searching, so nobody searches again.
    if (cancelled.invite) return;
    this.pool.keepApart(id, cancelled.otherId);
    this.requeueOther(cancelled);
    this.pool.enter(cancelled.own);
  }

  // `next`: the person goes on to someone else, so the two are kept apart as
  // after a skip, even when they are the only ones searching.
  private hangup(id: string, next: boolean): void {
    const call = this.calls.of(id);
    if (this.calls.endFor(id, 'hangup', id)) {
      if (next && call) this.pool.keepApart(id, call.other);
      return;
    }
    this.requeueOther(this.matches.cancel(id, 'declined'));
    this.withdraw(id);
    this.sockets.send(id, { type: 'idle' });
  }

  // Everything a connection held, except a call, which waits for a resume,
  // and a match, which waits for a new socket until its deadline.
  private leave(session: Session): void {
    const id = session.accountId;
    this.withdraw(id);
    this.matches.leave(id);
    this.calls.drop(id);
  }

  // An app closed with these codes signs out and never resumes, so its call
  // ends now for the other side, as a dropped link would after the grace.
  private expel(session: Session, code: number, reason: string): void {
    const id = session.accountId;
    this.sockets.remove(session);
    this.watchers.expel(id, code, reason);
    this.calls.endFor(id, 'disconnected', id);
    this.requeueOther(this.matches.cancel(id, 'disconnected'));
    this.leave(session);
    session.conn.close(code, reason);
  }

  private withdraw(id: string): void {
    this.searches.forget(id);
    this.invites.forget(id);
    this.pool.remove(id);
  }

  private requeueOther(cancelled: { other: PoolEntry | null } | null): void {
    if (cancelled?.other) this.pool.enter(cancelled.other);
  }
}

// What the socket layer holds for one session: two fields, no closures.
class MatchmakerHandle implements SessionHandle {
  constructor(
    private readonly matchmaker: Matchmaker,
    private readonly session: Session,
  ) {}

  receive(message: ClientMessage, read?: SearchProfile): void {
    this.matchmaker.received(this.session, message, read);
  }

  closed(): void {
    this.matchmaker.closed(this.session);
  }
}
