/*
 * Runs real `EdgeLink` instances on an in-process bus and checks what their sockets receive, what
 * reaches the core and which fence an edge listens to. The first group plays the core by hand,
 * publishing on the edge's channel and reading the core's. The later groups put a `CoreHost` with
 * a matchmaker on a fake store behind the same bus, then follow the path of signals through a call
 * or hold back the edge's profile read to see the order of frames. Work on the bus is
 * asynchronous, so assertions come after `settle` has let the event loop turn.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { ServerMessage } from '../../contract/signalling.ts';
import { ANNOUNCE_CHANNEL, CORE_CHANNEL, edgeChannel, InProcessBus } from '../src/cluster/bus.ts';
import { CoreHost } from '../src/cluster/core.ts';
import { EdgeLink } from '../src/cluster/edge.ts';
import { Matchmaker } from '../src/signalling/matchmaker.ts';
import { FakeClock, FakePusher, FakeStore } from './matchmakingFakes.ts';

const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
/**
 * Promise callbacks already queued run before `setImmediate` fires, so one call covers a short
 * chain of deliveries. A longer chain that itself waits for later turns needs several calls, hence
 * the loops of five below.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// A socket as the edge sees it: what it was sent, and how it was closed.
function socket() {
  // `closed` stays null until the edge closes the socket, so a test can tell "still open" from any
  // close code.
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

/**
 * The test itself stands in for the core here: no `CoreHost` is started, and whatever the socket
 * receives was published through `fromCore`.
 */
async function edgeWithSocket(startFence: number) {
  const bus = new InProcessBus();
  const toCore: unknown[] = [];
  // Subscribed before the edge connects anything, because the socket's sid is read below from the
  // first frame on this channel.
  await bus.subscribe(CORE_CHANNEL, (m) => toCore.push(m));
  const edge = new EdgeLink(bus, 'e1', quiet);
  await edge.start(startFence);
  const s = socket();
  edge.connect({ accountId: 'acc', token: 'tok' }, s.conn);
  await settle();
  const sid = (toCore[0] as { sid: string }).sid;
  // Speaks as a core holding the given fence. The fence is chosen per message, so one test can mix
  // the frames of an older and a newer core for the same socket.
  const fromCore = (fence: number, message: ServerMessage) =>
    bus.publish(edgeChannel('e1'), { t: 'send', fence, sid, message });
  return { bus, edge, s, fromCore, toCore };
}

describe('an edge and the fences of the cores it hears', () => {
  test('a socket answered by one core takes nothing from an older one', async () => {
    // The edge starts at fence 1. The answer at 2 ties the socket to the newer core, so
    // `searching` at 1 is dropped although it is published later, and `idle` at 2 still passes.
    const { s, fromCore } = await edgeWithSocket(1);
    fromCore(2, { type: 'ready' });
    fromCore(1, { type: 'searching' });
    fromCore(2, { type: 'idle' });
    await settle();
    assert.deepEqual(s.got.sent, [{ type: 'ready' }, { type: 'idle' }]);
    assert.equal(s.got.closed, null);
  });

  test('a newer core closes the sockets of the older one with 1012, and only those', async () => {
    const { bus, edge, s, fromCore } = await edgeWithSocket(1);
    // Answers the socket under fence 1, so that the announcement of fence 2 finds it belonging to
    // an older core.
    fromCore(1, { type: 'ready' });
    await settle();
    bus.publish(ANNOUNCE_CHANNEL, { t: 'core', fence: 2 });
    await settle();
    // 1012 is the WebSocket close code for a service restart, which tells a client that connecting
    // again makes sense.
    assert.equal(s.got.closed, 1012);
    // A socket opened once the new core is known stays.
    const later = socket();
    edge.connect({ accountId: 'other', token: 'tok2' }, later.conn);
    // The same fence announced a second time is not a newer core. If it were treated as one, each
    // repeated announcement would cut off sockets that belong to the current core.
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
    // Nothing is awaited since `connect`, so the edge restarts the socket while its handle is
    // still in use, as happens when a client's frame crosses the close.
    edge.restartAll();
    handle.receive({ type: 'find' });
    handle.closed();
    await settle();
    assert.equal(s.got.closed, 1012);
    // Only the opening frame is there: neither the `find` nor the later `closed()` adds anything
    // for the core after the restart.
    assert.deepEqual(
      toCore.map((m) => m.t),
      ['open'],
    );
  });
});

