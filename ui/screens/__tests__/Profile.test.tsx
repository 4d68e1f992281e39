/*
 * Checks the Profile screen as a person would use it: each test draws it with a chosen profile and
 * call phase, presses or types, and reads back the text, the requests sent and the notices shown.
 * The service, the phone's notification permission and the camera panel are replaced by mocks,
 * while the profile sits in real React state, so an answer passed to `setProfile` redraws the
 * screen. The mocks and the phone's state are shared by the tests, so they are put back before
 * each one. A test sets up its answers first, then draws, acts and waits for pending promises
 * before it asserts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Switch, Text } from 'react-native';

import { CallContext } from '@/call/CallProvider';
import type { Phase } from '@/call/types';
import { api } from '@/services/api';
import { setLogSink } from '@/services/log/log';
import type { PushStatus } from '@/services/push/types';
import type { ConfigAnswer, UserProfile } from '@/contract/rest';
import { AuthContext, type AuthSession } from '@/session/auth';
import { ShowNoticeContext } from '@/session/notices';
import type { SelfieCaptureProps } from '@/ui/widgets/SelfieCapture';
import { fakeCall } from '@/ui/__tests__/fakeCall';
import { Profile } from '@/ui/screens/Profile';
import { HANDLE_HINT } from '@/ui/screens/profileRules';

import * as push from '@/services/push/push';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Focus effects run when drawn and again on `triggerFocus`.
const mockFocusEffects = new Set<() => void>();
// Jest lifts `jest.mock` calls above the imports, so the factory fetches React itself. It may name
// outer variables only if they start with "mock", and `mockFocusEffects` is first touched when an
// effect runs, after it has been initialised.
jest.mock('expo-router/build/useFocusEffect', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useFocusEffect: (effect: () => void) =>
      useEffect(() => {
        // The set is keyed by the callback itself. When the screen passes a new callback, the
        // cleanup drops the old one, so `triggerFocus` does not replay an effect holding outdated
        // state.
        mockFocusEffects.add(effect);
        effect();
        return () => mockFocusEffects.delete(effect);
      }, [effect]),
  };
});
/**
 * Stands for coming back to the tab. The async `act` also lets promises started by the effects
 * deliver their state updates before the caller goes on.
 */
function triggerFocus() {
  return act(async () => mockFocusEffects.forEach((effect) => effect()));
}

// The bare `jest.fn()` entries return undefined until a test or `beforeEach` gives them an answer.
// The two people lists come with an empty answer because no test here sets one.
jest.mock('@/services/api', () => ({
  api: {
    config: jest.fn(),
    setActiveHandle: jest.fn(),
    addHandle: jest.fn(),
    setAvatar: jest.fn(),
    setNotifications: jest.fn(),
    setHideIp: jest.fn(),
    setTopics: jest.fn(),
    setShowOnline: jest.fn(),
    iceConfig: jest.fn(),
    testNotification: jest.fn(),
    favoritePeople: jest.fn(async () => ({ items: [] })),
    blockedPeople: jest.fn(async () => ({ items: [] })),
  },
}));

// The phone's permission: the prompt turns "undetermined" into `afterPrompt`.
const mockPhone: { status: PushStatus; afterPrompt: PushStatus } = {
  status: 'unavailable',
  afterPrompt: 'on',
};
// These functions read `mockPhone` when called, not when the mock is built, so a test can change
// the status after drawing and have the next read see it.
jest.mock('@/services/push/push', () => ({
  pushStatus: jest.fn(async () => mockPhone.status),
  askPermission: jest.fn(async () => {
    // Only "undetermined" can be changed by asking; a blocked phone stays blocked. The result is
    // stored, so a later `pushStatus` or `registerPushToken` agrees with what the prompt gave.
    if (mockPhone.status === 'undetermined') mockPhone.status = mockPhone.afterPrompt;
    return mockPhone.status === 'on';
  }),
  registerPushToken: jest.fn(async () => mockPhone.status === 'on'),
  openPhoneSettings: jest.fn(),
  PUSH_PATH: 'phone',
}));

// A camera panel with a photo of its own, so a reused panel would show.
jest.mock('@/ui/widgets/SelfieStep', () => ({ SelfieStep: MockSelfieCapture }));
/**
 * A function declaration is hoisted, so the mock factory above can name it even though it runs
 * while the imports load. `taken` lives in the component: "photo taken" survives as long as the
 * panel stays mounted, and a newly mounted one starts at "live camera".
 */
