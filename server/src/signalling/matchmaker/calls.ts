import type {
  CallEndReason,
  PeerInfo,
  ReportReason,
  ServerMessage,
  SignalData,
} from '../../../../contract/signalling.ts';
import type { Scheduler, TimerHandle } from '../scheduler.ts';
import type {
  CallParty,
  MatchmakingRecords,
  NewCall,
  RunningCall,
  SearchProfile,
} from '../records.ts';
import type { CallFinishes } from './finishes.ts';
import { CallMeter, callLimit, type MeterReading } from './meter.ts';
import type { Sockets } from './sockets.ts';
import type { WriteQueue } from './writes.ts';

type Party = CallParty & {
  peer: PeerInfo | null;
  // When its link dropped; null while it is connected.
  lostAt: number | null;
  grace: TimerHandle | null;
};

class Call {
  readonly meter: CallMeter;
  // Writes of one call run in order.
  persist: Promise<void> = Promise.resolve();
  // The start, until the store has it; the ending writes it again if it never got there.
  unstored: NewCall | null = null;
  // Sides that receive the other's audio on their current peer connection,
  // until the clock starts.
  readonly hearing = new Set<string>();
  // Ends the call uncharged when its audio has not flowed both ways in time.
  audioWait: TimerHandle | null = null;

  constructor(
    readonly id: string,
    readonly parties: [Party, Party],
    meter: (call: Call) => CallMeter,
    // The clock (charge, points, length) runs once audio flows both ways.
    public clocked: boolean,
  ) {
    this.meter = meter(this);
  }

  party(accountId: string): Party {
    return this.parties[0].accountId === accountId ? this.parties[0] : this.parties[1];
  }

  other(accountId: string): Party {
    return this.parties[0].accountId === accountId ? this.parties[1] : this.parties[0];
  }
}

function party(p: CallParty, peer: PeerInfo | null, lostAt: number | null): Party {
  return { accountId: p.accountId, handle: p.handle, peer, lostAt, grace: null };
}

export type CallsOptions = {
  store: MatchmakingRecords;
  scheduler: Scheduler;
  sockets: Sockets;
  writes: WriteQueue;
  finishes: CallFinishes;
  callGraceSec: number;
  // How long after the start the audio has to flow both ways.
  audioWaitSec: number;
  chargeEverySec: number;
  newCallId: () => string;
  // Each side of a call that ended, once the people in it were told.
  ended(accountId: string, callId: string): void;
};

// Running calls: the relay between both sides, the grace a side that lost its
// link has to resume, and the ending, told once it is stored with its charge.
export class RunningCalls {
  private readonly calls = new Map<string, Call>();
  private readonly callOf = new Map<string, Call>();

  constructor(private readonly opts: CallsOptions) {}

  has(accountId: string): boolean {
    return this.callOf.has(accountId);
  }

  get size(): number {
    return this.calls.size;
  }

  // Both sides of every call, held ones included.
  get people(): number {
    return this.callOf.size;
  }

  // The account's call, whether its link to it is up, and who the other side is.
  of(accountId: string): { id: string; linked: boolean; other: string } | null {
    const call = this.callOf.get(accountId);
    if (!call) return null;
    const linked = call.party(accountId).lostAt === null;
    return { id: call.id, linked, other: call.other(accountId).accountId };
  }

  // Takes over the calls that were running when the service last stopped and
  // holds each for the grace period, waiting for both sides to resume. One
  // whose audio was still connecting gets a fresh wait for it, as the apps
  // tell again once they are back.
  restore(running: RunningCall[]): void {
    const now = this.opts.scheduler.now();
    for (const row of running) {
      // Ended before the stop, with its ending still on its way to the store.
      if (this.calls.has(row.callId) || this.opts.finishes.pending(row.callId)) continue;
      const lostAt = row.heldAt ?? now;
      const call = this.open(
        row.callId,
        [party(row.parties[0], row.peers[0], lostAt), party(row.parties[1], row.peers[1], lostAt)],
        {
          startedAt: row.connectedAt ?? row.startedAt,
          limitAt: row.limitAt,
          limitBy: row.limitBy ?? null,
          debitedSec: row.debitedSec,
        },
        row.connectedAt !== null,
      );
      if (!call.clocked) {
        this.awaitAudio(call);
      } else if (row.limitAt <= now) {
        this.end(call, 'time-limit', call.meter.limitBy, row.limitAt);
        continue;
      } else {
        call.meter.armLimit();
      }
      for (const p of call.parties) this.startGrace(call, p);
    }
  }