// The whole chain in one process: a core on a fake store and two edges on one
// bus, with a spy on what reaches the core.
// A core holding the lease on `bus`, its matchmaker on `store`.
async function coreOn(bus: InProcessBus, store: FakeStore): Promise<CoreHost> {
  // The clock is not handed to the caller, so the tests cannot advance it to the match expiry of
  // 15 seconds or the call grace of 30.
  const clock = new FakeClock();
  const core = new CoreHost({
    bus,
    store,
    valid: () => true,
    storeFences: false,
    logger: quiet,
    // Builds on the records the core hands over rather than on `store` directly, so what the core
    // puts between the matchmaker and the store takes part in the tests.
    matchmaker: (records) =>
      new Matchmaker({
        store: records,
        pusher: new FakePusher(),
        scheduler: clock,
        logger: quiet,
        matchExpiresInSec: 15,
        callGraceSec: 30,
        alertIntervalSec: 300,
      }),
  });
  await core.start();
  // Fence 1 is also what the edges start with, so the frames of this core are not older than what
  // they already know.
  await core.activate(1);
  return core;
}

async function twoEdges() {
  const bus = new InProcessBus();
  const store = new FakeStore();
  const seen: { t: string; message?: { type: string } }[] = [];
  // The spy listens before the core and the edges exist, so it also records the opening frames
  // that `sidOf` searches.
  await bus.subscribe(CORE_CHANNEL, (m) => seen.push(m as (typeof seen)[number]));
  await coreOn(bus, store);
  const edges = { e1: new EdgeLink(bus, 'e1', quiet), e2: new EdgeLink(bus, 'e2', quiet) };
  await edges.e1.start(1);
  await edges.e2.start(1);
  // Counts frames that carry a signal to the core. A signal sent straight between edges leaves the
  // count unchanged, which is how the tests tell the two paths apart.
  const signalsAtCore = () => seen.filter((m) => m.message?.type === 'signal').length;
  const join = async (edge: EdgeLink, id: string, resume?: string) => {
    // Someone who comes back with `resume` keeps the account already in the store instead of being
    // added again.
    if (!store.accounts.has(id)) store.add(id);
    const s = socket();
    const handle = edge.connect({ accountId: id, token: `t-${id}` }, s.conn, { resume });
    await settle();
    return { ...s, handle };
  };
  // Two people in one call, `a` on e1 and `b` where given.
  const call = async (bEdge: EdgeLink) => {
    const a = await join(edges.e1, 'a');
    const b = await join(bEdge, 'b');
    // The finds go out one after the other with a turn between them, so `a` is already searching
    // when `b` asks.
    for (const side of [a, b]) {
      side.handle.receive({ type: 'find' });
      await settle();
    }
    for (const side of [a, b]) side.handle.receive({ type: 'accept' });
    for (let i = 0; i < 5; i++) await settle();
    const start = a.got.sent.find((m) => m.type === 'call-start');
    // `find` does not narrow the union type, so the second check is what lets TypeScript read
    // `callId`. On failure the text shows everything `a` was sent.
    assert.ok(start && start.type === 'call-start', JSON.stringify(a.got.sent));
    return { a, b, callId: start.callId };
  };
  // Takes the first opening frame of the account, so after a second join it would still name the
  // old socket. The tests that use it join each person once.
  const sidOf = (accountId: string) =>
    (
      seen.find((m) => m.t === 'open' && (m as { accountId?: string }).accountId === accountId) as
        { sid: string } | undefined
    )?.sid ?? '';
  return { bus, edges, join, call, signalsAtCore, sidOf };
}

const OFFER = { sdp: { type: 'offer' as const, sdp: 'v=0\r\n' } };
const signalsOf = (sent: ServerMessage[]) => sent.filter((m) => m.type === 'signal');

