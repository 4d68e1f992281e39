import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { WebSocket } from 'ws';

import type { ServerMessage } from '../../call/protocol.ts';
import { Matchmaker } from '../src/signalling/matchmaker.ts';
import { originAllowed, SignallingSocket } from '../src/signalling/socket.ts';
import { FakeClock, FakePusher, FakeStore, quietLogger } from './matchmakingFakes.ts';

describe('origin check', () => {
  const allowed = ['https://app.quibbo.example'];
  const table: [string | undefined, string | undefined, boolean][] = [
    [undefined, '127.0.0.1:8080', true],
    ['http://127.0.0.1:8080', '127.0.0.1:8080', true],
    ['https://api.quibbo.example', 'api.quibbo.example', true],
    ['https://app.quibbo.example', 'api.quibbo.example', true],
    ['http://127.0.0.1:9090', '127.0.0.1:8080', false],
    ['https://evil.example', 'api.quibbo.example', false],
    ['null', 'api.quibbo.example', false],
    ['file://', 'api.quibbo.example', false],
    ['https://api.quibbo.example', undefined, false],
  ];
  for (const [origin, host, expected] of table) {
    test(`${origin ?? 'no origin'} on ${host ?? 'no host'}: ${expected ? 'let in' : 'refused'}`, () => {
      assert.equal(originAllowed(origin, host, allowed), expected);
    });
  }
});

describe('socket limits', () => {
  const clock = new FakeClock();
  const store = new FakeStore();
  store.add('a');
  store.add('s', { suspended: true });
  let server: Server;
  let url: string;

  before(async () => {
    const matchmaker = new Matchmaker({
      store,
      pusher: new FakePusher(),
      scheduler: clock,
      logger: quietLogger,
      matchExpiresInSec: 15,
      callGraceSec: 30,
      alertIntervalSec: 300,
    });
    const socket = new SignallingSocket({
      matchmaker,
      checkToken: (token) => store.checkToken(token),
      allowedOrigins: [],
      scheduler: clock,
      logger: quietLogger,
      framesPerSecond: 10,
      frameBurst: 20,
    });
    server = createServer();
    socket.attach(server);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const address = server.address();
    assert.ok(address && typeof address === 'object');
    url = `ws://127.0.0.1:${address.port}/ws/call`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  async function client(): Promise<{ ws: WebSocket; next: () => Promise<ServerMessage> }> {
    const ws = new WebSocket(url);
    const inbox: ServerMessage[] = [];
    let wake: (() => void) | null = null;
    ws.on('message', (data) => {
      inbox.push(JSON.parse(data.toString()) as ServerMessage);
      wake?.();
    });
    await once(ws, 'open');
    const next = async () => {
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
    assert.equal((await c.next()).type, 'ready');
    return c;
  }

  // The socket handles frames in order, so an answer to this one means all
  // frames before it were taken.
  async function roundTrip(c: { ws: WebSocket; next: () => Promise<ServerMessage> }) {
    c.ws.send(JSON.stringify({ type: 'hangup' }));
    assert.equal((await c.next()).type, 'idle');
  }

  function closeCode(ws: WebSocket): Promise<number> {
    return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  test('a socket that sends no auth within 10 s is closed with 4401', async () => {
    const { ws } = await client();
    const closed = closeCode(ws);
    clock.advance(9_999);
    assert.equal(ws.readyState, WebSocket.OPEN);
    clock.advance(1);
    assert.equal(await closed, 4401);
  });

  test('a suspended account is closed with 4403', async () => {
    const { ws } = await client();
    const closed = closeCode(ws);
    ws.send(JSON.stringify({ type: 'auth', token: 'token-s' }));
    assert.equal(await closed, 4403);
  });

  test('a signed-in socket quiet for 60 s is closed; any frame restarts the count', async () => {
    const c = await signedIn();
    const closed = closeCode(c.ws);
    clock.advance(59_000);
    c.ws.send('not json');
    await roundTrip(c);
    clock.advance(59_000);
    await roundTrip(c);
    assert.equal(c.ws.readyState, WebSocket.OPEN);
    clock.advance(60_000);
    assert.equal(await closed, 1001);
  });

  test('a flood beyond the burst is cut off', async () => {
    const c = await signedIn();
    const closed = closeCode(c.ws);
    for (let i = 0; i < 40; i++) c.ws.send(JSON.stringify({ type: 'ping' }));
    assert.equal(await closed, 1008);
  });

  test('frames at the allowed rate keep the socket open', async () => {
    const c = await signedIn();
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 9; i++) c.ws.send(JSON.stringify({ type: 'ping' }));
      await roundTrip(c);
      clock.advance(1_000);
    }
    assert.equal(c.ws.readyState, WebSocket.OPEN);
    c.ws.close();
  });

  test('other paths are refused', async () => {
    const ws = new WebSocket(url.replace('/ws/call', '/ws/other'));
    const [err] = (await once(ws, 'error')) as [Error];
    assert.match(err.message, /404/);
  });
});