function MockSelfieCapture({ onDone, onError }: SelfieCaptureProps) {
  const [taken, setTaken] = useState(false);
  return (
    <>
      <Text>{taken ? 'photo taken' : 'live camera'}</Text>
      <Pressable onPress={() => setTaken(true)}>
        <Text>Snap</Text>
      </Pressable>
      <Pressable onPress={() => onDone(profileOf({ hasSelfie: true, xpIntoLevel: 99 }))}>
        <Text>Upload</Text>
      </Pressable>
      <Pressable onPress={() => onError('Upload failed')}>
        <Text>Break</Text>
      </Pressable>
    </>
  );
}

/**
 * The same mock functions as in the factory, typed as mocks so that tests can set answers and read
 * calls without casts.
 */
const config = jest.mocked(api.config);
const setActiveHandle = jest.mocked(api.setActiveHandle);
const addHandle = jest.mocked(api.addHandle);
const setAvatar = jest.mocked(api.setAvatar);
const setNotifications = jest.mocked(api.setNotifications);
const testNotification = jest.mocked(api.testNotification);
const setHideIp = jest.mocked(api.setHideIp);
const setShowOnline = jest.mocked(api.setShowOnline);
const iceConfig = jest.mocked(api.iceConfig);

/**
 * Builds a complete profile, also used as the service's answer. `fields` is spread last, so it
 * wins even when a value is explicitly undefined, which the selfie caption test uses for a profile
 * that is silent on the matter.
 */
function profileOf(fields: Partial<UserProfile> = {}): UserProfile {
  return {
    email: 'kim@example.com',
    handle: 'nightowl',
    handles: ['nightowl', 'moonbeam'],
    avatarId: 'a05',
    hasSelfie: true,
    selfieRequired: true,
    onboardingComplete: true,
    gender: 'female',
    customGender: null,
    level: 3,
    levelTitle: 'Night Talker',
    xpIntoLevel: 30,
    xpPerLevel: 120,
    points: 250,
    notificationsEnabled: false,
    hideIp: false,
    showOnline: true,
    ...fields,
  };
}

/**
 * Gives a promise that the test settles by hand, to look at the screen while a request is still
 * pending. The executor runs synchronously, so `resolve` is already set when the function returns,
 * which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/**
 * An empty async `act` lets promises that have already settled run their callbacks and applies the
 * state updates they cause. Without it, assertions would see the screen from before the answer.
 */
const settle = () => act(async () => undefined);

/** Draws the tab in a session whose `setProfile` really replaces the profile. */
async function renderProfile(fields: Partial<UserProfile> = {}, phase: Phase = 'idle') {
  const showNotice = jest.fn();
  const signOut = jest.fn(async () => undefined);
  // Records each profile the screen hands over, in order. An empty list proves that a refused
  // request never touched the profile, which the drawn text alone could not show.
  const handed: UserProfile[] = [];
  // Created outside `Session`, so redrawing after a profile change keeps the same call object
  // instead of handing the screen a new one.
  const callSession = fakeCall({ phase });
  function Session() {
    const [profile, setProfile] = useState<UserProfile | null>(() => profileOf(fields));
    const session: AuthSession = {
      loading: false,
      bootError: null,
      token: 't0ken',
      profile,
      profileStale: false,
      standing: null,
      ageAnswer: 'yes',
      skips: null,
      photoStepsDone: true,
      signIn: jest.fn(),
      signOut,
      signInSuspended: jest.fn(),
      deleteAccount: async (run) => {
        await run();
      },
      leaveDeleted: jest.fn(),
      refused: jest.fn(),
      answerAge: jest.fn(),
      skipStep: jest.fn(),
      // Records first, then updates the state, so the screen redraws from the new profile as well
      // as the test being able to inspect it.
      setProfile: (next) => {
        handed.push(next);
        setProfile(next);
      },
      retryBoot: jest.fn(),
    };
    return (
      <ShowNoticeContext.Provider value={showNotice}>
        <AuthContext.Provider value={session}>
          <CallContext.Provider value={callSession}>
            <Profile />
          </CallContext.Provider>
        </AuthContext.Provider>
      </ShowNoticeContext.Provider>
    );
  }
  render(<Session />);
  // Lets the requests and the permission read started on drawing finish, so tests begin from a
  // settled screen. Answers that matter for the first draw must therefore be set before calling
  // `renderProfile`.
  await settle();
  return { showNotice, signOut, handed };
}

/**
 * This and the finders below are functions, so they search the tree as it is at the time of the
 * call. The `getBy` queries also throw when nothing or more than one element matches.
 */