  start(first: SearchProfile, second: SearchProfile): void {
    const now = this.opts.scheduler.now();
    const parties: [CallParty, CallParty] = [
      { accountId: first.accountId, handle: first.peer.handle },
      { accountId: second.accountId, handle: second.peer.handle },
    ];
    const call = this.open(
      this.opts.newCallId(),
      [party(parties[0], first.peer, null), party(parties[1], second.peer, null)],
      { startedAt: now, ...callLimit(now, first, second), debitedSec: 0 },
      false,
    );
    this.awaitAudio(call);
    const start: NewCall = {
      callId: call.id,
      parties,
      startedAt: call.meter.startedAt,
      limitAt: call.meter.limitAt,
    };
    call.unstored = start;
    call.persist = this.opts.writes.track(
      this.opts.store.createCall(start).then(() => {
        call.unstored = null;
      }),
      'create call',
    );
    // Told once stored, as the ending is: a core that dies right after the start
    // leaves a call its successor can restore, and the ending, chained after this,
    // always reaches people after the start.
    void call.persist.then(() => {
      // Routes first, both of them, so the first signal of either side finds
      // the other's socket.
      if (this.calls.get(call.id) === call) this.link(call);
      // The side that waited longer makes the offer.
      this.opts.sockets.send(first.accountId, {
        type: 'call-start',
        callId: call.id,
        initiator: true,
        peer: second.peer,
      });
      this.opts.sockets.send(second.accountId, {
        type: 'call-start',
        callId: call.id,
        initiator: false,
        peer: first.peer,
      });
    });
  }

  // The account's link dropped: its call waits the grace period for a resume.
  drop(accountId: string): void {
    const call = this.callOf.get(accountId);
    if (!call) return;
    const p = call.party(accountId);
    if (p.lostAt !== null) return;
    p.lostAt = this.opts.scheduler.now();
    this.startGrace(call, p);
    const other = call.other(accountId).accountId;
    this.opts.sockets.route(other, call.id, null);
    this.opts.sockets.send(other, { type: 'peer-status', state: 'lost' });
  }

  // A new socket of the account: it carries on the call it names, and any
  // other call it was in ends, as the app can no longer carry it.
  // `fresh`: the app came back without its media, so both sides start anew.
  reconnect(accountId: string, resumeCallId: string | undefined, fresh: boolean): void {
    const call = this.callOf.get(accountId);
    if (call && call.id !== resumeCallId) {
      this.end(call, 'disconnected', accountId, call.party(accountId).lostAt ?? undefined);
    }
    if (resumeCallId === undefined) return;
    if (call && call.id === resumeCallId) this.resume(call, accountId, fresh);
    else this.opts.sockets.send(accountId, { type: 'call-lost' });
  }

  // Ends the account's call, if any; `endedBy` as for `end`.
  // `lostAt` caps the length, as for a lost link.
  endFor(
    accountId: string,
    reason: CallEndReason,
    endedBy: string | null,
    lostAt?: number,
  ): boolean {
    const call = this.callOf.get(accountId);
    if (!call) return false;
    this.end(call, reason, endedBy, lostAt);
    return true;
  }

  // The account's app receives the other side's audio; once both do, the
  // call's clock starts. A report naming another call is dropped.
  audioFlowing(accountId: string, callId: string): void {
    const call = this.callOf.get(accountId);
    if (!call || call.id !== callId || call.clocked) return;
    call.hearing.add(accountId);
    this.startClockIfHeard(call);
  }

