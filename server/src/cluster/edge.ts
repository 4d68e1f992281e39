import { CLOSE_RESTART } from '../../../contract/signalling.ts';
import type { PoolCounts } from '../../../contract/rest.ts';
import type { Logger } from '../log.ts';
import type { SignIn } from '../signalling/matchmaker.ts';
import type { Connection, SessionHandle } from '../signalling/ports.ts';
import type { OpenSession, SearchProfile } from '../signalling/records.ts';
import { ANNOUNCE_CHANNEL, CORE_CHANNEL, edgeChannel, type Bus } from './bus.ts';
import { randomBytes } from 'node:crypto';

import type { ClientMessage, SignalData } from '../../../contract/signalling.ts';
import {
  parseAnnouncement,
  parseCoreEvent,
  parsePeerSignal,
  relayClock,
  type EdgeEvent,
  type PeerSignal,
  type SocketAddress,
  type StampedCounts,
} from './messages.ts';

// The other side of a socket's call, as the core last told it.
type Route = SocketAddress & { callId: string };

// One socket of this edge, in one record whose methods all share, and the
// handle the socket layer holds for it.
class EdgeSession implements SessionHandle {
  // The fence of the core that answered it; until then, the newest one known
  // when it opened (`knownAt`).
  fence: number | null = null;
  route: Route | null = null;
  // While a find's profile is read here: the frames that came after it, kept
  // in their order for the core.
  held: ClientMessage[] | null = null;

  constructor(
    private readonly link: EdgeLink,
    readonly sid: string,
    readonly accountId: string,
    readonly conn: Connection,
    readonly knownAt: number,
  ) {}

  receive(message: ClientMessage): void {
    this.link.receive(this, message);
  }

  closed(): void {
    this.link.closed(this);
  }
}

// The sockets one instance holds, linked to the matchmaking core wherever it
// runs: the socket layer connects here as it would to a local matchmaker.
export class EdgeLink {
  private readonly sessions = new Map<string, EdgeSession>();
  private fence = 0;
  private opened = 0;
  // Socket ids of this run: a route another edge still holds from an earlier
  // run under the same instance name never reaches a socket of this one.
  private readonly run = randomBytes(3).toString('hex');
  private latest: StampedCounts = { online: 0, waiting: 0, at: 0 };
  // Presence questions waiting for the core, by their id.
  private readonly asked = new Map<string, (online: string[] | null) => void>();
  private questions = 0;

  constructor(
    private readonly bus: Bus,
    readonly edgeId: string,
    private readonly logger: Logger,
    // How long each relayed signal took, in seconds, for the metrics.
    private readonly relayed?: (seconds: number) => void,
    // Reads an account's search profile (its whole block list) for a find.
    private readonly profiles?: (accountId: string) => Promise<SearchProfile | null>,
    // How long a presence question waits for the core before it goes unanswered.
    private readonly presenceWaitMs = 2000,
  ) {}

  // `fence`: the newest core's, as this instance starts.
  async start(fence: number): Promise<void> {
    this.fence = fence;
    await this.bus.subscribe(edgeChannel(this.edgeId), (raw) => this.fromEdgeChannel(raw));
    await this.bus.subscribe(ANNOUNCE_CHANNEL, (raw) => {
      const announcement = parseAnnouncement(raw);
      if (announcement?.t === 'core') this.newCore(announcement.fence);
      else if (announcement) this.offerCounts(announcement);
    });
  }

  // The pool's counts as the core last told them.
  get counts(): PoolCounts {
    return { online: this.latest.online, waiting: this.latest.waiting };
  }

  offerCounts(counts: StampedCounts): void {
    if (counts.at >= this.latest.at) this.latest = counts;
  }

  // The newest core's fence this edge has seen.
  get knownFence(): number {
    return this.fence;
  }

  connect(who: OpenSession, conn: Connection, signIn: SignIn = {}): SessionHandle {
    const { resume, fresh, watch } = signIn;
    const sid = `${this.run}.${(++this.opened).toString(36)}`;
    const session = new EdgeSession(this, sid, who.accountId, conn, this.fence);
    this.sessions.set(sid, session);
    this.toCore({
      t: 'open',
      edge: this.edgeId,
      sid,
      accountId: who.accountId,
      token: who.token,
      ...(resume !== undefined ? { resume } : {}),
      ...(fresh !== undefined ? { fresh } : {}),
      ...(watch ? { watch } : {}),
    });
    return session;
  }

  receive(session: EdgeSession, message: ClientMessage): void {
    const { sid } = session;
    if (this.sessions.get(sid) !== session) return;
    if (message.type === 'signal') this.signal(sid, session, message.data);
    else if (session.held) session.held.push(message);
    else if (message.type === 'find' && this.profiles) this.find(session, message);
    else this.toCore({ t: 'frame', edge: this.edgeId, sid, message });
  }