describe('signals go from edge to edge, the core tells only the routes', () => {
  for (const where of ['another edge', 'the same edge'] as const) {
    test(`a signal reaches the other side on ${where} without passing the core`, async () => {
      const { edges, call, signalsAtCore } = await twoEdges();
      const { a, b } = await call(where === 'another edge' ? edges.e2 : edges.e1);
      // Both sides send before either signal is delivered, so the routes must already be in place
      // in both directions.
      a.handle.receive({ type: 'signal', data: OFFER });
      b.handle.receive({ type: 'signal', data: OFFER });
      await settle();
      assert.deepEqual(signalsOf(b.got.sent), [{ type: 'signal', data: OFFER }]);
      assert.deepEqual(signalsOf(a.got.sent), [{ type: 'signal', data: OFFER }]);
      assert.equal(signalsAtCore(), 0);
    });
  }

  test('the route moves with a resume on another edge; a signal sent meanwhile is dropped, not misdelivered', async () => {
    const { edges, join, call, signalsAtCore } = await twoEdges();
    const { a, b, callId } = await call(edges.e2);
    b.handle.closed();
    await settle();
    // The other side is away: the core has it, and drops it as before.
    a.handle.receive({ type: 'signal', data: OFFER });
    await settle();
    // The one signal at the core is the one `a` sent while `b` had no socket.
    assert.equal(signalsAtCore(), 1);
    const back = await join(edges.e1, 'b', callId);
    // The dropped signal was not kept for later either: the resumed socket starts without it.
    assert.deepEqual(signalsOf(back.got.sent), []);
    a.handle.receive({ type: 'signal', data: OFFER });
    back.handle.receive({ type: 'signal', data: OFFER });
    await settle();
    assert.deepEqual(signalsOf(back.got.sent), [{ type: 'signal', data: OFFER }]);
    assert.deepEqual(signalsOf(a.got.sent), [{ type: 'signal', data: OFFER }]);
    // Still 1: after the resume both signals went straight, now with both sockets on `e1`.
    assert.equal(signalsAtCore(), 1);
  });

  test('a socket without its route: its signal goes by the core, which tells the route again', async () => {
    const { edges, call, signalsAtCore, bus, sidOf } = await twoEdges();
    const { a, b, callId } = await call(edges.e2);
    // As if the route to b's socket had been lost on its way.
    bus.publish(edgeChannel('e2'), { t: 'route', fence: 1, sid: sidOf('b'), callId, peer: null });
    await settle();
    b.handle.receive({ type: 'signal', data: OFFER });
    await settle();
    assert.deepEqual(signalsOf(a.got.sent), [{ type: 'signal', data: OFFER }]);
    assert.equal(signalsAtCore(), 1);
    // Told again: the next ones go straight, both ways.
    b.handle.receive({ type: 'signal', data: OFFER });
    a.handle.receive({ type: 'signal', data: OFFER });
    await settle();
    // `a` has two signals, the first relayed by the core and the second direct, while `b` has one.
    // The core's count stays at 1, which shows that the relay restored the route.
    assert.equal(signalsOf(a.got.sent).length, 2);
    assert.equal(signalsOf(b.got.sent).length, 1);
    assert.equal(signalsAtCore(), 1);
  });

  test("a signal that reaches a socket naming another peer is passed to the core as the sender's", async () => {
    const { edges, call, signalsAtCore, bus, sidOf } = await twoEdges();
    const { a, b, callId } = await call(edges.e2);
    // b's socket now names some other socket: a's signal no longer fits it.
    bus.publish(edgeChannel('e2'), {
      t: 'route',
      fence: 1,
      sid: sidOf('b'),
      callId,
      peer: { edge: 'e1', sid: 'other.1' },
    });
    await settle();
    // `a` still has its route to `b`'s socket, so the signal goes directly to `e2`. There the
    // sender does not match the named peer, and the frame turns to the core instead of being
    // delivered or lost.
    a.handle.receive({ type: 'signal', data: OFFER });
    await settle();
    // The core knows a is in the call with b, relays it and tells a's route again.
    assert.deepEqual(signalsOf(b.got.sent), [{ type: 'signal', data: OFFER }]);
    assert.equal(signalsAtCore(), 1);
  });

  test('a route to an edge nobody holds any more: the frame goes to the core instead', async () => {
    const bus = new InProcessBus();
    const toCore: { t: string; message?: { type: string } }[] = [];
    await bus.subscribe(CORE_CHANNEL, (m) => toCore.push(m as (typeof toCore)[number]));
    const edge = new EdgeLink(bus, 'e1', quiet);
    await edge.start(1);
    const s = socket();
    const handle = edge.connect({ accountId: 'acc', token: 'tok' }, s.conn);
    await settle();
    const sid = (toCore[0] as unknown as { sid: string }).sid;
    // No edge named `gone` was started, so nobody subscribes to the channel this route points to.
    bus.publish(edgeChannel('e1'), {
      t: 'route',
      fence: 1,
      sid,
      callId: 'c1',
      peer: { edge: 'gone', sid: 'x.1' },
    });
    await settle();
    handle.receive({ type: 'signal', data: OFFER });
    await settle();
    // Sent twice to show that the fallback holds for later signals too, not just for the first one
    // that finds nobody.
    handle.receive({ type: 'signal', data: OFFER });
    await settle();
    // Frames that carry a client message are listed by that message's type, the others by their
    // own `t`.
    assert.deepEqual(
      toCore.map((m) => m.message?.type ?? m.t),
      ['open', 'signal', 'signal'],
    );
  });
});

