import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Server as TlsServer } from 'node:tls';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import {
  CLOSE_CODES,
  CLOSE_RESTART,
  parseClientMessage,
  type ClientMessage,
  type ServerMessage,
} from '../../../contract/signalling.ts';
import { forwardedClient, type ProxyRange } from '../net/proxies.ts';
import type { Logger } from '../log.ts';
import type { Matchmaker } from './matchmaker.ts';
import type { Connection, SessionHandle } from './ports.ts';
import { Deadlines, type Scheduler, type Waiting } from './scheduler.ts';
import type { TokenCheck } from './records.ts';

export const SIGNALLING_PATH = '/ws/call';
export const MAX_FRAME_BYTES = 64 * 1024;

// What a socket signs into: the matchmaker here, or the link to it elsewhere.
export type SessionSource = Pick<Matchmaker, 'connect'>;

export type SignallingSocketOptions = {
  matchmaker: SessionSource;
  // False while no matchmaking core can be reached: upgrades are refused.
  available?: () => boolean;
  checkToken(token: string): Promise<TokenCheck>;
  // Browser origins allowed besides the service's own.
  allowedOrigins: string[];
  // The service's own origin as browsers reach it; when unset, the address it
  // listens on.
  publicOrigin?: string | null;
  // The proxies whose X-Forwarded-For names the client; none when unset.
  trustProxy?: readonly ProxyRange[];
  scheduler: Scheduler;
  logger: Logger;
  authTimeoutMs?: number;
  idleTimeoutMs?: number;
  // A call needs a few dozen frames in a burst at most; far more is abuse.
  framesPerSecond?: number;
  frameBurst?: number;
  // Frames taken while the token is being checked.
  maxQueuedFrames?: number;
  // A reader that lets this much pile up unsent is cut off.
  maxBufferedBytes?: number;
  // How long a socket closed for flooding may take to answer the close.
  floodCloseMs?: number;
};

const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_INTERNAL = 1011;

// One of the service's own origins or the allowed ones. The request's own Host
// header proves nothing (a rebound DNS name sends its own), so it is not used.
// Native apps send no Origin at all.
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  return allowed.includes(origin.toLowerCase());
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const EVERY_INTERFACE = new Set(['0.0.0.0', '::']);