  // The store reads of a search are made here, so that the core's load does
  // not grow with them; a failed read leaves them to the core.
  private find(session: EdgeSession, message: ClientMessage): void {
    const read = this.profiles;
    if (!read) return;
    session.held = [];
    const { sid } = session;
    read(session.accountId)
      .catch((err: unknown) => {
        this.logger.warn(
          `search profile read failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        return null;
      })
      .then((profile) => {
        const held = session.held ?? [];
        session.held = null;
        if (this.sessions.get(sid) !== session) return;
        this.toCore({
          t: 'frame',
          edge: this.edgeId,
          sid,
          message,
          ...(profile ? { profile } : {}),
        });
        for (const next of held) this.receive(session, next);
      })
      .catch((err: unknown) =>
        this.logger.error(`search failed: ${err instanceof Error ? err.stack : String(err)}`),
      );
  }

  closed(session: EdgeSession): void {
    const { sid } = session;
    if (this.sessions.get(sid) !== session) return;
    this.sessions.delete(sid);
    this.toCore({ t: 'gone', edge: this.edgeId, sid });
  }

  // Those of the accounts with a socket open anywhere, as the core knows them;
  // null when the core did not answer in time.
  online(accountIds: string[]): Promise<string[] | null> {
    if (accountIds.length === 0) return Promise.resolve([]);
    const rid = String(++this.questions);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.asked.delete(rid);
        resolve(null);
      }, this.presenceWaitMs);
      timer.unref();
      this.asked.set(rid, (online) => {
        clearTimeout(timer);
        this.asked.delete(rid);
        resolve(online);
      });
      this.toCore({ t: 'presence', edge: this.edgeId, rid, accountIds });
    });
  }

  // Every socket closes with the restart code, so the apps come back and
  // resume with whichever core serves then.
  restartAll(): void {
    for (const [sid, session] of [...this.sessions]) this.restart(sid, session);
  }

  private restart(sid: string, session: EdgeSession): void {
    this.sessions.delete(sid);
    session.conn.close(CLOSE_RESTART, 'service restart');
  }

  // The sessions of an older core are gone with it.
  private newCore(fence: number): void {
    if (fence <= this.fence) return;
    this.fence = fence;
    for (const [sid, session] of [...this.sessions]) {
      if ((session.fence ?? session.knownAt) < fence) this.restart(sid, session);
    }
  }

  // A signal goes straight to the other side's socket, here or on its edge;
  // without a route the core relays it (and tells the route again). It is
  // stamped as it comes in; its copy going out is timed.
  private signal(sid: string, session: EdgeSession, data: SignalData): void {
    const at = relayClock();
    const route = session.route;
    if (!route) {
      this.viaCore(this.edgeId, sid, { type: 'signal', data }, at);
      return;
    }
    const from = { edge: this.edgeId, sid };
    const signal: PeerSignal = {
      t: 'signal',
      from,
      sid: route.sid,
      callId: route.callId,
      data,
      at,
    };
    if (route.edge === this.edgeId) {
      this.fromPeer(signal);
      return;
    }
    // Nobody holds that edge's channel: the instance is gone, so the core,
    // which knows where the other side is by now, if anywhere, takes it.
    this.bus.publish(edgeChannel(route.edge), signal, () => {
      if (session.route === route) session.route = null;
      this.viaCore(this.edgeId, sid, { type: 'signal', data }, at);
    });
  }

  // Only for a socket whose own route names the sender in the same call;
  // anything else went to a socket that has gone or moved (a resume on
  // another socket), and the core relays it on to wherever the call is now.
  private fromPeer(signal: PeerSignal): void {
    const target = this.sessions.get(signal.sid);
    const back = target?.route;
    if (
      !target ||
      !back ||
      back.callId !== signal.callId ||
      back.edge !== signal.from.edge ||
      back.sid !== signal.from.sid
    ) {
      this.viaCore(
        signal.from.edge,
        signal.from.sid,
        { type: 'signal', data: signal.data },
        signal.at,
      );
      return;
    }
    target.conn.send({ type: 'signal', data: signal.data });
    if (signal.at !== undefined) this.relayed?.((relayClock() - signal.at) / 1000);
  }

  // A frame for the core as if the socket's own edge sent it.
  private viaCore(edge: string, sid: string, message: ClientMessage, at?: number): void {
    this.toCore({ t: 'frame', edge, sid, message, ...(at === undefined ? {} : { at }) });
  }

  private fromEdgeChannel(raw: unknown): void {
    if (typeof raw === 'object' && raw !== null && (raw as { t?: unknown }).t === 'signal') {
      const signal = parsePeerSignal(raw);
      if (signal) this.fromPeer(signal);
      else this.logger.warn('edge ignored a malformed signal from another edge');
      return;
    }
    this.fromCore(raw);
  }

  private fromCore(raw: unknown): void {
    const event = parseCoreEvent(raw);
    if (!event) {
      this.logger.warn('edge ignored a malformed message from the core');
      return;
    }
    // A deposed core may still be sending.
    if (event.fence < this.fence) return;
    if (event.t === 'presence') {
      this.asked.get(event.rid)?.(event.online);
      return;
    }
    const session = this.sessions.get(event.sid);
    // The first answer binds a socket to the core that gave it.
    if (session) session.fence ??= event.fence;
    this.newCore(event.fence);
    if (!session || session.fence !== event.fence) return;
    if (event.t === 'send') {
      session.conn.send(event.message);
      if (event.at !== undefined) this.relayed?.((relayClock() - event.at) / 1000);
    } else if (event.t === 'route') {
      session.route = event.peer && { ...event.peer, callId: event.callId };
    } else {
      // The socket's close event tells the core it is gone, as a local one would.
      session.conn.close(event.code, event.reason);
    }
  }

  private toCore(event: EdgeEvent): void {
    this.bus.publish(CORE_CHANNEL, event);
  }
}
