/*
 * Checks how turning alerts on or off and allowing push drive the notification permission, and
 * which text fits each relay setup or blocked permission. The fake push service and the fake saves
 * write to one log, so a single comparison covers both which calls ran and their order. Statuses
 * handed to the screen are gathered in a separate list, since reporting one is not a call to the
 * service.
 */
import type { PushStatus } from '@/services/push/types';
import type { UserProfile } from '@/contract/rest';
import * as phoneHelp from '@/services/access/access.native';
import * as browserHelp from '@/services/access/access.web';
import {
  alertsBlock,
  allowPush,
  privacyNote,
  toggleAlerts,
  type AlertsPush,
} from '@/ui/screens/profileRules';

/**
 * A phone's notification permission: the prompt moves "undetermined" to
 * `afterPrompt`; every call lands in `log`.
 */
function fakePush(status: PushStatus, afterPrompt: PushStatus = 'on') {
  const log: string[] = [];
  // Kept per fake, so a prompt in one test can't change the permission another test starts from.
  let current = status;
  const push: AlertsPush = {
    async pushStatus() {
      // The status is logged as it stands at this moment, which lets the log tell a read before
      // the prompt from one after it.
      log.push(`status:${current}`);
      return current;
    },
    async askPermission() {
      log.push('prompt');
      // A prompt settles the permission once: from "blocked" or "on" it changes nothing, as
      // `afterPrompt` applies to "undetermined" alone.
      if (current === 'undetermined') current = afterPrompt;
      return current === 'on';
    },
    async registerPushToken() {
      log.push('token');
      return current === 'on';
    },
    openPhoneSettings() {
      log.push('settings');
    },
  };
  return { push, log };
}

/**
 * One field is enough because the tests compare this object by identity and don't read the rest.
 */
const PROFILE = { notificationsEnabled: true } as UserProfile;

describe('toggleAlerts', () => {
  // After the name come the starting status, the status a prompt would leave, the expected log and
  // the status reported. In the first row the status reads undetermined, the prompt turns it on,
  // the token is sent, a second read gives on, and the save comes last.
  test.each<[string, PushStatus, PushStatus, string[], PushStatus]>([
    [
      'prompts while the system still can, then sends the token',
      'undetermined',
      'on',
      ['status:undetermined', 'prompt', 'token', 'status:on', 'save:true'],
      'on',
    ],
    [
      'a refused prompt still turns the account setting on',
      'undetermined',
      'blocked',
      ['status:undetermined', 'prompt', 'token', 'status:blocked', 'save:true'],
      'blocked',
    ],
    [
      'never prompts nor opens settings when blocked',
      'blocked',
      'blocked',
      ['status:blocked', 'token', 'status:blocked', 'save:true'],
      'blocked',
    ],
    [
      'goes on without the notification facility',
      'unavailable',
      'unavailable',
      ['status:unavailable', 'token', 'status:unavailable', 'save:true'],
      'unavailable',
    ],
  ])('on: %s', async (_, start, afterPrompt, calls, reported) => {
    const { push, log } = fakePush(start, afterPrompt);
    const states: PushStatus[] = [];
    const save = async (enabled: boolean) => {
      log.push(`save:${enabled}`);
      return PROFILE;
    };
    // `toBe` checks that the very profile the save returned is passed on, not a copy.
    await expect(toggleAlerts(push, true, save, (s) => states.push(s))).resolves.toBe(PROFILE);
    expect(log).toEqual(calls);
    expect(states).toEqual([reported]);
  });

  test('off touches neither the permission nor the token', async () => {
    const { push, log } = fakePush('on');
    const states: PushStatus[] = [];
    const save = async (enabled: boolean) => {
      log.push(`save:${enabled}`);
      return PROFILE;
    };
    await toggleAlerts(push, false, save, (s) => states.push(s));
    expect(log).toEqual(['save:false']);
    expect(states).toEqual([]);
  });

  // The status is reported before the save is tried, so the screen shows the granted permission
  // even when the account setting could not be stored.
  test('a refused save fails after the new push status is already reported', async () => {
    const { push } = fakePush('undetermined', 'on');
    const states: PushStatus[] = [];
    const refused = new Error('Too many requests');
    const save = () => Promise.reject(refused);
    await expect(toggleAlerts(push, true, save, (s) => states.push(s))).rejects.toBe(refused);
    expect(states).toEqual(['on']);
  });
});

// Unlike turning alerts on, a blocked permission here opens the phone settings and ends there: no
// token, no second read, nothing reported.
describe('allowPush', () => {
  test.each<[PushStatus, PushStatus, string[], PushStatus[]]>([
    ['blocked', 'blocked', ['status:blocked', 'settings'], []],
    ['undetermined', 'on', ['status:undetermined', 'prompt', 'token', 'status:on'], ['on']],
    [
      'undetermined',
      'blocked',
      ['status:undetermined', 'prompt', 'token', 'status:blocked'],
      ['blocked'],
    ],
  ])('from %p (prompt gives %p)', async (start, afterPrompt, calls, reported) => {
    const { push, log } = fakePush(start, afterPrompt);
    const states: PushStatus[] = [];
    await allowPush(push, (s) => states.push(s));
    expect(log).toEqual(calls);
    expect(states).toEqual(reported);
  });
});

// After the name come the person's choice to hide, the service's transport policy, whether a relay
// is available, and the note. Without a relay, either hiding or a relay-only policy gives the
// "can't connect" note.
test.each<[string, boolean, 'all' | 'relay', boolean, string | null]>([
  ['hidden, relay ready', true, 'relay', true, null],
  [
    'hidden, no relay server',
    true,
    'relay',
    false,
    "No relay server is set up on this service, so calls can't connect while IP addresses are hidden.",
  ],
  [
    'the service relays all, none set up',
    false,
    'relay',
    false,
    "No relay server is set up on this service, so calls can't connect while IP addresses are hidden.",
  ],
  [
    'the service relays all',
    false,
    'relay',
    true,
    'This service relays every call, so your IP address is already hidden.',
  ],
  [
    'not hidden, no relay server',
    false,
    'all',
    false,
    "This service has no relay server, so your IP address can't be hidden.",
  ],
  ['not hidden, relay ready', false, 'all', true, null],
])('privacyNote: %s', (_name, hideIp, iceTransportPolicy, relayAvailable, note) => {
  expect(privacyNote(hideIp, { iceTransportPolicy, relayAvailable })).toBe(note);
});

test('privacyNote says nothing before the service answered', () => {
  expect(privacyNote(true, null)).toBeNull();
});

// Both platform modules are imported by name, so one test run covers phone and browser alike.
test.each([
  ['the phone', phoneHelp, 'phone', 'Open phone settings', 'allow'],
  ['the browser', browserHelp, 'browser', 'Check again', 'recheck'],
] as const)(
  'blocked notifications on %s: its own steps and the button it can keep',
  (_, help, path, title, action) => {
    const block = alertsBlock(true, 'blocked', path, help);
    expect(block.text).toBe('In-app alerts are on. ' + help.refusedText('notifications'));
    expect(block.button).toMatchObject({ title, action });
  },
);