const alertsSwitch = () => screen.getByLabelText('Match alerts');
// A switch's own position, whatever the platform draws.
function expectSwitch(on: boolean, label = 'Match alerts') {
  const found = screen
    .UNSAFE_getAllByType(Switch)
    .filter((node) => node.props.accessibilityLabel === label);
  // Comparing with a one-element list checks two things at once: exactly one switch carries the
  // label, and its `value` is the expected one.
  expect(found.map((node) => node.props.value)).toEqual([on]);
}
const button = (name: string) => screen.getByRole('button', { name });
const chip = (name: string) => screen.getByRole('radio', { name });
const draftField = () => screen.getByPlaceholderText('Add another handle');

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so an answer set in one test would carry
  // over to the next. That is why the common answers are set again below, and why a test relying
  // on another mock sets its own answer.
  jest.clearAllMocks();
  mockFocusEffects.clear();
  // Tests write to this object, and so does the mocked `askPermission`, so a grant in one test
  // would otherwise still be in force in the next.
  mockPhone.status = 'unavailable';
  mockPhone.afterPrompt = 'on';
  config.mockResolvedValue({ selfieRequired: true });
  iceConfig.mockResolvedValue({ iceServers: [], iceTransportPolicy: 'all', relayAvailable: true });
  // Echoes the requested position back in the profile, so after an accepted change the switch
  // rests where the person put it.
  setNotifications.mockImplementation(async (enabled) =>
    profileOf({ notificationsEnabled: enabled }),
  );
});

/**
 * The buttons the alerts card can offer. The test below looks for each of them, so a row fails
 * when a wrong extra button appears as well as when the right one is missing.
 */
const BLOCK_BUTTONS = [
  'Send me a test notification',
  'Allow notifications',
  'Open phone settings',
  'Try again',
];

