import { CLOSE_RESTART } from '../../../contract/signalling.ts';
import type { PoolCounts } from '../../../contract/rest.ts';
import type { Logger } from '../log.ts';
import type { SignIn } from '../signalling/matchmaker.ts';
import type { Connection, SessionHandle } from '../signalling/ports.ts';
import type { OpenSession } from '../signalling/records.ts';
import { ANNOUNCE_CHANNEL, CORE_CHANNEL, edgeChannel, type Bus } from './bus.ts';
import {
  parseAnnouncement,
  parseCoreEvent,
  relayClock,
  type EdgeEvent,
  type StampedCounts,
} from './messages.ts';

type EdgeSession = {
  conn: Connection;
  // The fence of the core that answered it; until then, the newest one known
  // when it opened.
  fence: number | null;
  knownAt: number;
};

// The sockets one instance holds, linked to the matchmaking core wherever it
// runs: the socket layer connects here as it would to a local matchmaker.
export class EdgeLink {
  private readonly sessions = new Map<string, EdgeSession>();
  private fence = 0;
  private opened = 0;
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
    // How long a presence question waits for the core before it goes unanswered.
    private readonly presenceWaitMs = 2000,
  ) {}

  // `fence`: the newest core's, as this instance starts.
  async start(fence: number): Promise<void> {
    this.fence = fence;
    await this.bus.subscribe(edgeChannel(this.edgeId), (raw) => this.fromCore(raw));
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
    const sid = String(++this.opened);
    const session: EdgeSession = { conn, fence: null, knownAt: this.fence };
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
    return {
      receive: (message) => {
        if (this.sessions.get(sid) === session) {
          // A signal is stamped as it comes in; its copy going out is timed.
          const at = message.type === 'signal' ? { at: relayClock() } : {};
          this.toCore({ t: 'frame', edge: this.edgeId, sid, message, ...at });
        }
      },
      closed: () => {
        if (this.sessions.get(sid) !== session) return;
        this.sessions.delete(sid);
        this.toCore({ t: 'gone', edge: this.edgeId, sid });
      },
    };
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
    } else {
      // The socket's close event tells the core it is gone, as a local one would.
      session.conn.close(event.code, event.reason);
    }
  }

  private toCore(event: EdgeEvent): void {
    this.bus.publish(CORE_CHANNEL, event);
  }
}
