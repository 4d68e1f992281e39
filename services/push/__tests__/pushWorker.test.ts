/*
 * Runs the real push worker script outside a browser, inside a fake global scope. loadWorker
 * evaluates the script, which adds its listeners to a map; dispatch then calls one by event type
 * and waits for the work it hands over. The tests read the result from the scope's mocks.
 */
import fs from 'node:fs';
import path from 'node:path';

type Listener = (event: Record<string, unknown>) => void;

// The worker's global scope, as far as the worker uses it.
function loadWorker(windows: { url: string; focus: jest.Mock }[]) {
  const listeners = new Map<string, Listener>();
  const scope = {
    location: { origin: 'https://app.quibbo.example' },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: jest.fn(),
    registration: { showNotification: jest.fn(async () => undefined) },
    clients: {
      claim: jest.fn(async () => undefined),
      matchAll: jest.fn(async () => windows),
      openWindow: jest.fn(async () => null),
    },
  };
  const source = fs.readFileSync(path.join(__dirname, '../../../public/push-worker.js'), 'utf8');
  // The script sees the fake scope only under the name `self`; other globals it uses come from the
  // test environment.
  new Function('self', source)(scope);
  // Each event hands its work to waitUntil; the test waits for it.
  const dispatch = async (type: string, event: Record<string, unknown> = {}) => {
    // Stands when a listener hands over no work, so dispatch still finishes.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { scope, dispatch };
}

/**
 * Text is parsed when json() is called, so "{" throws inside the worker's own handler, as bad push
 * data does in a browser.
 */
const data = (value: unknown) => ({
  json: () => (typeof value === 'string' ? JSON.parse(value) : value),
});

// An unreadable payload still shows an alert, with the app's name as title and an empty body.
test.each<[string, unknown, string, object]>([
  [
    'the service payload',
    { title: 'People are waiting to talk', body: '3 people', data: { kind: 'waiting' } },
    'People are waiting to talk',
    { body: '3 people', data: { kind: 'waiting' } },
  ],
  ['a payload that is not JSON', '{', 'Quibbo', { body: '', data: {} }],
])('a push with %s is shown as an alert', async (_name, payload, title, options) => {
  const { scope, dispatch } = loadWorker([]);
  await dispatch('push', { data: data(payload) });
  expect(scope.registration.showNotification).toHaveBeenCalledWith(
    title,
    expect.objectContaining({ ...options, tag: 'quibbo-alerts' }),
  );
});

test('a press focuses an open window of the app', async () => {
  // Listed first, so taking the first window without comparing origins would fail the test.
  const other = { url: 'https://elsewhere.example/', focus: jest.fn() };
  const app = { url: 'https://app.quibbo.example/home', focus: jest.fn() };
  const { scope, dispatch } = loadWorker([other, app]);
  const close = jest.fn();
  await dispatch('notificationclick', { notification: { close } });
  expect(close).toHaveBeenCalled();
  expect(app.focus).toHaveBeenCalled();
  expect(other.focus).not.toHaveBeenCalled();
  expect(scope.clients.openWindow).not.toHaveBeenCalled();
});

test('a press with no window of the app open opens one', async () => {
  const { scope, dispatch } = loadWorker([]);
  await dispatch('notificationclick', { notification: { close: jest.fn() } });
  expect(scope.clients.openWindow).toHaveBeenCalledWith('/');
});

// skipWaiting ends the wait behind an older worker, and claim takes over pages that are already
// open.
test('a new worker takes over at once', async () => {
  const { scope, dispatch } = loadWorker([]);
  await dispatch('install');
  await dispatch('activate');
  expect(scope.skipWaiting).toHaveBeenCalled();
  expect(scope.clients.claim).toHaveBeenCalled();
});