// What the card says depends on two things, the profile's own setting and the phone's permission.
// The setting comes first: when it is off, the text is the same for each permission state and no
// button is offered.
describe('match alerts', () => {
  test.each<[boolean, PushStatus, string, string | null]>([
    [
      true,
      'on',
      "On. You'll see an alert in the app and a notification when it's closed.",
      'Send me a test notification',
    ],
    [
      true,
      'undetermined',
      'In-app alerts are on. Allow notifications to also get alerts when the app is closed.',
      'Allow notifications',
    ],
    [
      true,
      'blocked',
      'In-app alerts are on. Notifications are blocked for Quibbo - allow them in phone settings to get alerts when the app is closed.',
      'Open phone settings',
    ],
    [true, 'unavailable', "On. You'll see an alert here when people are online.", null],
    [
      true,
      'unregistered',
      'In-app alerts are on. This phone could not register for alerts.',
      'Try again',
    ],
    [false, 'unregistered', "Off. You won't get any alerts.", null],
    [false, 'on', "Off. You won't get any alerts.", null],
    [false, 'undetermined', "Off. You won't get any alerts.", null],
    [false, 'blocked', "Off. You won't get any alerts.", null],
    [false, 'unavailable', "Off. You won't get any alerts.", null],
  ])('enabled %p with push %p explains itself', async (enabled, status, text, offered) => {
    // Set before drawing, because the screen reads the permission as it gains focus during the
    // first draw.
    mockPhone.status = status;
    await renderProfile({ notificationsEnabled: enabled });
    expect(screen.getByText(text)).toBeTruthy();
    for (const title of BLOCK_BUTTONS) {
      expect(screen.queryAllByRole('button', { name: title })).toHaveLength(
        title === offered ? 1 : 0,
      );
    }
    expectSwitch(enabled);
  });

  // The columns are the test's name, the position switched to, the phone's status before, its
  // status after a prompt, the resulting text, and whether a prompt is expected.
  test.each<[string, boolean, PushStatus, PushStatus, string, boolean]>([
    [
      'on, prompt refused',
      true,
      'undetermined',
      'blocked',
      'In-app alerts are on. Notifications are blocked for Quibbo - allow them in phone settings to get alerts when the app is closed.',
      true,
    ],
    [
      'on while blocked',
      true,
      'blocked',
      'blocked',
      'In-app alerts are on. Notifications are blocked for Quibbo - allow them in phone settings to get alerts when the app is closed.',
      false,
    ],
    [
      'on without notifications',
      true,
      'unavailable',
      'unavailable',
      "On. You'll see an alert here when people are online.",
      false,
    ],
    ['off', false, 'on', 'on', "Off. You won't get any alerts.", false],
  ])('turning %s', async (_, enabled, status, afterPrompt, text, prompted) => {
    mockPhone.status = status;
    mockPhone.afterPrompt = afterPrompt;
    // Starts from the opposite position, so the event is a real change. In the "off" row the
    // profile begins with alerts on.
    await renderProfile({ notificationsEnabled: !enabled });
    fireEvent(alertsSwitch(), 'valueChange', enabled);
    await settle();

    expect(setNotifications).toHaveBeenCalledWith(enabled);
    expectSwitch(enabled);
    expect(screen.getByText(text)).toBeTruthy();
    // A prompt is expected only from "undetermined". A phone that is already blocked, or has no
    // notifications, is left unasked.
    expect(push.askPermission).toHaveBeenCalledTimes(prompted ? 1 : 0);
    // Turning alerts on tries to register once whatever the permission turns out to be, even after
    // a refusal; turning them off does not register.
    expect(push.registerPushToken).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(push.openPhoneSettings).not.toHaveBeenCalled();
  });

  test('the switch is disabled while an operation runs', async () => {
    // Holding the answer back keeps the handle change running, so the test can see that an
    // operation on one card also locks the switch on another.
    const answer = deferred<UserProfile>();
    setActiveHandle.mockReturnValue(answer.promise);
    await renderProfile();
    fireEvent.press(chip('moonbeam'));
    expect(alertsSwitch()).toBeDisabled();
    await act(async () => answer.resolve(profileOf({ handle: 'moonbeam' })));
    expect(alertsSwitch()).toBeEnabled();
  });

  test('"Open phone settings" opens them, and the card changes at the next focus', async () => {
    mockPhone.status = 'blocked';
    await renderProfile({ notificationsEnabled: true });
    fireEvent.press(button('Open phone settings'));
    await settle();

    expect(push.openPhoneSettings).toHaveBeenCalledTimes(1);
    expect(push.askPermission).not.toHaveBeenCalled();
    expect(push.registerPushToken).not.toHaveBeenCalled();
    // Once at focus, once by the button, and no re-read after the settings open.
    expect(push.pushStatus).toHaveBeenCalledTimes(2);

    // Changing the phone's status does not redraw anything by itself. The card keeps offering the
    // settings button until the focus effect reads the status again.
    mockPhone.status = 'on';
    expect(screen.getByRole('button', { name: 'Open phone settings' })).toBeTruthy();
    await triggerFocus();
    expect(button('Send me a test notification')).toBeTruthy();
  });

  test('"Allow notifications" prompts, and a grant offers the test notification', async () => {
    mockPhone.status = 'undetermined';
    testNotification.mockResolvedValue({ message: 'Test notification sent' });
    const { showNotice } = await renderProfile({ notificationsEnabled: true });
    // The phone is "undetermined" and `afterPrompt` is "on" from `beforeEach`, so the prompt
    // grants permission. The card then swaps its button without another focus.
    fireEvent.press(button('Allow notifications'));
    await settle();
    expect(push.registerPushToken).toHaveBeenCalledTimes(1);

    fireEvent.press(button('Send me a test notification'));
    await settle();
    // 'phone' is the mocked `PUSH_PATH`, so this checks that the screen passes that constant on.
    expect(testNotification).toHaveBeenCalledWith('phone');
    expect(showNotice).toHaveBeenCalledWith('Test notification sent');
  });
});

