import {
  parseServerMessage,
  type ClientMessage,
  type ReceivedServerMessage,
} from '@/contract/signalling';
import type { Timers } from '@/services/timers';
import { SocketLiveness } from './liveness';
import { SOCKET_CLOSED, SOCKET_OPEN, type OpenSocket, type SignalSocket } from './socket';

export type SignalClientDeps = {
  wsUrl: string;
  openSocket: OpenSocket;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now(): number;
  warn(message: string, error: unknown): void;
};

// What the call session hears of its signalling socket. Only the newest
// socket is heard; one replaced or dropped says nothing more.
export type SignalEvents = {
  // The socket opened; answers the "auth" frame that goes out first on it.
  onOpen(): ClientMessage;
  onMessage(message: ReceivedServerMessage): void;
  onClose(code: number): void;
  // Nothing came back for too long: the socket was dropped without a close.
  onSilent(): void;
  // Whether a search, match or call is under way, so a dead socket is noticed sooner.
  busy(): boolean;
};

// The app's end of the signalling socket: opening it, the "auth" frame, the
// ping and the watch on its silence, and the reading of each frame into a
// typed message. What a message or a close means is the call session's.
export class SignalClient {
  private socket: SignalSocket | null = null;
  // Pings the open socket and tells when its path is gone.
  private liveness: SocketLiveness | null = null;

  constructor(
    private readonly deps: SignalClientDeps,
    private readonly events: SignalEvents,
  ) {}

  // Opens a new socket in place of any earlier one, which is no longer heard.
  open(): void {
    if (this.socket) this.socket.detach();
    this.socket = null;
    let socket: SignalSocket | null = null;
    socket = this.deps.openSocket(this.deps.wsUrl, {
      onOpen: () => {
        if (socket && socket === this.socket) this.opened(socket);
      },
      onMessage: (data) => {
        if (socket && socket === this.socket) this.frame(data);
      },
      onClose: (code) => {
        if (socket && socket === this.socket) this.closed(code);
      },
    });
    this.socket = socket;
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  // No socket, or one whose close is all that is left of it.
  isGone(): boolean {
    return this.socket === null || this.socket.readyState === SOCKET_CLOSED;
  }

  send(message: ClientMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // Dropped like any message on a socket that is not open.
    }
  }

  // Closes the socket without hearing of it.
  drop(): void {
    this.stopLiveness();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.detach();
    try {
      socket.close();
    } catch {
      // Closing a dead socket has nothing left to do.
    }
  }

  setBusy(busy: boolean): void {
    this.liveness?.setBusy(busy);
  }

  // The network changed under the open socket: ask now whether it still gets through.
  probe(): void {
    this.liveness?.probe();
  }

  private opened(socket: SignalSocket): void {
    const auth = this.events.onOpen();
    try {
      socket.send(JSON.stringify(auth));
    } catch {
      // The close event that follows handles a socket that died meanwhile.
    }
    this.stopLiveness();
    this.liveness = new SocketLiveness(
      {
        timers: this.deps.timers,
        now: this.deps.now,
        ping: () => this.send({ type: 'ping' }),
        dead: () => this.silent(socket),
      },
      this.events.busy(),
    );
  }

  private frame(data: unknown): void {
    // Whatever it says, a frame shows the path still works.
    this.liveness?.heard();
    let value: unknown;
    try {
      value = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch (error) {
      this.deps.warn('frame that is not JSON dropped', error);
      return;
    }
    // A value of no known shape is dropped quietly: a newer service may send
    // what this app does not know.
    const message = parseServerMessage(value);
    if (message === null) return;
    if (message.type === 'pong') this.liveness?.pong();
    try {
      this.events.onMessage(message);
    } catch (error) {
      // One broken frame must not end the session's socket.
      this.deps.warn('frame handling failed', error);
    }
  }

  private closed(code: number): void {
    this.socket = null;
    this.stopLiveness();
    this.events.onClose(code);
  }

  private silent(socket: SignalSocket): void {
    if (socket !== this.socket) return;
    this.deps.warn('signalling socket silent, reconnecting', undefined);
    this.drop();
    this.events.onSilent();
  }

  private stopLiveness(): void {
    this.liveness?.stop();
    this.liveness = null;
  }
}
