/*
 * Tests how an edge treats messages from cores with different fence numbers, using an in-process
 * bus and fake sockets. The tests play the core: they listen on its channel to learn the id the
 * edge gave a socket, then publish replies or announcements under a chosen fence. Bus delivery is
 * not awaited directly, so each test settles before it looks at what a socket received or how it
 * was closed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { ServerMessage } from '../../contract/signalling.ts';
import { ANNOUNCE_CHANNEL, CORE_CHANNEL, edgeChannel, InProcessBus } from '../src/cluster/bus.ts';
import { EdgeLink } from '../src/cluster/edge.ts';

const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
/**
 * Resolves in a later turn of the event loop, after the promise callbacks already pending have
 * run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// A socket as the edge sees it: what it was sent, and how it was closed.
function socket() {
  // A null closed means close was never called; otherwise it holds the code of the latest call.
  const got: { sent: ServerMessage[]; closed: number | null } = { sent: [], closed: null };
  return {
    got,
    conn: {
      send: (m: ServerMessage) => got.sent.push(m),
      close: (code: number) => {
        got.closed = code;
      },
    },
  };
}

async function edgeWithSocket(startFence: number) {
  const bus = new InProcessBus();
  const toCore: unknown[] = [];
  await bus.subscribe(CORE_CHANNEL, (m) => toCore.push(m));
  const edge = new EdgeLink(bus, 'e1', quiet);
  await edge.start(startFence);
  const s = socket();
  edge.connect({ accountId: 'acc', token: 'tok' }, s.conn);
  await settle();
  // The first message to the core comes from the connect above and carries the socket's id.
  // Reading it before the settle could find the list still empty.
  const sid = (toCore[0] as { sid: string }).sid;
  // The fence is an argument, so a test can speak as an older or newer core to the same socket.
  const fromCore = (fence: number, message: ServerMessage) =>
    bus.publish(edgeChannel('e1'), { t: 'send', fence, sid, message });
  return { bus, edge, s, fromCore, toCore };
}

describe('an edge and the fences of the cores it hears', () => {
  test('a socket answered by one core takes nothing from an older one', async () => {
    const { s, fromCore } = await edgeWithSocket(1);
    // The fences arrive as 2, 1, 2. The first ties the socket to core 2, so the message from 1 is
    // dropped and the second from 2 still passes, leaving ready and idle.
    fromCore(2, { type: 'ready' });
    fromCore(1, { type: 'searching' });
    fromCore(2, { type: 'idle' });
    await settle();
    assert.deepEqual(s.got.sent, [{ type: 'ready' }, { type: 'idle' }]);
    assert.equal(s.got.closed, null);
  });

  test('a newer core closes the sockets of the older one with 1012, and only those', async () => {
    const { bus, edge, s, fromCore } = await edgeWithSocket(1);
    // This answer ties the socket to fence 1, which makes the announcement of fence 2 a change of
    // core for it.
    fromCore(1, { type: 'ready' });
    await settle();
    bus.publish(ANNOUNCE_CHANNEL, { t: 'core', fence: 2 });
    await settle();
    assert.equal(s.got.closed, 1012);
    // A socket opened once the new core is known stays.
    const later = socket();
    edge.connect({ accountId: 'other', token: 'tok2' }, later.conn);
    // Announcing fence 2 again is not news to the edge, so a socket opened under it must survive
    // the repeat.
    bus.publish(ANNOUNCE_CHANNEL, { t: 'core', fence: 2 });
    await settle();
    assert.equal(later.got.closed, null);
  });

  test('a frame from a socket the edge restarted is not forwarded', async () => {
    const bus = new InProcessBus();
    const toCore: { t: string }[] = [];
    await bus.subscribe(CORE_CHANNEL, (m) => toCore.push(m as { t: string }));
    const edge = new EdgeLink(bus, 'e1', quiet);
    await edge.start(1);
    const s = socket();
    const handle = edge.connect({ accountId: 'acc', token: 'tok' }, s.conn);
    edge.restartAll();
    // The handle outlives the restart. Neither a late frame nor the close event may reach the
    // core, so the open message stays the only one.
    handle.receive({ type: 'find' });
    handle.closed();
    await settle();
    assert.equal(s.got.closed, 1012);
    assert.deepEqual(
      toCore.map((m) => m.t),
      ['open'],
    );
  });
});