describe('handles', () => {
  // The length that counts is the one after trimming: "  ab  " is six characters long but leaves
  // two, too few, while "  abc  " leaves three and is accepted.
  test.each<[string, string, boolean]>([
    ['two letters in blanks', '  ab  ', false],
    ['only blanks', '     ', false],
    ['three letters in blanks', '  abc  ', true],
  ])('"Add" with %s is active: %p', async (_, typed, active) => {
    await renderProfile();
    fireEvent.changeText(draftField(), typed);
    if (active) expect(button('Add')).toBeEnabled();
    else expect(button('Add')).toBeDisabled();
  });

  test('the field takes no 21st character, and its counter and rule say so from the start', async () => {
    await renderProfile();
    expect(screen.getByText(HANDLE_HINT)).toBeTruthy();
    expect(screen.getByText('0/20')).toBeTruthy();
    // Twenty-one letters, a to u. The field keeps the first twenty, so the "u" is dropped and the
    // counter stops at 20/20.
    fireEvent.changeText(draftField(), 'abcdefghijklmnopqrstu');
    expect(draftField()).toHaveProp('value', 'abcdefghijklmnopqrst');
    expect(screen.getByText('20/20')).toBeTruthy();
  });

  // Enter must obey the same length rule as the button: "  abc  " sends one request with the
  // trimmed "abc", while "ab" sends none even though the key can still be pressed.
  test.each<[string, number]>([
    ['  abc  ', 1],
    ['ab', 0],
  ])('Enter in the draft %p adds it like "Add" does: %p requests', async (typed, requests) => {
    addHandle.mockResolvedValue(profileOf({ handles: ['nightowl', 'abc'] }));
    await renderProfile({ handles: ['nightowl'] });
    fireEvent.changeText(draftField(), typed);
    fireEvent(draftField(), 'submitEditing');
    await settle();
    expect(addHandle).toHaveBeenCalledTimes(requests);
    if (requests) expect(addHandle).toHaveBeenCalledWith('abc');
  });

  test.each<[string[], boolean]>([
    [['nightowl', 'abc'], true],
    [['nightowl', 'moonbeam', 'abc'], false],
  ])('adding sends the trimmed draft; the answer %p keeps the row: %p', async (handles, row) => {
    addHandle.mockResolvedValue(profileOf({ handles }));
    // Starts with the answer's handles minus the new one. Going from one to two leaves room, so
    // the row stays with an empty field; going from two to three fills the list and the row
    // disappears.
    await renderProfile({ handles: handles.slice(0, -1) });
    fireEvent.changeText(draftField(), '  abc  ');
    fireEvent.press(button('Add'));
    await settle();

    expect(addHandle).toHaveBeenCalledWith('abc');
    expect(chip('abc')).toBeTruthy();
    if (row) expect(draftField()).toHaveProp('value', '');
    else expect(screen.queryByPlaceholderText('Add another handle')).toBeNull();
  });

  test('the selected chip sends nothing; another one moves the selection when answered', async () => {
    const answer = deferred<UserProfile>();
    setActiveHandle.mockReturnValue(answer.promise);
    await renderProfile();

    fireEvent.press(chip('nightowl'));
    expect(setActiveHandle).not.toHaveBeenCalled();

    fireEvent.press(chip('moonbeam'));
    expect(setActiveHandle).toHaveBeenCalledWith('moonbeam');
    // While the request is pending the old chip stays checked, so the selection follows the
    // service's answer and not the press. Topics behave the other way and change at once.
    expect(chip('nightowl')).toBeChecked();
    await act(async () => answer.resolve(profileOf({ handle: 'moonbeam' })));
    expect(chip('moonbeam')).toBeChecked();
    expect(chip('nightowl')).not.toBeChecked();
  });
});

describe('avatar', () => {
  test('a pick replaces the profile, closes the sheet and says so', async () => {
    setAvatar.mockResolvedValue(profileOf({ avatarId: 'a07' }));
    const { showNotice, handed } = await renderProfile();
    fireEvent.press(button('Change avatar'));
    fireEvent.press(button('Paw avatar'));
    await settle();

    // "Paw avatar" is the label of 'a07'. The profile starts on 'a05', labelled "Musical notes
    // avatar", which the failure test below expects to stay marked.
    expect(setAvatar).toHaveBeenCalledWith('a07');
    expect(handed.map((p) => p.avatarId)).toEqual(['a07']);
    expect(showNotice).toHaveBeenCalledWith('Avatar updated');
    expect(screen.queryByText('Choose an avatar')).toBeNull();
  });

  test('a failed change leaves the sheet open with the old avatar marked', async () => {
    setAvatar.mockRejectedValue(new Error('Cannot reach the server'));
    const { showNotice, handed } = await renderProfile();
    fireEvent.press(button('Change avatar'));
    fireEvent.press(button('Paw avatar'));
    await settle();

    // The second argument marks the notice as a warning; the success notices are shown without it.
    expect(showNotice).toHaveBeenCalledWith('Cannot reach the server', true);
    expect(handed).toEqual([]);
    expect(screen.getByText('Choose an avatar')).toBeTruthy();
    expect(button('Musical notes avatar')).toBeSelected();
    expect(button('Paw avatar')).not.toBeSelected();
  });
});

// One rule for several actions: a refusal produces a warning and leaves the profile alone. The
// actions are wrapped in functions because their finders need a drawn screen, which does not exist
// yet when the table is built.
test.each<[string, jest.Mock, () => void, string]>([
  ['another chip', setActiveHandle, () => fireEvent.press(chip('moonbeam')), 'Handle taken'],
  ['the switch', setNotifications, () => fireEvent(alertsSwitch(), 'valueChange', true), ''],
  [
    'Add',
    addHandle,
    () => {
      fireEvent.changeText(draftField(), 'abc');
      fireEvent.press(button('Add'));
    },
    'Handle taken',
  ],
])(
  'a refused request from %s warns and keeps the profile',
  async (_, refused, perform, message) => {
    refused.mockRejectedValue(new Error(message));
    const { showNotice, handed } = await renderProfile();
    perform();
    await settle();

    // A failure without a message of its own falls back to "Failed".
    expect(showNotice).toHaveBeenCalledWith(message || 'Failed', true);
    expect(handed).toEqual([]);
    // The profile starts with alerts off, so in the switch's row this shows the position returning
    // to off after the refusal; in the other rows it shows that nothing else moved.
    expectSwitch(false);
    expect(chip('nightowl')).toBeChecked();
  },
);