  // A signal that came here rather than straight to the other side: its
  // socket had no route (a lost message, or one sent to a socket that is
  // gone), so it is told the route again.
  relay(accountId: string, data: SignalData): void {
    const call = this.callOf.get(accountId);
    if (!call) return;
    const other = call.other(accountId);
    if (other.lostAt !== null) return;
    this.opts.sockets.send(other.accountId, { type: 'signal', data });
    this.opts.sockets.route(accountId, call.id, other.accountId);
  }

  // Stores a report against the other side and ends the call. Answers null
  // when the account is in no call here, else when the report is stored.
  report(accountId: string, reason: ReportReason, details: string): Promise<void> | null {
    const call = this.callOf.get(accountId);
    if (!call) return null;
    const report = {
      callId: call.id,
      reporterId: accountId,
      reportedId: call.other(accountId).accountId,
      reason,
      details,
      createdAt: this.opts.scheduler.now(),
    };
    const saved = this.opts.writes.track(
      call.persist.then(() => this.opts.store.saveReport(report)),
      'save report',
    );
    call.persist = saved;
    this.end(call, 'report', accountId);
    return saved;
  }

  // Stops every timer and stores when each call lost its signalling, for the
  // next start to hold them; a side that was already gone stopped talking
  // when it dropped.
  hold(): void {
    const now = this.opts.scheduler.now();
    for (const call of this.calls.values()) {
      call.meter.stop();
      call.audioWait?.cancel();
      for (const p of call.parties) p.grace?.cancel();
    }
    const held = [...this.calls.values()].map((call) => ({
      callId: call.id,
      heldAt: Math.min(now, ...call.parties.map((p) => p.lostAt ?? now)),
    }));
    if (held.length === 0) return;
    const written = Promise.all([...this.calls.values()].map((c) => c.persist));
    this.opts.writes.track(
      written.then(() => this.opts.store.holdCalls(held)),
      'hold calls',
    );
  }

  private open(id: string, parties: [Party, Party], reading: MeterReading, clocked: boolean): Call {
    const everyMs = this.opts.chargeEverySec * 1000;
    const call = new Call(
      id,
      parties,
      (c) =>
        new CallMeter(reading, this.opts.scheduler, everyMs, {
          talking: () => c.parties.every((p) => p.lostAt === null),
          charge: (seconds, at) => this.charge(c, seconds, at),
          ranOut: () => this.end(c, 'time-limit', c.meter.limitBy),
        }),
      clocked,
    );
    this.calls.set(call.id, call);
    for (const p of call.parties) this.callOf.set(p.accountId, call);
    return call;
  }

  private awaitAudio(call: Call): void {
    call.audioWait = this.opts.scheduler.after(this.opts.audioWaitSec * 1000, () => {
      call.audioWait = null;
      this.end(call, 'no-audio', null);
    });
  }

  // Only while both are linked: a side that dropped meanwhile starts it when it is back.
  private startClockIfHeard(call: Call): void {
    const ready = call.parties.every((p) => p.lostAt === null && call.hearing.has(p.accountId));
    if (!call.clocked && ready) this.startClock(call);
  }

  // Charging, points and the length count from now, and both apps show the
  // same clock once the moment is stored.
  private startClock(call: Call): void {
    const at = this.opts.scheduler.now();
    call.clocked = true;
    call.hearing.clear();
    call.audioWait?.cancel();
    call.audioWait = null;
    call.meter.begin(at);
    call.meter.armLimit();
    call.meter.run();
    call.persist = this.opts.writes.track(
      call.persist.then(() => this.opts.store.callConnected({ callId: call.id, at })),
      'connect call',
    );
    void call.persist.then(() => {
      if (this.calls.get(call.id) !== call) return;
      const elapsedMs = Math.max(0, this.opts.scheduler.now() - at);
      for (const p of call.parties) {
        if (p.lostAt === null) {
          this.opts.sockets.send(p.accountId, { type: 'clock-start', callId: call.id, elapsedMs });
        }
      }
    });
  }

  private charge(call: Call, seconds: number, at: number): void {
    const debit = {
      callId: call.id,
      accountIds: [call.parties[0].accountId, call.parties[1].accountId] as [string, string],
      seconds,
      at,
    };
    call.persist = this.opts.writes.track(
      call.persist.then(() => this.opts.store.debitCall(debit)),
      'debit call',
    );
  }