describe('an edge reads the search profile, the core only matches', () => {
  // One edge whose profile reads wait for `release`, before a core on a
  // store that counts its own reads.
  async function edgeReading() {
    const bus = new InProcessBus();
    const store = new FakeStore();
    let coreReads = 0;
    // The copy inherits everything from `store` through its prototype and replaces one method.
    // Reads made through the core are counted, while the edge's reader below calls `store` itself
    // and is not.
    const records = Object.assign(Object.create(store) as FakeStore, {
      searchProfile: (id: string, known?: number) => {
        coreReads += 1;
        return store.searchProfile(id, known);
      },
    });
    await coreOn(bus, records);
    // The promise's executor runs at once, so `release` already holds the resolver when it is
    // returned. Once resolved, the gate stays open for later reads.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const edge = new EdgeLink(bus, 'e1', quiet, undefined, async (id) => {
      await gate;
      return store.searchProfile(id);
    });
    await edge.start(1);
    const join = async (id: string) => {
      store.add(id);
      const s = socket();
      const handle = edge.connect({ accountId: id, token: `t-${id}` }, s.conn);
      await settle();
      return { ...s, handle };
    };
    return { join, release, coreReads: () => coreReads };
  }

  test('two finds meet with no read in the core', async () => {
    const { join, release, coreReads } = await edgeReading();
    const a = await join('a');
    const b = await join('b');
    a.handle.receive({ type: 'find' });
    b.handle.receive({ type: 'find' });
    // Both finds are waiting for their profile at this point, so a match can come only after the
    // reads are let through.
    release();
    for (let i = 0; i < 5; i++) await settle();
    assert.ok(
      a.got.sent.some((m) => m.type === 'match-found'),
      JSON.stringify(a.got.sent),
    );
    assert.ok(b.got.sent.some((m) => m.type === 'match-found'));
    // The match was made although the core never read a search profile, so what it needed came
    // with the finds.
    assert.equal(coreReads(), 0);
  });

  test('a hangup sent while the find is read comes after it: the person ends idle, not searching', async () => {
    const { join, release } = await edgeReading();
    const a = await join('a');
    a.handle.receive({ type: 'find' });
    // The hangup needs no read and could overtake the waiting find. The core would then see `find`
    // last and leave the person searching, so the edge has to keep the order of one socket's
    // frames.
    a.handle.receive({ type: 'hangup' });
    release();
    for (let i = 0; i < 5; i++) await settle();
    assert.deepEqual(
      a.got.sent.map((m) => m.type),
      ['ready', 'searching', 'idle'],
    );
  });
});