describe('topics', () => {
  const topic = (name: string) => screen.getByRole('button', { name });
  // Reads the prop on the element directly, so the result is true or false exactly as the screen
  // set it.
  const pressed = (name: string) => topic(name).props['aria-pressed'];

  test('up to three are kept; a fourth waits until one is taken back', async () => {
    // Answers with the topics it was sent, so each press builds on the list left by the one
    // before: two topics, then three, then two again.
    jest
      .mocked(api.setTopics)
      .mockImplementation(async (topics) => profileOf({ topics: [...topics] }));
    const { handed } = await renderProfile({ topics: ['music', 'art'] });
    expect(pressed('Music')).toBe(true);
    expect(pressed('Tech')).toBe(false);

    await act(async () => fireEvent.press(topic('Tech')));
    expect(api.setTopics).toHaveBeenLastCalledWith(['music', 'art', 'tech']);
    expect(handed.at(-1)?.topics).toEqual(['music', 'art', 'tech']);
    expect(topic('Travel')).toBeDisabled();
    // Pressing the disabled fourth topic must send nothing, so the call count stays at the one
    // request made for "Tech".
    await act(async () => fireEvent.press(topic('Travel')));
    expect(api.setTopics).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(topic('Art')));
    // Taking "art" out of music, art, tech keeps the order of the other two, and with two left a
    // further topic can be chosen again.
    expect(api.setTopics).toHaveBeenLastCalledWith(['music', 'tech']);
    expect(topic('Travel')).toBeEnabled();
  });

  test('a change shows at once; refused, it goes back and says why', async () => {
    // Holds the promise's reject function once the mock below is set up. The request then stays
    // open until the test refuses it, which leaves time to see the chip already pressed.
    let refuse: (error: Error) => void = () => undefined;
    jest
      .mocked(api.setTopics)
      .mockReturnValue(new Promise((_resolve, reject) => (refuse = reject)));
    const { showNotice } = await renderProfile();
    fireEvent.press(topic('Gaming'));
    expect(pressed('Gaming')).toBe(true);
    await act(async () => refuse(new Error('Cannot reach the server')));
    expect(pressed('Gaming')).toBe(false);
    expect(showNotice).toHaveBeenCalledWith('Cannot reach the server', true);
  });
});

test('"Show when I\'m online to mutual favorites" starts on and follows the service\'s answer', async () => {
  const LABEL = "Show when I'm online to mutual favorites";
  setShowOnline.mockImplementation(async (showOnline) => profileOf({ showOnline }));
  const { handed } = await renderProfile();
  expectSwitch(true, LABEL);
  fireEvent(screen.getByLabelText(LABEL), 'valueChange', false);
  await settle();
  // Comparing the whole call list checks the argument and also that a single request was sent.
  expect(setShowOnline.mock.calls).toEqual([[false]]);
  expect(handed.map((p) => p.showOnline)).toEqual([false]);
  expectSwitch(false, LABEL);
});

