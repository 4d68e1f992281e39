import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import {
  CLOSE_CODES,
  CLOSE_RESTART,
  parseClientMessage,
  type ClientMessage,
  type ServerMessage,
} from '../../../call/protocol.ts';
import type { Connection, Logger, Matchmaker, SessionHandle } from './matchmaker.ts';
import type { Scheduler, TimerHandle } from './scheduler.ts';
import type { TokenCheck } from './store.ts';

export const SIGNALLING_PATH = '/ws/call';
export const MAX_FRAME_BYTES = 64 * 1024;

export type SignallingSocketOptions = {
  matchmaker: Matchmaker;
  checkToken(token: string): Promise<TokenCheck>;
  // Browser origins allowed besides the service's own.
  allowedOrigins: string[];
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
};

const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_INTERNAL = 1011;

// Same origin as the address the socket was opened on, or one of the allowed
// ones. Native apps send no Origin at all.
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  if (!host) return false;
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host.toLowerCase()
    );
  } catch {
    return false;
  }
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

  constructor(private readonly opts: SignallingSocketOptions) {}

  get openSockets(): number {
    return this.sockets.size;
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(req, socket, head),
    );
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== SIGNALLING_PATH) return refuse(socket, 404, 'Not Found');
    if (!this.accepting) return refuse(socket, 503, 'Service Unavailable');
    if (!originAllowed(req.headers.origin, req.headers.host, this.opts.allowedOrigins)) {
      this.opts.logger.warn(`signalling refused for origin ${req.headers.origin ?? ''}`);
      return refuse(socket, 403, 'Forbidden');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws));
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

  private serve(ws: WebSocket): void {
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

    const conn: Connection = {
      send(message: ServerMessage) {
        if (ws.readyState !== WebSocket.OPEN) return;
        if (ws.bufferedAmount > maxBuffered) {
          ws.terminate();
          return;
        }
        ws.send(JSON.stringify(message));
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
      authTimer?.cancel();
      authTimer = null;
      handle = this.opts.matchmaker.connect(
        { accountId: check.accountId, token },
        conn,
        message.resume?.callId,
        message.resume?.fresh,
      );
      for (const next of queued.splice(0)) deliver(handle, next);
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const now = scheduler.now();
      lastFrameAt = now;
      tokens = Math.min(burst, tokens + ((now - refilledAt) / 1000) * rate);
      refilledAt = now;
      if (tokens < 1) {
        logger.warn('signalling socket closed for flooding');
        ws.close(CLOSE_POLICY, 'too many messages');
        return;
      }
      tokens -= 1;
      const message = isBinary ? null : readFrame(data);
      if (!message) {
        logger.debug('signalling frame ignored');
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

function readFrame(data: RawData): ClientMessage | null {
  const text = Array.isArray(data)
    ? Buffer.concat(data).toString('utf8')
    : Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
  try {
    return parseClientMessage(JSON.parse(text));
  } catch {
    return null;
  }
}
