import type { ServerMessage } from '../../../contract/signalling.ts';
import type { Logger } from '../log.ts';
import type { Matchmaker } from '../signalling/matchmaker.ts';
import type { Connection, SessionHandle } from '../signalling/ports.ts';
import type { MatchmakingRecords } from '../signalling/records.ts';
import { ANNOUNCE_CHANNEL, CORE_CHANNEL, edgeChannel, type Bus } from './bus.ts';
import { LeaseFencedRecords, type FenceCheck, type FenceTaking } from './leaseFencedRecords.ts';
import { parseEdgeEvent, type CoreEvent, type EdgeEvent, type StampedCounts } from './messages.ts';

type Tenure = {
  fence: number;
  matchmaker: Matchmaker;
  // Sessions by edge, then by the edge's own id for them.
  edges: Map<string, Map<string, SessionHandle>>;
};

export type CoreHostOptions = {
  bus: Bus;
  store: MatchmakingRecords & FenceTaking;
  valid: FenceCheck;
  // Whether the database keeps each call's fence (several instances).
  storeFences: boolean;
  // A matchmaker on the store of one tenure.
  matchmaker(store: MatchmakingRecords): Matchmaker;
  logger: Logger;
};

// The matchmaking core while this instance holds the lease: it takes the
// edges' socket events and answers each on its edge's channel.
export class CoreHost {
  private tenure: Tenure | null = null;
  // Calls the latest tenure took over from the store.
  restored = 0;
  private told = '';
  private telling = false;
  private starting: Promise<void> | null = null;
  // While a stamped signal is handled: its stamp, for the copy it relays.
  private relaying: number | undefined;
  // Each edge's channel, named once.
  private readonly channels = new Map<string, string>();

  constructor(private readonly opts: CoreHostOptions) {}

  async start(): Promise<void> {
    await this.opts.bus.subscribe(CORE_CHANNEL, (raw) => this.fromEdge(raw));
  }

  get fence(): number | null {
    return this.tenure?.fence ?? null;
  }

  get matchmaker(): Matchmaker | null {
    return this.tenure?.matchmaker ?? null;
  }

  // Takes over the calls stored as running, then tells every edge, so that
  // sockets of an earlier core come back and resume here.
  activate(fence: number): Promise<void> {
    this.starting ??= (async () => {
      try {
        const store = new LeaseFencedRecords(
          this.opts.store,
          fence,
          this.opts.valid,
          this.opts.storeFences,
        );
        const matchmaker = this.opts.matchmaker(store);
        const running = await store.runningCalls();
        matchmaker.restore(running);
        this.restored = running.length;
        this.tenure = { fence, matchmaker, edges: new Map() };
        this.opts.logger.info(
          `core taken over with fence ${fence}, ${running.length} call(s) held`,
        );
        this.opts.bus.publish(ANNOUNCE_CHANNEL, { t: 'core', fence });
      } finally {
        this.starting = null;
      }
    })();
    return this.starting;
  }

  // The lease is gone: nothing more is written or sent from this tenure.
  deactivate(): void {
    const tenure = this.tenure;
    if (!tenure) return;
    this.tenure = null;
    tenure.matchmaker.stop();
    this.opts.logger.warn(`core with fence ${tenure.fence} stepped down`);
  }

  // An orderly stop: running calls are stored as held for the next core.
  async stop(): Promise<void> {
    await this.starting;
    const tenure = this.tenure;
    if (!tenure) return;
    this.tenure = null;
    tenure.matchmaker.stop();
    await tenure.matchmaker.drain();
  }

  // The counts as of now, stamped, for the edges' feeds.
  counts(): StampedCounts | null {
    const counts = this.tenure?.matchmaker.counts();
    return counts ? { ...counts, at: Date.now() } : null;
  }

  // Edges hear of changed counts at once, once per burst of events.
  countsMayHaveChanged(): void {
    if (this.telling) return;
    this.telling = true;
    queueMicrotask(() => {
      this.telling = false;
      const counts = this.counts();
      if (!counts) return;
      const key = `${counts.online}/${counts.waiting}`;
      if (key === this.told) return;
      this.told = key;
      this.opts.bus.publish(ANNOUNCE_CHANNEL, { t: 'counts', ...counts });
    });
  }

  edgesInUse(): string[] {
    return this.tenure ? [...this.tenure.edges.keys()] : [];
  }