describe('Hide my IP address', () => {
  const NO_RELAY =
    "No relay server is set up on this service, so calls can't connect while IP addresses are hidden.";

  test('the choice goes to the service, and its answer is what shows', async () => {
    // The relay goes away right after the change.
    iceConfig.mockImplementation(async () => ({
      iceServers: [],
      iceTransportPolicy: setHideIp.mock.calls.length > 0 ? 'relay' : 'all',
      relayAvailable: setHideIp.mock.calls.length === 0,
    }));
    setHideIp.mockImplementation(async (hideIp) => profileOf({ hideIp }));
    const { handed } = await renderProfile();
    expectSwitch(false, 'Hide my IP address');
    expect(screen.queryByText(NO_RELAY)).toBeNull();

    fireEvent(screen.getByLabelText('Hide my IP address'), 'valueChange', true);
    await settle();
    expect(setHideIp.mock.calls).toEqual([[true]]);
    expect(handed.map((p) => p.hideIp)).toEqual([true]);
    expectSwitch(true, 'Hide my IP address');
    // Asked again after the change: relay-only, and nothing to relay through.
    expect(iceConfig).toHaveBeenCalledTimes(2);
    expect(screen.getByText(NO_RELAY)).toBeTruthy();
  });

  const LOCKED = "This service has no relay server, so your IP address can't be hidden.";
  // Reads the `disabled` prop of the switch with this label. Like `expectSwitch` it yields a list,
  // so comparing with one element also proves there is just one such switch.
  const switchDisabled = () =>
    screen
      .UNSAFE_getAllByType(Switch)
      .filter((node) => node.props.accessibilityLabel === 'Hide my IP address')
      .map((node) => node.props.disabled);

  test.each([
    { hideIp: false, disabled: true, note: LOCKED },
    // Turning it off always works.
    { hideIp: true, disabled: false, note: NO_RELAY },
  ])(
    'without a relay the switch, set to $hideIp, is disabled=$disabled and says why',
    async ({ hideIp, disabled, note }) => {
      // Both rows get the same answer, with the policy left at 'all', so the differing note and
      // lock come from the profile's `hideIp` alone. With it off the switch is locked; with it on
      // the person can still turn it off.
      iceConfig.mockResolvedValue({
        iceServers: [],
        iceTransportPolicy: 'all',
        relayAvailable: false,
      });
      await renderProfile({ hideIp });
      expect(switchDisabled()).toEqual([disabled]);
      expect(screen.getByText(note)).toBeTruthy();
    },
  );

  // Relies on the default from `beforeEach`, which reports an available relay.
  test('with a relay the switch can be turned on and nothing is said', async () => {
    await renderProfile();
    expect(switchDisabled()).toEqual([false]);
    expect(screen.queryByText(LOCKED)).toBeNull();
  });

  test('a refused change keeps the choice as it was', async () => {
    setHideIp.mockRejectedValue(new Error('Cannot reach the server'));
    const { showNotice, handed } = await renderProfile({ hideIp: true });
    fireEvent(screen.getByLabelText('Hide my IP address'), 'valueChange', false);
    await settle();
    expect(showNotice).toHaveBeenCalledWith('Cannot reach the server', true);
    expect(handed).toEqual([]);
    expectSwitch(true, 'Hide my IP address');
  });
});

// The counterpart of a successful add, which empties the field: after a refusal the typed text
// stays, so it can be corrected and sent again.
test('a refused handle keeps the draft', async () => {
  addHandle.mockRejectedValue(new Error('Handle taken'));
  await renderProfile();
  fireEvent.changeText(draftField(), 'abc');
  fireEvent.press(button('Add'));
  await settle();
  expect(draftField()).toHaveProp('value', 'abc');
});

// 30 of 120 is a quarter, hence 25%. A level size of 0 would make the division infinite, so the
// bar is expected to stay at 0% while the text still shows both numbers.
test.each<[number, number, `${number}%`]>([
  [30, 120, '25%'],
  [30, 0, '0%'],
])('%p of %p XP fills %s of the level bar', async (into, per, width) => {
  await renderProfile({ xpIntoLevel: into, xpPerLevel: per });
  expect(screen.getByTestId('progress-fill')).toHaveStyle({ width });
  expect(screen.getByText(`${into} / ${per} XP · 250 points total`)).toBeTruthy();
});

describe('selfie', () => {
  // The service's answer outranks the profile, and an answer without the field counts as optional.
  // The profile decides only when the request fails, and if it is silent too, the selfie counts as
  // required.
  test.each<[string, boolean | undefined, ConfigAnswer | Partial<ConfigAnswer> | null, string]>([
    ['the service says optional', true, { selfieRequired: false }, 'Optional - private to Quibbo'],
    ['the service leaves it out', true, {}, 'Optional - private to Quibbo'],
    ['the service says required', false, { selfieRequired: true }, 'Required for verification'],
    ['no answer, profile silent', undefined, null, 'Required for verification'],
    ['no answer, profile optional', false, null, 'Optional - private to Quibbo'],
  ])('caption when %s', async (_, fromProfile, answer, caption) => {
    // A null in the table stands for a failed request, which differs from the row with an empty
    // object, where the service did answer.
    if (answer === null) config.mockRejectedValue(new Error('Cannot reach the server'));
    else config.mockResolvedValue(answer as ConfigAnswer);
    await renderProfile({ selfieRequired: fromProfile });
    expect(screen.getByText(caption)).toBeTruthy();
    expect(config).toHaveBeenCalledTimes(1);
  });

  test('the sheet starts a fresh capture each time, stays open on error and closes when saved', async () => {
    // Three handles, so the only "Add" is the selfie card's.
    const { showNotice, handed } = await renderProfile({
      hasSelfie: false,
      handles: ['nightowl', 'moonbeam', 'dusk'],
    });
    expect(screen.getByText('No selfie yet')).toBeTruthy();
    fireEvent.press(button('Add'));
    expect(screen.getByText('Update selfie')).toBeTruthy();
    fireEvent.press(screen.getByText('Snap'));
    expect(screen.getByText('photo taken')).toBeTruthy();

    // An error must not close or restart the panel: the photo taken before is still there, so the
    // person can try again.
    fireEvent.press(screen.getByText('Break'));
    expect(showNotice).toHaveBeenCalledWith('Upload failed', true);
    expect(screen.getByText('photo taken')).toBeTruthy();

    fireEvent.press(button('Cancel'));
    expect(screen.queryByText('Update selfie')).toBeNull();
    // Opening the sheet again must mount a new panel. A reused one would still say "photo taken",
    // because that state lives inside the mocked panel.
    fireEvent.press(button('Add'));
    expect(screen.getByText('live camera')).toBeTruthy();

    fireEvent.press(screen.getByText('Upload'));
    // The mocked upload hands over a profile with `hasSelfie` true. That replaces the old one,
    // which closes the gap between "No selfie yet" and "Selfie on file" and turns "Add" into
    // "Retake".
    expect(handed.map((p) => p.hasSelfie)).toEqual([true]);
    expect(showNotice).toHaveBeenCalledWith('Selfie saved');
    expect(screen.queryByText('Update selfie')).toBeNull();
    expect(screen.getByText('Selfie on file')).toBeTruthy();
    expect(button('Retake')).toBeTruthy();
  });
});

