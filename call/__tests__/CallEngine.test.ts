/*
 * Drives CallEngine through the time before its controller code has loaded. The loader returns a
 * promise that the test settles by hand, so requests can be made first and the code delivered,
 * refused or delivered too late afterwards. What arrives is the harness's controller on fake
 * sockets, so a socket in h.sockets shows that a request made early was really applied.
 */
import { setLogSink } from '@/services/log/log';
import { CallEngine } from '@/call/engineLoader';
import type { CallController } from '@/call/controller';
import type { Live } from '@/call/engine';
import { deferred, flush, makeHarness } from './fakes';

type Make = (live: () => Live) => CallController;

/**
 * The loaders below ignore the live argument and return the harness's controller, so these
 * callbacks just satisfy the constructor.
 */
const LIVE: Live = {
  token: 'tok-1',
  signOut: () => undefined,
  refused: () => undefined,
  showNotice: () => undefined,
};

const engines: CallEngine[] = [];
afterEach(() => {
  for (const engine of engines.splice(0)) engine.destroy();
});

function engineWith(h: ReturnType<typeof makeHarness>) {
  // One promise serves repeated loads. Once rejected it stays rejected, which is why the retry
  // test has to swap the mock's implementation.
  const code = deferred<Make>();
  const loads = jest.fn(() => code.promise);
  const engine = new CallEngine(LIVE, loads);
  engines.push(engine);
  const arrive = async () => {
    code.resolve(() => h.controller);
    await flush();
  };
  return { engine, loads, arrive, code };
}

test('before its code arrives the session reads idle; what was asked meanwhile applies when it does', async () => {
  const h = makeHarness();
  const { engine, loads, arrive } = engineWith(h);
  const redraws = jest.fn();
  engine.subscribe(redraws);
  expect(engine.getState()).toMatchObject({ phase: 'idle', ready: false });

  // Asked twice while the code is still pending: one load and, after arrival, one socket must come
  // of it.
  engine.setShouldConnect(true);
  engine.setShouldConnect(true);
  expect(h.sockets.all).toHaveLength(0);
  await arrive();
  expect(loads).toHaveBeenCalledTimes(1);
  // Started and connecting, and the screens were told.
  expect(h.sockets.all).toHaveLength(1);
  expect(redraws).toHaveBeenCalled();

  const socket = h.sockets.last();
  socket.triggerOpen();
  socket.triggerMessage({ type: 'ready' });
  await flush();
  expect(engine.getState()).toMatchObject({ phase: 'idle', ready: true });
});

test('an operation made before the code arrives runs once it has', async () => {
  const h = makeHarness();
  const { engine, arrive } = engineWith(h);
  const joined = engine.operations.join();
  engine.operations.dismissAlert();
  await arrive();
  await joined;
  // The real join ran: without a ready socket it asks for the microphone no further.
  expect(h.controller.getState().phase).toBe('idle');
  expect(h.log.some((line) => line.startsWith('notice:'))).toBe(true);
});

test('a session closed before its code arrives never starts', async () => {
  const h = makeHarness();
  const { engine, arrive } = engineWith(h);
  engine.setShouldConnect(true);
  // Destroyed while the load is pending, so the late arrival must not apply the connect asked for
  // above.
  engine.destroy();
  await arrive();
  expect(h.sockets.all).toHaveLength(0);
  expect(engine.getState()).toMatchObject({ phase: 'idle', ready: false });
});

test('code that fails to load is asked for again at the next need', async () => {
  const restore = setLogSink(() => undefined);
  try {
    const h = makeHarness();
    const { engine, loads, code } = engineWith(h);
    engine.setShouldConnect(true);
    code.reject(new Error('offline'));
    await flush();
    expect(h.sockets.all).toHaveLength(0);
    loads.mockImplementation(async () => () => h.controller);
    await engine.load();
    await flush();
    expect(loads).toHaveBeenCalledTimes(2);
    expect(h.sockets.all).toHaveLength(1);
  } finally {
    restore();
  }
});
