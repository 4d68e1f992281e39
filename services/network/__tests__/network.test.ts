/*
 * Runs the browser's network watcher against fake `window` and `navigator` globals. `install` puts
 * the fakes in place, the tests fire events on them and compare what the listener heard, and
 * `afterEach` restores the real globals.
 */
import { watchNetwork } from '@/services/network/network.web';

// The browser's window and navigator, as far as the facility reads them.
class FakeTarget {
  private readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string): void {
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the loop.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  get count(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/**
 * Whole descriptors are kept, so a getter or a flag on the real property comes back as it was.
 */
const realWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function install(connection: FakeTarget | null) {
  const win = new FakeTarget();
  // Must be configurable, or the restore after the test could neither redefine nor delete it.
  Object.defineProperty(globalThis, 'window', { value: win, configurable: true });
  Object.defineProperty(globalThis, 'navigator', {
    value: connection ? { connection } : {},
    configurable: true,
  });
  return win;
}

afterEach(() => {
  for (const [name, descriptor] of [
    ['window', realWindow],
    ['navigator', realNavigator],
  ] as const) {
    // No descriptor means the global did not exist before, so it is deleted and not left as
    // undefined.
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else Reflect.deleteProperty(globalThis, name);
  }
});

test('tells of "online", "offline" and a change of network, until unsubscribed', () => {
  const connection = new FakeTarget();
  const win = install(connection);
  const heard: string[] = [];
  const stop = watchNetwork((change) => heard.push(change));
  win.fire('offline');
  win.fire('online');
  connection.fire('change');
  expect(heard).toEqual(['offline', 'online', 'changed']);
  stop();
  win.fire('online');
  connection.fire('change');
  expect(heard).toHaveLength(3);
  // Zero proves that each listener was removed with the same type and function it was added with.
  expect(win.count + connection.count).toBe(0);
});

test('a browser without the Network Information API still tells "online"', () => {
  const win = install(null);
  const heard: string[] = [];
  watchNetwork((change) => heard.push(change));
  win.fire('online');
  expect(heard).toEqual(['online']);
});