test('a new selfie asked for shows why until one is uploaded', async () => {
  const reason = 'Only you should be in the photo.';
  await renderProfile({ hasSelfie: true, awaitingSelfieReview: true, selfieRetakeReason: reason });
  expect(screen.getByText('New selfie needed')).toBeTruthy();
  expect(screen.getByText(`The moderators asked for a new selfie: ${reason}`)).toBeTruthy();
  fireEvent.press(button('Retake'));
  // The uploaded profile comes from `profileOf` without a review flag or a retake reason, so
  // replacing the profile is what removes the request.
  fireEvent.press(screen.getByText('Upload'));
  expect(screen.getByText('Selfie on file')).toBeTruthy();
  // The reason is drawn inside a longer sentence, so a pattern is used to find it anywhere in a
  // text; a plain string would have to match the whole text.
  expect(screen.queryByText(new RegExp(reason))).toBeNull();
});

describe('"Sign out"', () => {
  // The question names what would be lost. An ended call has nothing left to stop and is asked
  // like idle, while "found" already counts as a call although it is not yet "incall".
  test.each<[Phase, string]>([
    ['idle', 'Sign out?'],
    ['ended', 'Sign out?'],
    ['searching', 'Sign out? Your search will stop.'],
    ['found', 'Sign out? Your call will end.'],
    ['incall', 'Sign out? Your call will end.'],
  ])('in phase %s asks "%s" first and signs out only on yes', async (phase, question) => {
    const { signOut } = await renderProfile({}, phase);
    fireEvent.press(button('Sign out'));
    // The first press may only open the question. Checking here, before "Yes, sign out", catches a
    // sign-out that does not wait for the answer.
    expect(signOut).not.toHaveBeenCalled();
    expect(screen.getByText(question)).toBeTruthy();
    fireEvent.press(button('Yes, sign out'));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('"Cancel" keeps the person signed in', async () => {
    const { signOut } = await renderProfile({}, 'incall');
    fireEvent.press(button('Sign out'));
    fireEvent.press(button('Cancel'));
    expect(screen.queryByText('Sign out? Your call will end.')).toBeNull();
    expect(signOut).not.toHaveBeenCalled();
  });
});

test('a selfie policy or relay policy that cannot be read is logged', async () => {
  const logged: [string, unknown][] = [];
  // Diverts log entries into a list. The returned function puts the earlier sink back, and it runs
  // in `finally` so that a failed assertion cannot leave later logging diverted.
  const restore = setLogSink((_level, scope, _message, error) => logged.push([scope, error]));
  try {
    const noConfig = new Error('Cannot reach the server');
    const noIce = new Error('Request failed (502)');
    config.mockRejectedValue(noConfig);
    iceConfig.mockRejectedValue(noIce);
    await renderProfile();
    // The two requests fail independently and may be logged in either order. The length rules out
    // extra entries, and `arrayContaining` checks that each original error object was logged under
    // the 'profile' scope.
    expect(logged).toHaveLength(2);
    expect(logged).toEqual(
      expect.arrayContaining([
        ['profile', noConfig],
        ['profile', noIce],
      ]),
    );
  } finally {
    restore();
  }
});