  // An edge whose heartbeat stopped: its sockets dropped, as a lost link does.
  dropEdge(edge: string): void {
    const sessions = this.tenure?.edges.get(edge);
    if (!sessions) return;
    this.tenure?.edges.delete(edge);
    this.opts.logger.warn(`edge ${edge} lost its sockets; ${sessions.size} dropped`);
    for (const handle of sessions.values()) handle.closed();
  }

  private fromEdge(raw: unknown): void {
    const tenure = this.tenure;
    if (!tenure) return;
    const event = parseEdgeEvent(raw);
    if (!event) {
      this.opts.logger.warn('core ignored a malformed edge message');
      return;
    }
    try {
      this.handle(tenure, event);
      // A relayed signal changes nothing in the pool.
      if (event.t !== 'frame' || event.message.type !== 'signal') this.countsMayHaveChanged();
    } catch (err) {
      this.opts.logger.error(
        `signalling frame failed: ${err instanceof Error ? err.stack : String(err)}`,
      );
    }
  }

  private handle(tenure: Tenure, event: EdgeEvent): void {
    if (event.t === 'recheck') {
      tenure.matchmaker.recheckSessions();
      return;
    }
    if (event.t === 'reported') {
      tenure.matchmaker.endReported(event.accountId, event.callId);
      return;
    }
    if (event.t === 'reset') {
      this.dropEdge(event.edge);
      return;
    }
    if (event.t === 'presence') {
      this.opts.bus.publish(edgeChannel(event.edge), {
        t: 'presence',
        fence: tenure.fence,
        rid: event.rid,
        online: tenure.matchmaker.online(event.accountIds),
      } satisfies CoreEvent);
      return;
    }
    if (event.t === 'unfriended') {
      tenure.matchmaker.endInvite(event.a, event.b);
      return;
    }
    let sessions = tenure.edges.get(event.edge);
    if (event.t === 'open') {
      if (!sessions) {
        sessions = new Map();
        tenure.edges.set(event.edge, sessions);
      }
      const handle = tenure.matchmaker.connect(
        { accountId: event.accountId, token: event.token },
        this.connection(tenure.fence, event.edge, event.sid),
        event,
      );
      sessions.set(event.sid, handle);
      return;
    }
    const handle = sessions?.get(event.sid);
    if (!handle) return;
    if (event.t === 'frame') {
      // The matchmaker relays a signal at once, inside this call.
      this.relaying = event.at;
      try {
        handle.receive(event.message, event.profile);
      } finally {
        this.relaying = undefined;
      }
    } else {
      sessions?.delete(event.sid);
      handle.closed();
    }
  }

  private connection(fence: number, edge: string, sid: string): Connection {
    let channel = this.channels.get(edge);
    if (channel === undefined) {
      channel = edgeChannel(edge);
      this.channels.set(edge, channel);
    }
    return new CoreConnection(this, channel, fence, edge, sid);
  }

  publish(channel: string, event: CoreEvent): void {
    this.opts.bus.publish(channel, event);
  }

  // The stamp of the signal being relayed now, if any.
  get stamp(): number | undefined {
    return this.relaying;
  }
}

// A socket on an edge as the matchmaker sees it: one record per socket,
// whose methods all share.
class CoreConnection implements Connection {
  constructor(
    private readonly host: CoreHost,
    private readonly channel: string,
    private readonly fence: number,
    readonly edge: string,
    readonly sid: string,
  ) {}

  send(message: ServerMessage): void {
    const { fence, sid } = this;
    const at = message.type === 'signal' ? this.host.stamp : undefined;
    this.host.publish(this.channel, {
      t: 'send',
      fence,
      sid,
      message,
      ...(at === undefined ? {} : { at }),
    });
    // Searches enter the pool after a store read, apart from any event;
    // a relayed signal changes nothing there.
    if (message.type !== 'signal') this.host.countsMayHaveChanged();
  }

  close(code: number, reason: string): void {
    this.host.publish(this.channel, { t: 'close', fence: this.fence, sid: this.sid, code, reason });
  }

  // The edges pass a call's signals between them; the core hears only of
  // what changes the call.
  route(callId: string, peer: Connection | null): void {
    const at = peer instanceof CoreConnection ? { edge: peer.edge, sid: peer.sid } : null;
    this.host.publish(this.channel, {
      t: 'route',
      fence: this.fence,
      sid: this.sid,
      callId,
      peer: at,
    });
  }
}