  private startGrace(call: Call, p: Party): void {
    p.grace?.cancel();
    p.grace = this.opts.scheduler.after(this.opts.callGraceSec * 1000, () => {
      p.grace = null;
      this.end(call, 'disconnected', p.accountId, p.lostAt ?? undefined);
    });
  }

  private resume(call: Call, accountId: string, fresh: boolean): void {
    const own = call.party(accountId);
    const other = call.other(accountId);
    own.grace?.cancel();
    own.grace = null;
    own.lostAt = null;
    // Both sides build a new peer connection: what they heard on the old one no longer counts.
    if (fresh) call.hearing.clear();
    this.opts.sockets.send(accountId, {
      type: 'call-resume',
      callId: call.id,
      initiator: call.parties[0] === own,
      peer: other.peer ?? { handle: other.handle, avatarId: null, level: 0, calls: 0 },
      elapsedMs: call.clocked ? call.meter.elapsedMs() : 0,
      ...(!call.clocked && { connecting: true as const }),
    });
    if (other.lostAt === null) {
      this.link(call);
      this.opts.sockets.send(
        other.accountId,
        fresh
          ? { type: 'peer-status', state: 'back', fresh: true }
          : { type: 'peer-status', state: 'back' },
      );
      if (call.clocked) call.meter.run();
      else this.startClockIfHeard(call);
    } else {
      this.opts.sockets.send(accountId, { type: 'peer-status', state: 'lost' });
    }
  }

  // Each linked side's socket learns where the other's is, if it is linked too.
  private link(call: Call): void {
    for (const p of call.parties) {
      if (p.lostAt !== null) continue;
      const other = call.other(p.accountId);
      this.opts.sockets.route(p.accountId, call.id, other.lostAt === null ? other.accountId : null);
    }
  }

  // `endedBy` names the account that ended the call (none: the call time ran
  // out or the media path failed); `lostAt` caps the length when the call
  // ended with a lost link.
  private end(call: Call, reason: CallEndReason, endedBy: string | null, lostAt?: number): void {
    if (this.calls.get(call.id) !== call) return;
    this.calls.delete(call.id);
    call.meter.stop();
    call.audioWait?.cancel();
    call.audioWait = null;
    for (const p of call.parties) {
      p.grace?.cancel();
      p.grace = null;
      if (this.callOf.get(p.accountId) === call) this.callOf.delete(p.accountId);
      // Signals stop with the call, as they did when the matchmaker relayed them all.
      if (p.lostAt === null) this.opts.sockets.route(p.accountId, call.id, null);
    }
    // A call whose audio never flowed both ways costs nothing and counts for nothing.
    const { durationSec, points } = call.clocked
      ? call.meter.settle(lostAt)
      : { durationSec: 0, points: 0 };
    const finished = {
      callId: call.id,
      endedAt: this.opts.scheduler.now(),
      durationSec,
      points,
      reason,
      endedBy,
      connected: call.clocked,
    };
    const messages = call.parties
      .filter((p) => p.lostAt === null)
      .map((p): [string, ServerMessage] => {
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
          peer: call.other(p.accountId).handle,
          durationSec,
          points,
          ...(reason === 'time-limit' && {
            timeRanOut: endedBy === null ? 'both' : endedBy === p.accountId ? 'you' : 'peer',
          }),
          ...(!call.clocked && { connected: false as const }),
        };
        return [p.accountId, message];
      });
    // People hear of the ending only once it is stored with its charge, or
    // kept to be stored as soon as the store takes it, so what they are told
    // is what the store ends up with, even if the service dies now.
    call.persist = this.opts.writes
      .track(
        call.persist.then(() =>
          this.opts.finishes.finish(
            call.unstored ? { ...finished, start: call.unstored } : finished,
          ),
        ),
        'finish call',
      )
      .then(() => {
        for (const [accountId, message] of messages) this.opts.sockets.send(accountId, message);
        for (const p of call.parties) this.opts.ended(p.accountId, call.id);
      });
  }
}