// The origins a browser may use for the address the service listens on: a
// loopback or every-interface address is reached as localhost too.
export function listeningOrigins(
  host: string,
  port: number,
  scheme: 'http' | 'https' = 'http',
): string[] {
  const hosts =
    LOOPBACK.has(host) || EVERY_INTERFACE.has(host) ? ['127.0.0.1', 'localhost', '[::1]'] : [host];
  return hosts.map(
    (h) => `${scheme}://${h.includes(':') && !h.startsWith('[') ? `[${h}]` : h}:${port}`,
  );
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

// The signalling WebSocket: authentication, frame checks, limits and time-outs
// at the edge; everything a frame means is the matchmaker's.
export class SignallingSocket {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sockets = new Map<WebSocket, SocketPeer>();
  // Every socket's sign-in and idle time-outs, on one timer.
  private readonly deadlines: Deadlines<SocketPeer>;
  private accepting = true;
  private server: Server | null = null;
  readonly idleMs: number;
  readonly authMs: number;
  readonly rate: number;
  readonly burst: number;
  readonly maxQueued: number;
  readonly maxBuffered: number;

  constructor(private readonly opts: SignallingSocketOptions) {
    this.idleMs = opts.idleTimeoutMs ?? 60_000;
    this.authMs = opts.authTimeoutMs ?? 10_000;
    this.rate = opts.framesPerSecond ?? 50;
    this.burst = opts.frameBurst ?? 200;
    this.maxQueued = opts.maxQueuedFrames ?? 32;
    this.maxBuffered = opts.maxBufferedBytes ?? 1024 * 1024;
    this.deadlines = new Deadlines(opts.scheduler, (peer) => this.expired(peer));
  }

  get openSockets(): number {
    return this.sockets.size;
  }

  attach(server: Server): void {
    this.server = server;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(req, socket, head),
    );
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== SIGNALLING_PATH) return refuse(socket, 404, 'Not Found');
    if (!this.accepting || this.opts.available?.() === false) {
      return refuse(socket, 503, 'Service Unavailable');
    }
    const client = this.clientOf(req);
    if (!originAllowed(req.headers.origin, this.ownOrigins())) {
      this.opts.logger.warn(
        `signalling refused for origin ${req.headers.origin ?? ''} from ${client}`,
      );
      return refuse(socket, 403, 'Forbidden');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws, client));
  }

  // Behind a trusted proxy the client is the one it forwards for, as for the
  // HTTP routes; for the log lines.
  private clientOf(req: IncomingMessage): string {
    const trusted = this.opts.trustProxy ?? [];
    return forwardedClient(trusted, req.socket.remoteAddress, req.headers['x-forwarded-for']);
  }

  private ownOrigins(): string[] {
    const own = this.opts.publicOrigin ? [this.opts.publicOrigin] : [];
    const address = this.server?.address();
    if (own.length === 0 && address && typeof address === 'object') {
      const scheme = this.server instanceof TlsServer ? 'https' : 'http';
      own.push(...listeningOrigins(address.address, address.port, scheme));
    }
    return [...own, ...this.opts.allowedOrigins];
  }

  // Stops taking sockets and closes the open ones with the restart code, so
  // the apps come back and resume.
  async close(): Promise<void> {
    this.accepting = false;
    const closing = [...this.sockets.keys()].map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          const force = setTimeout(() => ws.terminate(), 2000);
          ws.once('close', () => {
            clearTimeout(force);
            resolve();
          });
          ws.close(CLOSE_RESTART, 'service restart');
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private serve(ws: WebSocket, client: string): void {
    const peer = new SocketPeer(this, ws, client, this.opts.scheduler.now());
    this.sockets.set(ws, peer);
    this.deadlines.set(peer, peer.nextDue());
    ws.on('message', this.onMessage);
    ws.on('close', this.onClose);
    ws.on('error', this.onError);
  }

  private expired(peer: SocketPeer): void {
    const now = this.opts.scheduler.now();
    if (!peer.handle && now >= peer.authBy) {
      peer.ws.close(CLOSE_CODES.unauthorized, 'no auth');
    } else if (now - peer.lastFrameAt >= this.idleMs) {
      peer.ws.close(CLOSE_GOING_AWAY, 'idle');
    } else {
      this.deadlines.set(peer, peer.nextDue());
    }
  }

  // Shared by every socket (`this` is the socket), so that a socket costs no
  // closures of its own.
  private readonly onMessage = ((owner: SignallingSocket) =>
    function (this: WebSocket, data: RawData, isBinary: boolean) {
      const peer = owner.sockets.get(this);
      if (peer) owner.received(peer, data, isBinary);
    })(this);

  private readonly onClose = ((owner: SignallingSocket) =>
    function (this: WebSocket) {
      const peer = owner.sockets.get(this);
      if (!peer) return;
      owner.sockets.delete(this);
      owner.deadlines.remove(peer);
      peer.open = false;
      const handle = peer.handle;
      peer.handle = null;
      handle?.closed();
    })(this);

  private readonly onError = (err: Error) => {
    // ws closes the socket itself (1009 for an oversized frame).
    this.opts.logger.debug(`signalling socket error: ${err.message}`);
  };

  private received(peer: SocketPeer, data: RawData, isBinary: boolean): void {
    const { scheduler, logger } = this.opts;
    const { ws } = peer;
    // Frames already read after the cut-off mean nothing and cost nothing more.
    if (peer.flooded) return;
    const now = scheduler.now();
    peer.lastFrameAt = now;
    peer.tokens = Math.min(this.burst, peer.tokens + ((now - peer.refilledAt) / 1000) * this.rate);
    peer.refilledAt = now;
    if (peer.tokens < 1) {
      peer.flooded = true;
      logger.warn(`signalling socket from ${peer.client} closed for flooding`);
      ws.close(CLOSE_POLICY, 'too many messages');
      // Nothing more is read from it, so a flooder that ignores the close
      // is cut off after a short wait instead of ws's own 30 s.
      ws.pause();
      const force = scheduler.after(this.opts.floodCloseMs ?? 1000, () => ws.terminate());
      ws.once('close', () => force.cancel());
      return;
    }
    peer.tokens -= 1;
    const message = isBinary ? null : readFrame(data);
    if (!message) {
      logger.debug('signalling frame ignored');
      return;
    }
    // A keep-alive is answered here and goes no further (with Redis, never to
    // the core): the app learns its socket still reaches the service.
    if (message.type === 'ping' && (peer.handle || peer.queued)) {
      peer.send(PONG);
      return;
    }
    if (peer.handle) {
      this.deliver(peer.handle, message);
    } else if (peer.queued) {
      if (peer.queued.length < this.maxQueued) peer.queued.push(message);
    } else if (message.type === 'auth') {
      this.authenticate(peer, message).catch((err: unknown) => {
        logger.error(
          `signalling sign-in failed: ${err instanceof Error ? err.stack : String(err)}`,
        );
        ws.close(CLOSE_INTERNAL, 'try again');
      });
    } else {
      ws.close(CLOSE_CODES.unauthorized, 'auth first');
    }
  }

  // One frame that trips a fault must not take the whole service down.
  private deliver(target: SessionHandle, message: ClientMessage): void {
    try {
      target.receive(message);
    } catch (err) {
      this.opts.logger.error(
        `signalling frame failed: ${err instanceof Error ? err.stack : String(err)}`,
      );
    }
  }

  // Frames that come while the token is checked wait in `queued`.
  private async authenticate(peer: SocketPeer, message: ClientMessage & { type: 'auth' }) {
    const { ws } = peer;
    peer.queued = [];
    const token = message.token;
    let check: TokenCheck;
    try {
      check = token ? await this.opts.checkToken(token) : { kind: 'unknown' };
    } catch (err) {
      this.opts.logger.error(
        `token check failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      ws.close(CLOSE_INTERNAL, 'try again');
      return;
    }
    if (!peer.open) return;
    if (check.kind === 'unknown' || !token) {
      return ws.close(CLOSE_CODES.unauthorized, 'unauthorized');
    }
    if (check.kind === 'suspended') return ws.close(CLOSE_CODES.suspended, 'suspended');
    if (check.kind === 'deleted') return ws.close(CLOSE_CODES.deleted, 'deleted');
    peer.authBy = Number.POSITIVE_INFINITY;
    const { resume, watch } = message;
    const handle = this.opts.matchmaker.connect({ accountId: check.accountId, token }, peer, {
      ...(resume && { resume: resume.callId, fresh: resume.fresh === true }),
      ...(watch && { watch }),
    });
    peer.handle = handle;
    const queued = peer.queued;
    peer.queued = null;
    for (const next of queued) this.deliver(handle, next);
  }
}

// What one socket holds, in one record: its methods are shared by all.
class SocketPeer implements Connection, Waiting {
  handle: SessionHandle | null = null;
  // Frames taken while the token is checked; null before and after.
  queued: ClientMessage[] | null = null;
  open = true;
  flooded = false;
  tokens: number;
  refilledAt: number;
  lastFrameAt: number;
  authBy: number;
  due = 0;
  slot = -1;

  constructor(
    private readonly owner: SignallingSocket,
    readonly ws: WebSocket,
    readonly client: string,
    now: number,
  ) {
    this.tokens = owner.burst;
    this.refilledAt = now;
    this.lastFrameAt = now;
    this.authBy = now + owner.authMs;
  }

  // The earlier of the sign-in's deadline and the idle one.
  nextDue(): number {
    return Math.min(this.authBy, this.lastFrameAt + this.owner.idleMs);
  }

  send(message: ServerMessage): void {
    const { ws } = this;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > this.owner.maxBuffered) {
      ws.terminate();
      return;
    }
    ws.send(serialize(message));
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }
}

// The last message written, so one sent to many sockets in a row (an alert
// round) is serialised once.
let lastSent: { message: ServerMessage; text: string } | null = null;

function serialize(message: ServerMessage): string {
  if (lastSent?.message !== message) lastSent = { message, text: JSON.stringify(message) };
  return lastSent.text;
}

const PING_FRAME = Buffer.from(JSON.stringify({ type: 'ping' }));
const PING: ClientMessage = { type: 'ping' };
const PONG: ServerMessage = { type: 'pong' };

function readFrame(data: RawData): ClientMessage | null {
  // The app's keep-alive, a few hundred a second with many sockets open, is
  // known by its bytes.
  if (Buffer.isBuffer(data) && data.equals(PING_FRAME)) return PING;
  const text = Array.isArray(data)
    ? Buffer.concat(data).toString('utf8')
    : data instanceof ArrayBuffer
      ? Buffer.from(data).toString('utf8')
      : data.toString('utf8');
  try {
    return parseClientMessage(JSON.parse(text));
  } catch {
    return null;
  }
}
