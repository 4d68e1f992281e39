/*
 * Drives the shared push service through the web facility, which the mock puts in place of the
 * default one, and a fake Notification class. The facility is loaded on the first call and then
 * kept, so the fake has to be installed before any test runs. Tests steer it through `browser`,
 * and posted alerts collect in `shown`.
 */
import { askPermission, pushStatus, registerPushToken, showLocalAlert } from '@/services/push/push';

jest.mock('@/services/push/facility', () => jest.requireActual('@/services/push/facility.web'));

type Perm = 'default' | 'denied' | 'granted';

const shown: [string, unknown][] = [];
const browser = {
  permission: 'default' as Perm,
  answer: 'granted' as Perm,
};

class BrowserNotification {
  static get permission() {
    return browser.permission;
  }
  static async requestPermission() {
    browser.permission = browser.answer;
    return browser.answer;
  }
  constructor(title: string, options: unknown) {
    shown.push([title, options]);
  }
}

beforeAll(() => {
  (globalThis as { Notification?: unknown }).Notification = BrowserNotification;
});

test.each<[Perm, string]>([
  ['default', 'undetermined'],
  ['denied', 'blocked'],
  ['granted', 'on'],
])('the browser permission "%s" reads as "%s"', async (permission, status) => {
  browser.permission = permission;
  await expect(pushStatus()).resolves.toBe(status);
});

test('the browser asks, posts local alerts once allowed, and registers nothing without service workers', async () => {
  browser.permission = 'default';
  await expect(askPermission()).resolves.toBe(true);
  await showLocalAlert('People waiting', '3 online');
  expect(shown).toEqual([
    ['People waiting', { body: '3 online', data: { kind: 'alert' }, tag: 'quibbo-alerts' }],
  ]);
  // Permission is granted by now, so this gets as far as the subscription, receives null and
  // records a failed registration. A later status read would say "unregistered", not "on", which
  // is why the status cases come first.
  await expect(registerPushToken()).resolves.toBe(false);
});
