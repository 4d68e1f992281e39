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
import type { Scheduler, TimerHandle } from './scheduler.ts';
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
  private readonly sockets = new Set<WebSocket>();
  private accepting = true;
  private server: Server | null = null;

  constructor(private readonly opts: SignallingSocketOptions) {}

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
    const closing = [...this.sockets].map(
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
    const { scheduler, logger } = this.opts;
    const idleMs = this.opts.idleTimeoutMs ?? 60_000;
    const rate = this.opts.framesPerSecond ?? 50;
    const burst = this.opts.frameBurst ?? 200;
    const maxQueued = this.opts.maxQueuedFrames ?? 32;
    const maxBuffered = this.opts.maxBufferedBytes ?? 1024 * 1024;
    this.sockets.add(ws);

    let handle: SessionHandle | null = null;
    let authenticating = false;
    let open = true;
    const queued: ClientMessage[] = [];
    let lastFrameAt = scheduler.now();
    let tokens = burst;
    let refilledAt = lastFrameAt;
    let flooded = false;

    const conn: Connection = {
      send(message: ServerMessage) {
        if (ws.readyState !== WebSocket.OPEN) return;
        if (ws.bufferedAmount > maxBuffered) {
          ws.terminate();
          return;
        }
        ws.send(serialize(message));
      },
      close(code, reason) {
        ws.close(code, reason);
      },
    };

    let authTimer: TimerHandle | null = scheduler.after(this.opts.authTimeoutMs ?? 10_000, () => {
      authTimer = null;
      if (!handle) ws.close(CLOSE_CODES.unauthorized, 'no auth');
    });
    let idleTimer: TimerHandle | null = null;
    const armIdle = (ms: number) => {
      idleTimer = scheduler.after(ms, () => {
        const quiet = scheduler.now() - lastFrameAt;
        if (quiet >= idleMs) ws.close(CLOSE_GOING_AWAY, 'idle');
        else armIdle(idleMs - quiet);
      });
    };
    armIdle(idleMs);

    // One frame that trips a fault must not take the whole service down.
    const deliver = (target: SessionHandle, message: ClientMessage) => {
      try {
        target.receive(message);
      } catch (err) {
        logger.error(`signalling frame failed: ${err instanceof Error ? err.stack : String(err)}`);
      }
    };

    const authenticate = async (message: ClientMessage & { type: 'auth' }) => {
      authenticating = true;
      const token = message.token;
      let check: TokenCheck;
      try {
        check = token ? await this.opts.checkToken(token) : { kind: 'unknown' };
      } catch (err) {
        logger.error(`token check failed: ${err instanceof Error ? err.message : String(err)}`);
        ws.close(CLOSE_INTERNAL, 'try again');
        return;
      }
      if (!open) return;
      if (check.kind === 'unknown' || !token) {
        return ws.close(CLOSE_CODES.unauthorized, 'unauthorized');
      }
      if (check.kind === 'suspended') return ws.close(CLOSE_CODES.suspended, 'suspended');
      if (check.kind === 'deleted') return ws.close(CLOSE_CODES.deleted, 'deleted');
      authTimer?.cancel();
      authTimer = null;
      const { resume, watch } = message;
      handle = this.opts.matchmaker.connect({ accountId: check.accountId, token }, conn, {
        ...(resume && { resume: resume.callId, fresh: resume.fresh === true }),
        ...(watch && { watch }),
      });
      for (const next of queued.splice(0)) deliver(handle, next);
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Frames already read after the cut-off mean nothing and cost nothing more.
      if (flooded) return;
      const now = scheduler.now();
      lastFrameAt = now;
      tokens = Math.min(burst, tokens + ((now - refilledAt) / 1000) * rate);
      refilledAt = now;
      if (tokens < 1) {
        flooded = true;
        logger.warn(`signalling socket from ${client} closed for flooding`);
        ws.close(CLOSE_POLICY, 'too many messages');
        // Nothing more is read from it, so a flooder that ignores the close
        // is cut off after a short wait instead of ws's own 30 s.
        ws.pause();
        const force = scheduler.after(this.opts.floodCloseMs ?? 1000, () => ws.terminate());
        ws.once('close', () => force.cancel());
        return;
      }
      tokens -= 1;
      const message = isBinary ? null : readFrame(data);
      if (!message) {
        logger.debug('signalling frame ignored');
        return;
      }
      // A keep-alive is answered here and goes no further (with Redis, never to
      // the core): the app learns its socket still reaches the service.
      if (message.type === 'ping' && (handle || authenticating)) {
        conn.send(PONG);
        return;
      }
      if (handle) {
        deliver(handle, message);
      } else if (authenticating) {
        if (queued.length < maxQueued) queued.push(message);
      } else if (message.type === 'auth') {
        authenticate(message).catch((err: unknown) => {
          logger.error(
            `signalling sign-in failed: ${err instanceof Error ? err.stack : String(err)}`,
          );
          ws.close(CLOSE_INTERNAL, 'try again');
        });
      } else {
        ws.close(CLOSE_CODES.unauthorized, 'auth first');
      }
    });

    ws.on('close', () => {
      open = false;
      authTimer?.cancel();
      idleTimer?.cancel();
      this.sockets.delete(ws);
      handle?.closed();
      handle = null;
    });

    ws.on('error', (err) => {
      // ws closes the socket itself (1009 for an oversized frame).
      logger.debug(`signalling socket error: ${err.message}`);
    });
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
