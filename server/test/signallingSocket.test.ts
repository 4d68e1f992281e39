/*
 * Checks who may open the signalling socket, how client frames are read, and when a connection is
 * closed and with which code. The origin and frame tables call plain functions; the other tests go
 * through listeningSocket, which attaches a SignallingSocket to a real HTTP server on a loopback
 * port. Frames travel over real connections while the socket's time-outs run on a FakeClock, so a
 * test that depends on earlier frames waits for their answers before it advances the clock.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { WebSocket } from 'ws';

import {
  MEDIA_LOST_MAX_MS,
  parseClientMessage,
  type ServerMessage,
} from '../../contract/signalling.ts';
import { loadConfig } from '../src/config.ts';
import { Matchmaker } from '../src/signalling/matchmaker.ts';
import {
  listeningOrigins,
  originAllowed,
  SignallingSocket,
  type SessionSource,
  type SignallingSocketOptions,
} from '../src/signalling/socket.ts';
import { FakeClock, FakePusher, FakeStore, quietLogger } from './matchmakingFakes.ts';

describe('origin check', () => {
  const own = ['http://127.0.0.1:8080', 'http://localhost:8080', 'https://app.quibbo.example'];
  const table: [string | undefined, boolean][] = [
    [undefined, true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    ['https://app.quibbo.example', true],
    ['HTTPS://APP.QUIBBO.EXAMPLE', true],
    // A rebound name sends a Host that matches its own Origin; that is no proof.
    ['http://rebound.example:8080', false],
    ['http://127.0.0.1:9090', false],
    ['https://evil.example', false],
    ['null', false],
    ['file://', false],
  ];
  for (const [origin, expected] of table) {
    test(`${origin ?? 'no origin'}: ${expected ? 'let in' : 'refused'}`, () => {
      assert.equal(originAllowed(origin, own), expected);
    });
  }

  test('the listening address gives the origins browsers reach it at', () => {
    assert.deepEqual(listeningOrigins('127.0.0.1', 8080), [
      'http://127.0.0.1:8080',
      'http://localhost:8080',
      'http://[::1]:8080',
    ]);
    // A wildcard address is no origin a browser could use, so it stands for the same three
    // loopback names as 127.0.0.1. A specific address gives only itself, with brackets when it is
    // IPv6, as URLs need them.
    assert.deepEqual(listeningOrigins('::', 80), listeningOrigins('127.0.0.1', 80));
    assert.deepEqual(listeningOrigins('192.168.1.5', 8080), ['http://192.168.1.5:8080']);
    assert.deepEqual(listeningOrigins('fe80::1', 8080), ['http://[fe80::1]:8080']);
    // Over the service's own TLS, the page and its socket are https.
    assert.deepEqual(listeningOrigins('0.0.0.0', 8443, 'https'), [
      'https://127.0.0.1:8443',
      'https://localhost:8443',
      'https://[::1]:8443',
    ]);
  });
});

describe('report frames', () => {
  // A frame without a known reason is dropped, so nothing is filed in the person's name.
  const refused: object[] = [
    { type: 'report', details: 'no reason picked' },
    { type: 'report', reason: '', details: '' },
    { type: 'report', reason: null, details: '' },
    { type: 'report', reason: 'boring', details: '' },
  ];
  for (const frame of refused) {
    test(`${JSON.stringify(frame)} is dropped`, () => {
      assert.equal(parseClientMessage(frame), null);
    });
  }

  test('a known reason is read with its details', () => {
    // The spaces around the details are trimmed, so " ads " is read as "ads".
    assert.deepEqual(parseClientMessage({ type: 'report', reason: 'spam', details: ' ads ' }), {
      type: 'report',
      reason: 'spam',
      details: 'ads',
    });
  });
});

// Unlike a bad reason in a report, a bad length does not drop the frame: the loss still counts and
// only the length is left out. Infinity is treated as a bad length and not cut to the bound, while
// 900,000 is cut to MEDIA_LOST_MAX_MS.
describe('media-lost frames', () => {
  // How long the audio was gone is taken back from the call, never more than the bound.
  const rows: [string, object, object][] = [
    ['no length', { type: 'media-lost' }, { type: 'media-lost' }],
    [
      'a length',
      { type: 'media-lost', lostForMs: 27_000.4 },
      { type: 'media-lost', lostForMs: 27_000 },
    ],
    [
      'past the bound',
      { type: 'media-lost', lostForMs: 900_000 },
      { type: 'media-lost', lostForMs: MEDIA_LOST_MAX_MS },
    ],
    ['negative', { type: 'media-lost', lostForMs: -5 }, { type: 'media-lost' }],
    ['not a number', { type: 'media-lost', lostForMs: '27000' }, { type: 'media-lost' }],
    ['not finite', { type: 'media-lost', lostForMs: Infinity }, { type: 'media-lost' }],
  ];
  for (const [name, frame, read] of rows) {
    // The strict deepEqual tells a missing key from one set to undefined, so a rejected lostForMs
    // must be absent from the result altogether.
    test(name, () => assert.deepEqual(parseClientMessage(frame), read));
  }
});

describe('socket limits', () => {
  // One clock, store and server serve all tests of this group. The clock is not set back between
  // them, so each test counts its time from its own connection.
  const clock = new FakeClock();
  const store = new FakeStore();
  store.add('a');
  store.add('s', { suspended: true });
  let server: Server;
  let url: string;

  before(async () => {
    // Ten frames a second with a burst of 20; the flood and allowed-rate tests below choose their
    // numbers around these two limits.
    const made = await listeningSocket({ framesPerSecond: 10, frameBurst: 20 }, { clock, store });
    server = made.server;
    url = `ws://127.0.0.1:${made.port}/ws/call`;
  });
  // The callback of close comes only after the open connections have ended, upgraded ones
  // included, so a socket left open by a test would hold up this hook.
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  async function client(): Promise<{ ws: WebSocket; next: () => Promise<ServerMessage> }> {
    const ws = new WebSocket(url);
    const inbox: ServerMessage[] = [];
    // There is one wake slot, so only one next() may wait at a time; a second would overwrite the
    // first one's resolver. The message listener is set before "open", so an early message lands
    // in the inbox.
    let wake: (() => void) | null = null;
    ws.on('message', (data) => {
      inbox.push(JSON.parse(data.toString()) as ServerMessage);
      wake?.();
    });
    await once(ws, 'open');
    const next = async () => {
      // The loop checks the inbox again after each wake, and a message that came before the call
      // is returned without waiting.
      while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const message = inbox.shift();
      assert.ok(message);
      return message;
    };
    return { ws, next };
  }

  async function signedIn() {
    const c = await client();
    c.ws.send(JSON.stringify({ type: 'auth', token: 'token-a' }));
    // Takes "ready" out of the inbox, so the next message a test reads answers its own frame.
    assert.equal((await c.next()).type, 'ready');
    return c;
  }

  // The socket handles frames in order, so an answer to this one means all
  // frames before it were taken.
  async function roundTrip(c: { ws: WebSocket; next: () => Promise<ServerMessage> }) {
    // With no call to end, a hangup is answered "idle". It counts as a frame itself, both for the
    // rate limit and for the quiet time.
    c.ws.send(JSON.stringify({ type: 'hangup' }));
    assert.equal((await c.next()).type, 'idle');
  }

  function closeCode(ws: WebSocket): Promise<number> {
    // Has to be called before the close can happen: "close" fires once, and a listener added
    // afterwards would wait forever.
    return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  test('a socket that sends no auth within 10 s is closed with 4401', async () => {
    const { ws } = await client();
    const closed = closeCode(ws);
    // 9,999 ms is one short of the limit, and the next single millisecond reaches it.
    clock.advance(9_999);
    assert.equal(ws.readyState, WebSocket.OPEN);
    clock.advance(1);
    assert.equal(await closed, 4401);
  });

  test('a suspended account is closed with 4403', async () => {
    const { ws } = await client();
    const closed = closeCode(ws);
    ws.send(JSON.stringify({ type: 'auth', token: 'token-s' }));
    // A valid token of a suspended account gets its own code, apart from the 4401 for a missing
    // sign-in.
    assert.equal(await closed, 4403);
  });

  test('a signed-in socket quiet for 60 s is closed; any frame restarts the count', async () => {
    const c = await signedIn();
    const closed = closeCode(c.ws);
    clock.advance(59_000);
    // Text that is not JSON is ignored without closing the socket. The round trip after it makes
    // sure the server has taken the frames before the clock moves on; otherwise the 59 s could
    // pass first.
    c.ws.send('not json');
    await roundTrip(c);
    clock.advance(59_000);
    // By now 118 s have passed since the sign-in, but never 60 s without a frame, so the socket is
    // still open. The full 60 s below then close it.
    await roundTrip(c);
    assert.equal(c.ws.readyState, WebSocket.OPEN);
    clock.advance(60_000);
    assert.equal(await closed, 1001);
  });

  test('a flood beyond the burst is cut off', async () => {
    const c = await signedIn();
    const closed = closeCode(c.ws);
    // The clock stands still, so no allowance comes back and 40 pings run well past the burst of
    // 20.
    for (let i = 0; i < 40; i++) c.ws.send(JSON.stringify({ type: 'ping' }));
    assert.equal(await closed, 1008);
  });

  test('frames at the allowed rate keep the socket open, each ping answered', async () => {
    const c = await signedIn();
    for (let round = 0; round < 5; round++) {
      // Nine pings and the hangup of the round trip make ten frames, just what one second gives
      // back. Five rounds send 50 frames, far more than the burst of 20, so the socket survives
      // only if the allowance refills. All answers are read before the clock moves, so each round
      // is counted in its own second.
      for (let i = 0; i < 9; i++) c.ws.send(JSON.stringify({ type: 'ping' }));
      for (let i = 0; i < 9; i++) assert.equal((await c.next()).type, 'pong');
      await roundTrip(c);
      clock.advance(1_000);
    }
    assert.equal(c.ws.readyState, WebSocket.OPEN);
    // Closed here so that the group's after hook can finish closing the server.
    c.ws.close();
  });

  test('other paths are refused', async () => {
    const ws = new WebSocket(url.replace('/ws/call', '/ws/other'));
    // The refusal is a plain HTTP answer to the upgrade, so the client reports an error with the
    // status and there is no close code to check.
    const [err] = (await once(ws, 'error')) as [Error];
    assert.match(err.message, /404/);
  });
});

// Waits up to 5 s for a condition the service reaches in the background.
async function until(done: () => boolean): Promise<void> {
  // Polls every 10 ms in real time, because what it waits for depends on network traffic and not
  // on the FakeClock.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(done(), 'condition not reached');
}

// A client that keeps sending and never answers the close, as a flooder does.
async function rawFlooder(port: number, frames: number) {
  // A bare TCP connection, since the ws client would answer a close frame by itself.
  const sock = connect(port, '127.0.0.1');
  await once(sock, 'connect');
  sock.write(
    'GET /ws/call HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  let seen = '';
  // The answer may arrive in several chunks, so it is gathered up to the blank line that ends the
  // headers.
  while (!seen.includes('\r\n\r\n')) {
    const [chunk] = (await once(sock, 'data')) as [Buffer];
    seen += chunk.toString('latin1');
  }
  assert.match(seen, /^HTTP\/1.1 101/);
  // Masked text frames with a zero mask, so the payload goes as it is.
  const frame = (text: string) =>
    Buffer.concat([Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), Buffer.from(text)]);
  const closed = new Promise<void>((resolve) => sock.once('close', () => resolve()));
  // Incoming bytes are read and thrown away so that the stream can run to its end. A write to a
  // connection already cut can raise an error, and an "error" event without a listener would be
  // thrown.
  sock.on('data', () => undefined);
  sock.on('error', () => undefined);
  // The frame helper puts the length into seven bits, which holds for payloads up to 125 bytes;
  // both texts sent here are shorter.
  sock.write(frame(JSON.stringify({ type: 'auth', token: 'token-a' })));
  sock.write(Buffer.concat(Array.from({ length: frames }, () => frame('{"type":"ping"}'))));
  return { sock, closed };
}

function withAccount(id: string): FakeStore {
  const store = new FakeStore();
  store.add(id);
  return store;
}

// A socket on loopback over a fresh matchmaker, whose warnings are kept; the
// store knows the account "a" unless one is given.
async function listeningSocket(
  options: Partial<SignallingSocketOptions>,
  { clock, store }: { clock: FakeClock; store: FakeStore } = {
    clock: new FakeClock(),
    store: withAccount('a'),
  },
) {
  // The caller gets this same array, so warnings logged later show up in it too.
  const warnings: string[] = [];
  const socket = new SignallingSocket({
    matchmaker: new Matchmaker({
      store,
      pusher: new FakePusher(),
      scheduler: clock,
      logger: quietLogger,
      matchExpiresInSec: 15,
      callGraceSec: 30,
      alertIntervalSec: 300,
    }),
    // Tokens are checked against the store the matchmaker uses. The list of allowed origins is
    // empty, which still lets in the ws clients of these tests that send no Origin. The options
    // are spread last, so a test can replace any default, the matchmaker included.
    checkToken: (token) => store.checkToken(token),
    allowedOrigins: [],
    scheduler: clock,
    logger: { ...quietLogger, warn: (message: string) => warnings.push(message) },
    ...options,
  });
  const server = createServer();
  socket.attach(server);
  // Port 0 lets the system pick a free one, which is known only once "listening" has fired.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  assert.ok(address && typeof address === 'object');
  return { clock, socket, server, port: address.port, warnings };
}

describe('keep-alive', () => {
  // What the socket layer hands on: in cluster mode this is the link to the core.
  function recordingSource() {
    const received: string[] = [];
    const source: SessionSource = {
      connect: (_who, conn) => {
        // Sends "ready" at once, as these tests wait for it before they go on, and then records
        // only the type of each message handed over.
        conn.send({ type: 'ready' });
        return { receive: (message) => received.push(message.type), closed: () => undefined };
      },
    };
    return { source, received };
  }

  test('a ping is answered "pong" by the socket layer and never handed on', async () => {
    const { source, received } = recordingSource();
    const { server, port } = await listeningSocket({ matchmaker: source });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/call`);
      const inbox: string[] = [];
      ws.on('message', (data) => inbox.push((JSON.parse(data.toString()) as ServerMessage).type));
      await once(ws, 'open');
      ws.send(JSON.stringify({ type: 'auth', token: 'token-a' }));
      await until(() => inbox.includes('ready'));
      ws.send(JSON.stringify({ type: 'ping' }));
      // The compact form the app sends and any other spelling of it alike.
      ws.send('{ "type" : "ping" }');
      // Frames are handled in order, so a ping that was handed on would stand before "find" in the
      // received list.
      ws.send(JSON.stringify({ type: 'find' }));
      await until(() => received.length > 0 && inbox.length >= 3);
      assert.deepEqual(inbox, ['ready', 'pong', 'pong']);
      assert.deepEqual(received, ['find']);
      ws.close();
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('a ping before the sign-in is refused like any other first frame', async () => {
    const { server, port } = await listeningSocket({});
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/call`);
      const inbox: string[] = [];
      ws.on('message', (data) => inbox.push(data.toString()));
      await once(ws, 'open');
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      ws.send(JSON.stringify({ type: 'ping' }));
      // The clock never moves in this test, so the close comes from the frame itself and not from
      // the 10 s sign-in limit. The empty inbox shows that no pong was sent.
      assert.equal(await closed, 4401);
      assert.deepEqual(inbox, []);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('a socket closed for flooding', () => {
  test('logs once, reads no more, and is cut off after the close time-out', async () => {
    const { clock, socket, server, port, warnings } = await listeningSocket({
      framesPerSecond: 10,
      frameBurst: 20,
      floodCloseMs: 1000,
    });
    try {
      // 2,000 pings against a burst of 20 leave plenty of frames still arriving after the limit is
      // passed.
      const flooder = await rawFlooder(port, 2000);
      await until(() => warnings.length > 0);
      assert.deepEqual(warnings, ['signalling socket from 127.0.0.1 closed for flooding']);
      // Frames kept coming in, but the socket stays open until the time-out.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The 100 ms above are real time and do not move the FakeClock, so the 1,000 ms close
      // time-out has not begun to run down.
      assert.equal(socket.openSockets, 1);
      clock.advance(1000);
      await flooder.closed;
      await until(() => socket.openSockets === 0);
      // Still one warning after the cut, although far more than one frame went over the limit.
      assert.equal(warnings.length, 1);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('the client a refused upgrade is logged with', () => {
  // The test's own client connects from 127.0.0.1 and claims 198.18.0.9.
  const rows: [string, string, string][] = [
    ['behind a trusted proxy: the client it forwards for', '127.0.0.1', '198.18.0.9'],
    ['with no proxy trusted: the peer, whatever it claims', 'off', '127.0.0.1'],
    ['from a peer that is not the proxy: the peer', '198.18.5.5', '127.0.0.1'],
  ];
  for (const [name, trust, logged] of rows) {
    test(name, async () => {
      // Goes through loadConfig, so the reading of the TRUST_PROXY text is tested along with its
      // effect.
      const { trustProxy } = loadConfig({ TRUST_PROXY: trust });
      const { server, port, warnings } = await listeningSocket({ trustProxy });
      try {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/call`, {
          headers: { origin: 'https://evil.example', 'x-forwarded-for': '198.18.0.9' },
        });
        const [err] = (await once(ws, 'error')) as [Error];
        assert.match(err.message, /403/);
        // Compares the whole list, so a refused upgrade must log exactly one warning.
        assert.deepEqual(warnings, [
          `signalling refused for origin https://evil.example from ${logged}`,
        ]);
      } finally {
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    });
  }
});
