/*
 * Draws the Home dashboard with a fake sign-in, call session and notice function, and with the
 * service, push, battery and media modules mocked. The usual path is to set the answers, call
 * drawHome, which waits for the first reads to settle, then press something and check the screen
 * and the mocks. beforeEach sets a quiet baseline of answers, and a test overrides what it needs
 * before drawing, since loading starts at once. Tests about races hold an answer back with
 * deferred, or with a promise that never settles, to choose the order of events. Module-level
 * state such as createdPlayers, mockAccess and lastSeen outlives a test and has to be reset.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { RefreshControl } from 'react-native';

import { CallContext } from '@/call/CallProvider';
import type { CallSession, Phase } from '@/call/types';
import { api } from '@/services/api';
import { setLogSink } from '@/services/log/log';
import type { PushStatus } from '@/services/push/types';
import type {
  AdCreative,
  FeedSnapshot,
  PoolCounts,
  RecentCall,
  StartedAd,
  UserProfile,
  Wallet,
} from '@/contract/rest';
import { AuthContext } from '@/session/auth';
import { ShowNoticeContext, type ShowNotice } from '@/session/notices';
import { fakeCall } from '@/ui/__tests__/fakeCall';
import { Home, LAST_VISIT_NOTE } from '@/ui/screens/Home';
import { lastSeen } from '@/services/storage/lastSeen';

import { createdPlayers } from '@/ui/__tests__/fakeVideo';
import * as battery from '@/services/battery/battery';
import * as push from '@/services/push/push';
import { deferred, fakeAuth, profileOf } from './fakes';

// Uses the mock that the library ships for Jest, which supplies fixed insets without a native
// module. The mock is that module's default export, hence the .default.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The fakes are loaded inside the factories because Jest lifts jest.mock above the imports, where
// imported names may not be used yet.
jest.mock('expo-image', () => jest.requireActual('@/ui/__tests__/fakeVideo').fakeExpoImage);
jest.mock('expo-video', () => jest.requireActual('@/ui/__tests__/fakeVideo').fakeExpoVideo);
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));
// The ad stage's code as if already fetched (the fetch itself: lazyPart's tests).
jest.mock('@/ui/screens/home/LazyAdStage', () => ({
  LazyAdStage: jest.requireActual('@/ui/screens/home/AdStage').AdStage,
}));
/**
 * The "mock" prefix is what lets a lifted factory refer to this variable. The router below reads
 * it when the hook is called, after it has been assigned.
 */
const mockPush = jest.fn();
// The effect runs on mount and again whenever Home passes a callback with a new identity. Losing
// and regaining focus is therefore not imitated here.
jest.mock('expo-router/build/useFocusEffect', () => {
  const { useEffect } = jest.requireActual('react');
  // The tab has focus for as long as it is drawn in these tests.
  return { useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});
jest.mock('expo-router/build/hooks', () => ({ useRouter: () => ({ push: mockPush }) }));
// A fixed, predictable address for each media id lets the ad tests compare a player's source with
// a plain string.
jest.mock('@/services/endpoints', () => ({ mediaUrl: (id: string) => `https://media.test/${id}` }));
// Methods that get no answer in beforeEach or in a test return undefined, not a promise.
jest.mock('@/services/api', () => ({
  api: {
    feed: jest.fn(),
    pool: jest.fn(),
    prepareAd: jest.fn(),
    startAd: jest.fn(),
    completeAd: jest.fn(),
    clickAd: jest.fn(),
    favorite: jest.fn(),
    unfavorite: jest.fn(),
    block: jest.fn(),
    unblock: jest.fn(),
    setNotifications: jest.fn(),
  },
}));
jest.mock('@/services/battery/battery', () => ({
  batteryTipNeeded: jest.fn(),
  markBatteryTipDone: jest.fn(),
  openBatterySettings: jest.fn(),
}));
// The phone's help by default; `browser` swaps in the browser's, which has no settings page to open.
const mockAccess = { browser: false };
// Keeps the real texts of both platforms and picks one by mockAccess.browser, so the card is
// checked against the actual wording.
jest.mock('@/services/access/access', () => {
  const phone = jest.requireActual('@/services/access/access.native');
  const browser = jest.requireActual('@/services/access/access.web');
  return {
    refusedText: (kind: 'notifications') =>
      (mockAccess.browser ? browser : phone).refusedText(kind),
    // A getter, because the flag changes from test to test. A plain property would be worked out
    // once, when the factory runs, and stay on the phone's value.
    get canOpenSettings() {
      return mockAccess.browser ? browser.canOpenSettings : phone.canOpenSettings;
    },
  };
});
jest.mock('@/services/push/push', () => ({
  pushStatus: jest.fn(),
  askPermission: jest.fn(),
  registerPushToken: jest.fn(),
  alertsCardPending: jest.fn(),
  markAlertsCardDone: jest.fn(),
  openPhoneSettings: jest.fn(),
}));

const feedApi = jest.mocked(api.feed);
const poolApi = jest.mocked(api.pool);
const prepareAd = jest.mocked(api.prepareAd);
const startAd = jest.mocked(api.startAd);

/**
 * 754 s is 12 * 60 + 34, drawn as 12:34. The live countdown tests subtract from this number, and
 * the ad caption reads "+5 min per ad · 1/5 today".
 */
const WALLET: Wallet = {
  totalSecondsLeft: 754,
  adRewardMinutes: 5,
  adsWatchedToday: 1,
  adsDailyLimit: 5,
};

function call(fields: Partial<RecentCall> = {}): RecentCall {
  return {
    callId: 'c1',
    peerHandle: 'moonbeam',
    peerAvatarId: 'a03',
    durationSec: 125,
    points: 12,
    favorite: false,
    ...fields,
  };
}

/**
 * The fields replace whole top-level parts and nothing is merged deeper, so a test that changes
 * one wallet value has to spread WALLET itself.
 */
function snapshot(fields: Partial<FeedSnapshot> = {}): FeedSnapshot {
  return {
    profile: profileOf({ handle: 'nightowl', level: 4, onboardingComplete: true }),
    wallet: WALLET,
    pool: { online: 12, waiting: 3 },
    stats: { calls: 2, seconds: 310, points: 40 },
    items: [],
    ...fields,
  };
}

/**
 * The profile and token given here belong to the session, not to the feed's answer. The token is
 * null unless a test needs it, as the ones about the last visit's feed do.
 */
async function drawHome(
  callFields: Partial<CallSession> = {},
  profile: Partial<UserProfile> = {},
  token: string | null = null,
) {
  const auth = fakeAuth({
    token,
    profile: profileOf({ handle: 'nightowl', level: 4, ...profile }),
  });
  let session = fakeCall(callFields);
  const showNotice: jest.MockedFunction<ShowNotice> = jest.fn();
  const tree = () => (
    <ShowNoticeContext.Provider value={showNotice}>
      <AuthContext.Provider value={auth}>
        <CallContext.Provider value={session}>
          <Home />
        </CallContext.Provider>
      </AuthContext.Provider>
    </ShowNoticeContext.Provider>
  );
  const view = render(tree());
  // Let the first load, the ad preparation and the battery read answer.
  await act(async () => undefined);
  // Stands in for the session publishing a new state.
  const update = async (fields: Partial<CallSession>) => {
    // A new object makes React redraw the context's consumers, and the spread keeps the same mock
    // functions on it.
    session = { ...session, ...fields };
    view.rerender(tree());
    await act(async () => undefined);
  };
  // The session returned here is the one first drawn. After an update its plain fields are out of
  // date, but its mocks are still the ones Home calls.
  return { auth, session, showNotice, update };
}

/**
 * The async act lets the promises started by the press settle before the test goes on. Pressing a
 * disabled button does nothing, which the tests use to show that an action is off.
 */
const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));
const pressLabel = (label: string) =>
  act(async () => fireEvent.press(screen.getByLabelText(label)));

beforeEach(() => {
  // Clears recorded calls but not implementations. That is why the baseline answers are set again
  // below: without it, a rejection from one test would carry over into the next.
  jest.clearAllMocks();
  // Emptied in place because the video fake adds to this same array; a new array would not be the
  // one it fills.
  createdPlayers.length = 0;
  feedApi.mockResolvedValue(snapshot());
  // The feed's own counts stand until a read of the pool answers.
  poolApi.mockReturnValue(new Promise(() => undefined));
  // No ad to warm is the baseline, so tests that are not about ads create no prefetch and no
  // loaded video.
  prepareAd.mockResolvedValue({ ad: null });
  jest.mocked(battery.batteryTipNeeded).mockResolvedValue(false);
  jest.mocked(battery.markBatteryTipDone).mockResolvedValue(undefined);
  jest.mocked(battery.openBatterySettings).mockResolvedValue(undefined);
  // Pending and never asked is the state in which the alerts card may appear. The default snapshot
  // has no recent calls, though, and that alone keeps the card away until a test adds one.
  jest.mocked(push.alertsCardPending).mockResolvedValue(true);
  jest.mocked(push.pushStatus).mockResolvedValue('undetermined');
  jest.mocked(push.markAlertsCardDone).mockResolvedValue(undefined);
  jest.mocked(push.registerPushToken).mockResolvedValue(true);
});

test('before the first snapshot every value reads empty and nothing can start', async () => {
  // A promise that never settles keeps the screen in its first state for the whole test.
  feedApi.mockReturnValue(new Promise(() => undefined));
  const { session } = await drawHome();

  // Both times, the call time left and the time talked, read zero before anything is known.
  expect(screen.getAllByText('0:00')).toHaveLength(2);
  expect(screen.getByText('Loading...')).toBeTruthy();
  expect(screen.getByText('Out of time - watch an ad to keep talking.')).toBeTruthy();
  expect(screen.getByText('+0 min per ad · 0/0 today')).toBeTruthy();
  expect(screen.getAllByText('0')).toHaveLength(2);
  // The empty-list text would be a false statement at this point: the calls are still unknown, not
  // absent.
  expect(screen.queryByText('No calls yet. Tap Start talking to meet someone.')).toBeNull();
  expect(screen.queryByLabelText('Add to favorites')).toBeNull();
  // Both presses must come to nothing, since without a wallet there is neither talk time nor an ad
  // allowance to count on.
  await press('Start talking');
  await press('Watch');
  expect(session.join).not.toHaveBeenCalled();
  expect(startAd).not.toHaveBeenCalled();
  // Header comes from the profile the session already holds.
  expect(screen.getByText('nightowl')).toBeTruthy();
  expect(screen.getByText('Lv 4')).toBeTruthy();
});

test('a snapshot fills the dashboard and replaces the profile', async () => {
  const answer = snapshot({ items: [call({ favorite: true })] });
  feedApi.mockResolvedValue(answer);
  const { auth } = await drawHome();

  expect(feedApi).toHaveBeenCalledWith('today');
  // The profile goes to the session exactly as the feed delivered it, so other screens can see the
  // change too.
  expect(auth.setProfile).toHaveBeenCalledWith(answer.profile);
  // Figures traced from the snapshot: 754 s left gives 12:34, 310 s talked gives 5:10, and the
  // recent call's 125 s gives 2:05.
  expect(screen.getByText('12:34')).toBeTruthy();
  expect(screen.getByText('12 online · 3 waiting')).toBeTruthy();
  expect(screen.queryByText('Out of time - watch an ad to keep talking.')).toBeNull();
  expect(screen.getByText('+5 min per ad · 1/5 today')).toBeTruthy();
  expect(screen.getByText('5:10')).toBeTruthy();
  expect(screen.getByText('40')).toBeTruthy();
  expect(screen.getByText('2:05 · +12 pts')).toBeTruthy();
  expect(screen.getByLabelText('Remove from favorites')).toBeTruthy();
});

// The greeting depends on whether the feed lists any recent call, not on the profile, which is the
// same in both rows.
test.each([
  ['no calls yet', [], 'Welcome'],
  ['a call before', [call()], 'Welcome back'],
])('the greeting for someone with %s: %p', async (_, items, greeting) => {
  feedApi.mockResolvedValue(snapshot({ items }));
  await drawHome();
  expect(screen.getByText(greeting)).toBeTruthy();
  // A string lookup has to match the whole text, so "Welcome" does not also find "Welcome back"
  // and each greeting can be ruled out separately.
  expect(screen.queryByText(greeting === 'Welcome' ? 'Welcome back' : 'Welcome')).toBeNull();
});

describe("the last visit's feed", () => {
  const seenBefore = snapshot({ items: [call({ peerHandle: 'seenbefore' })] });

  // The kept feed lives in a module and would otherwise still be there for the tests that follow.
  afterEach(() => lastSeen.forget());

  test('is drawn, said to be from the last visit, until the answer replaces it', async () => {
    // Kept under the same token that drawHome signs in with; the token is the key that ties a kept
    // feed to one sign-in.
    lastSeen.feed.keep('tok1', seenBefore);
    const answer = deferred<FeedSnapshot>();
    feedApi.mockReturnValue(answer.promise);
    const { auth } = await drawHome({}, {}, 'tok1');
    expect(screen.getByText('seenbefore')).toBeTruthy();
    expect(screen.getByText(LAST_VISIT_NOTE)).toBeTruthy();
    // The kept copy is not news: the session's profile stays as it is.
    expect(auth.setProfile).not.toHaveBeenCalled();

    const fresh = snapshot({ items: [call({ peerHandle: 'justnow' })] });
    // One answer has to do three things together: replace the old rows, remove the note about the
    // last visit, and become the copy kept for next time.
    await act(async () => answer.resolve(fresh));
    expect(screen.getByText('justnow')).toBeTruthy();
    expect(screen.queryByText('seenbefore')).toBeNull();
    expect(screen.queryByText(LAST_VISIT_NOTE)).toBeNull();
    // The answer is what the next visit draws first.
    expect(await lastSeen.feed.read('tok1')).toEqual(fresh);
  });

  // The feed never answers here, so a row on the screen could only come from the kept copy, and
  // that belongs to tok0 while tok1 is signed in.
  test('of another sign-in is never drawn', async () => {
    lastSeen.feed.keep('tok0', seenBefore);
    feedApi.mockReturnValue(new Promise(() => undefined));
    await drawHome({}, {}, 'tok1');
    expect(screen.queryByText('seenbefore')).toBeNull();
    expect(screen.queryByText(LAST_VISIT_NOTE)).toBeNull();
  });
});

/**
 * One row of the start button table. seconds is the wallet's time left, title the label expected
 * for the phase, and pressed says where a press leads: join asks for a match, call opens the call
 * screen.
 */
type StartCase = {
  ready: boolean;
  phase: Phase;
  seconds: number;
  title: string;
  pressed: 'join' | 'call' | 'nothing';
  outOfTime: boolean;
};

// Three inputs decide three separate things. The phase picks the title, and ended counts as idle.
// ready blocks the press whatever the title says. The seconds matter only for starting something
// new: with 0 s in the found phase the press still returns to the match, while with 0 s in idle it
// does nothing. The out-of-time text follows the seconds alone, and a negative balance counts as
// none.
test.each<StartCase>([
  {
    ready: false,
    phase: 'idle',
    seconds: 600,
    title: 'Start talking',
    pressed: 'nothing',
    outOfTime: false,
  },
  {
    ready: false,
    phase: 'incall',
    seconds: 600,
    title: 'Return to call',
    pressed: 'nothing',
    outOfTime: false,
  },
  {
    ready: true,
    phase: 'searching',
    seconds: 600,
    title: 'Return to search',
    pressed: 'call',
    outOfTime: false,
  },
  {
    ready: true,
    phase: 'found',
    seconds: 0,
    title: 'Return to match',
    pressed: 'call',
    outOfTime: true,
  },
  {
    ready: true,
    phase: 'incall',
    seconds: -3,
    title: 'Return to call',
    pressed: 'call',
    outOfTime: true,
  },
  {
    ready: true,
    phase: 'idle',
    seconds: 1,
    title: 'Start talking',
    pressed: 'join',
    outOfTime: false,
  },
  {
    ready: true,
    phase: 'ended',
    seconds: 600,
    title: 'Start talking',
    pressed: 'join',
    outOfTime: false,
  },
  {
    ready: true,
    phase: 'idle',
    seconds: 0,
    title: 'Start talking',
    pressed: 'nothing',
    outOfTime: true,
  },
])(
  'start button: ready $ready, $phase, $seconds s left',
  async ({ ready, phase, seconds, title, pressed, outOfTime }) => {
    feedApi.mockResolvedValue(snapshot({ wallet: { ...WALLET, totalSecondsLeft: seconds } }));
    const { session } = await drawHome({ ready, phase });
    await press(title);
    // Both outcomes are checked in each row, so "nothing" means neither a join nor a navigation,
    // and a return to the call screen never asks for a match as well.
    expect(session.join).toHaveBeenCalledTimes(pressed === 'join' ? 1 : 0);
    expect(mockPush.mock.calls).toEqual(pressed === 'call' ? [['/call']] : []);
    expect(screen.queryByText('Out of time - watch an ad to keep talking.') !== null).toBe(
      outOfTime,
    );
  },
);

describe('live figures', () => {
  test('CALL TIME LEFT counts down while the call clock runs, and stands still before', async () => {
    jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 20, 0, 0) });
    try {
      const { update } = await drawHome({ phase: 'incall', clockRunning: false });
      // Five seconds in the call phase change nothing, because time is spent only once
      // clockRunning is true.
      act(() => jest.advanceTimersByTime(5000));
      expect(screen.getByText('12:34')).toBeTruthy();
      // The clock started 4 s ago, after the feed was read: those 4 s are spent.
      await update({ clockRunning: true, callStartedAt: Date.now() - 4000 });
      // 754 - 4 = 750 s, which is 12:30.
      expect(screen.getByText('12:30')).toBeTruthy();
      act(() => jest.advanceTimersByTime(61_000));
      // Now 4 + 61 = 65 s into the call: 754 - 65 = 689 s, which is 11:29.
      expect(screen.getByText('11:29')).toBeTruthy();
      // The wallet read holds none of the call's talk as paid, so all of its ten minutes count.
      await update({ callStartedAt: Date.now() - 600_000 });
      // Ten minutes of talk against the same wallet: 754 - 600 = 154 s, which is 2:34. The figure
      // is worked out afresh from the call's start, not counted down from what was shown before.
      expect(screen.getByText('2:34')).toBeTruthy();
      // Over: the wallet as read stands until the next read.
      await update({ phase: 'ended' });
      expect(screen.getByText('12:34')).toBeTruthy();
    } finally {
      // In a finally block so that a failed assertion does not leave the fake clock to the tests
      // after it.
      jest.useRealTimers();
    }
  });

  // What counts is the phase at the moment the read was sent. Searching then means the 2 waiting
  // include this person, so 1 is shown. If the search began after the read was sent, the count
  // does not include them and stays at 2; subtracting by the phase at the answer would wrongly
  // give 1.
  test.each<[string, Phase, Phase, string]>([
    ['idle throughout', 'idle', 'idle', '7 online · 2 waiting'],
    // The service counts the searching person too; they see the others.
    ['searching throughout', 'searching', 'searching', '7 online · 1 waiting'],
    ['a search that began meanwhile', 'idle', 'searching', '7 online · 2 waiting'],
  ])('the pool counts read %s show "%s"', async (_name, atRead, atAnswer, shown) => {
    const answer = deferred<PoolCounts>();
    // Only the first read gets this answer. A further read falls back to the promise from
    // beforeEach that never settles, so it cannot overwrite the figure under test.
    poolApi.mockReturnValueOnce(answer.promise);
    const { update } = await drawHome({ phase: atRead });
    // Until the pool read answers, the feed's figures are shown as they came, in the searching row
    // too.
    expect(screen.getByText('12 online · 3 waiting')).toBeTruthy();
    await update({ phase: atAnswer });
    await act(async () => answer.resolve({ online: 7, waiting: 2 }));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('the pool is read again every few seconds while the tab has focus', async () => {
    jest.useFakeTimers();
    try {
      poolApi.mockResolvedValue({ online: 4, waiting: 0 });
      await drawHome();
      // One more round of waiting, so that the first pool answer has been drawn before it is
      // checked.
      await act(async () => undefined);
      expect(screen.getByText('4 online · 0 waiting')).toBeTruthy();
      poolApi.mockResolvedValue({ online: 5, waiting: 1 });
      // Ten seconds are enough to bring at least one more read. The changed answer proves that the
      // new figures come from a fresh read.
      await act(async () => jest.advanceTimersByTime(10_000));
      expect(screen.getByText('5 online · 1 waiting')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

// An ad can start only while fewer have been watched than the limit: 4 of 5 is allowed, 5 of 5 is
// not, and neither is 6 of 5, which a test for equality would let through. Without a wallet the
// figures fall back to zeros and the button is off.
test.each<[string, Wallet | undefined, string, boolean]>([
  ['no wallet', undefined, '+0 min per ad · 0/0 today', false],
  ['ads left today', { ...WALLET, adsWatchedToday: 4 }, '+5 min per ad · 4/5 today', true],
  [
    'the daily limit reached',
    { ...WALLET, adsWatchedToday: 5 },
    '+5 min per ad · 5/5 today',
    false,
  ],
  ['past the limit', { ...WALLET, adsWatchedToday: 6 }, '+5 min per ad · 6/5 today', false],
])('"Watch" with %s', async (_name, wallet, caption, enabled) => {
  feedApi.mockResolvedValue(snapshot({ wallet }));
  // The start never answers, so no ad opens and the test only counts whether the request went out.
  startAd.mockReturnValue(new Promise(() => undefined));
  await drawHome();
  expect(screen.getByText(caption)).toBeTruthy();
  await press('Watch');
  expect(startAd).toHaveBeenCalledTimes(enabled ? 1 : 0);
});

describe('an account waiting for its selfie review', () => {
  const CHECKING = 'Your selfie is being checked. This usually takes a few hours.';
  const held = (awaitingSelfieReview: boolean) =>
    snapshot({
      profile: profileOf({ handle: 'nightowl', onboardingComplete: true, awaitingSelfieReview }),
    });

  // The session's profile follows what the feed brings, as the real session's does.
  function LiveAuth({ children }: { children: ReactNode }) {
    // This auth really changes when setProfile is called, unlike the fixed value in drawHome. The
    // first profile mentions no review, so the held state has to arrive with the feed and pass
    // through the session.
    const [profile, setProfile] = useState<UserProfile | null>(profileOf({ handle: 'nightowl' }));
    return (
      <AuthContext.Provider value={fakeAuth({ profile, setProfile })}>
        {children}
      </AuthContext.Provider>
    );
  }

  async function drawLive() {
    const session = fakeCall({ ready: true, phase: 'idle' });
    render(
      <ShowNoticeContext.Provider value={jest.fn()}>
        <LiveAuth>
          <CallContext.Provider value={session}>
            <Home />
          </CallContext.Provider>
        </LiveAuth>
      </ShowNoticeContext.Provider>,
    );
    await act(async () => undefined);
    return session;
  }

  // A function and not a stored element, because the button is looked up again after each reload.
  const startButton = () => screen.getByRole('button', { name: 'Start talking' });

  test('says so by the start button, which stays off with that reason', async () => {
    feedApi.mockResolvedValue(held(true));
    const session = await drawLive();
    expect(screen.getByText(CHECKING)).toBeTruthy();
    expect(screen.getByText(/once it is approved/)).toBeTruthy();
    expect(screen.getByText(/the account is suspended/)).toBeTruthy();
    expect(startButton()).toBeDisabled();
    // The reason is also given as the button's accessibility hint, so a screen reader user learns
    // why it is off without searching for the text beside it.
    expect(startButton().props.accessibilityHint).toBe(CHECKING);
    await press('Start talking');
    expect(session.join).not.toHaveBeenCalled();
  });

  // awaitingSelfieReview is true throughout, so the start button stays off from beginning to end.
  // The reason for a retake only changes the explanation: with one, the request for a new selfie
  // replaces the checking text; once it is gone, the checking text returns.
  test('a new selfie asked for by the moderators shows why, then the check once one is sent', async () => {
    const reason = 'The photo is blurred or too dark.';
    const retake = (selfieRetakeReason?: string) =>
      snapshot({
        profile: profileOf({
          handle: 'nightowl',
          onboardingComplete: true,
          awaitingSelfieReview: true,
          selfieRetakeReason,
        }),
      });
    feedApi.mockResolvedValue(retake(reason));
    await drawLive();
    expect(screen.getByText('Please take a new selfie')).toBeTruthy();
    // The pattern is anchored at the start, which holds the moderators' reason to coming before
    // the instruction.
    expect(screen.getByText(new RegExp(`^${reason} Take a new one on your Profile`))).toBeTruthy();
    expect(screen.queryByText(CHECKING)).toBeNull();
    expect(startButton()).toBeDisabled();
    expect(startButton().props.accessibilityHint).toBe('Please take a new selfie');
    // A new upload waits for its check like any other.
    feedApi.mockResolvedValue(retake());
    await press('Check again');
    expect(screen.getByText(CHECKING)).toBeTruthy();
    expect(screen.queryByText(new RegExp(reason))).toBeNull();
    expect(startButton()).toBeDisabled();
  });

  // Two ways to read the feed again. The pull is made by calling the control's onRefresh directly,
  // and the async act waits for the promise it returns, if any.
  test.each<[string, () => Promise<void>]>([
    ['a pull', () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh())],
    ['"Check again"', () => press('Check again')],
  ])('an approval shows on the next read, after %s', async (_name, readAgain) => {
    feedApi.mockResolvedValue(held(true));
    const session = await drawLive();
    expect(startButton()).toBeDisabled();
    feedApi.mockResolvedValue(held(false));
    await readAgain();
    // Approval needs no restart of the screen: the new profile removes the text and enables the
    // button, and the press then really joins.
    expect(screen.queryByText(CHECKING)).toBeNull();
    expect(startButton()).toBeEnabled();
    await press('Start talking');
    expect(session.join).toHaveBeenCalledTimes(1);
  });
});

describe('the favorite heart', () => {
  test('changes at once and goes back with a notice when the request fails', async () => {
    feedApi.mockResolvedValue(snapshot({ items: [call({ favorite: true })] }));
    // Holding the request open makes the moment between press and answer visible, in which the
    // heart has already changed.
    const request = deferred<unknown>();
    jest.mocked(api.unfavorite).mockReturnValue(request.promise);
    const { showNotice } = await drawHome();

    await pressLabel('Remove from favorites');
    expect(api.unfavorite).toHaveBeenCalledWith('c1');
    expect(screen.getByLabelText('Add to favorites')).toBeTruthy();

    await act(async () => request.reject(new Error('Call not found')));
    expect(screen.getByLabelText('Remove from favorites')).toBeTruthy();
    expect(showNotice).toHaveBeenCalledWith('Call not found', true);
    // Still the single first load: a failure puts the heart back from what is known and does not
    // read the feed again.
    expect(feedApi).toHaveBeenCalledTimes(1);
  });

  test('a failure without a message says "Failed"', async () => {
    feedApi.mockResolvedValue(snapshot({ items: [call()] }));
    // A rejection with no message property, for which the notice falls back to a fixed word.
    jest.mocked(api.favorite).mockRejectedValue({});
    const { showNotice } = await drawHome();
    await pressLabel('Add to favorites');
    expect(screen.getByLabelText('Add to favorites')).toBeTruthy();
    expect(showNotice).toHaveBeenCalledWith('Failed', true);
  });

  test('a success reloads, and the reloaded snapshot decides the heart', async () => {
    // Two rows with the heart empty, so the test can tell whether the press touched only its own
    // call.
    feedApi.mockResolvedValueOnce(snapshot({ items: [call(), call({ callId: 'c2' })] }));
    jest.mocked(api.favorite).mockResolvedValue({ message: 'Added to favorites' });
    const { showNotice } = await drawHome();

    // The service refuses to keep it: the reload wins over the press.
    feedApi.mockResolvedValueOnce(snapshot({ items: [call(), call({ callId: 'c2' })] }));
    await act(async () => fireEvent.press(screen.getAllByLabelText('Add to favorites')[0]));
    expect(api.favorite).toHaveBeenCalledWith('c1');
    expect(feedApi).toHaveBeenCalledTimes(2);
    // After the reload both hearts are empty again. If the pressed state outlived the reload, one
    // of them would read "Remove from favorites" and only one would be found here.
    expect(screen.getAllByLabelText('Add to favorites')).toHaveLength(2);
    // The service did answer with a message, but a press on the heart does not announce it; the
    // Block action in the sheet below does.
    expect(showNotice).not.toHaveBeenCalled();
  });
});

describe('a recent call pressed', () => {
  test('opens the summary actions: the kept favorite shows, Block goes out and reloads', async () => {
    feedApi.mockResolvedValue(snapshot({ items: [call({ favorite: true })] }));
    jest.mocked(api.block).mockResolvedValue({ message: 'moonbeam is blocked.' });
    const { showNotice } = await drawHome();
    // The word appears only in the sheet, as the row shows a heart with a label. Not finding it
    // means the sheet is closed.
    expect(screen.queryByText('Favorited')).toBeNull();

    await pressLabel('Call with moonbeam');
    expect(screen.getByText('Favorited')).toBeTruthy();
    await press('Block');
    expect(api.block).toHaveBeenCalledWith('c1');
    expect(showNotice).toHaveBeenCalledWith('moonbeam is blocked.');
    // The first load plus one caused by the block. The sheet stays open through that reload and
    // has to be closed by hand.
    expect(feedApi).toHaveBeenCalledTimes(2);
    await press('Close');
    expect(screen.queryByText('Favorited')).toBeNull();
  });

  test('a favorite taken back in the sheet empties the row heart too', async () => {
    feedApi.mockResolvedValue(snapshot({ items: [call({ favorite: true })] }));
    const request = deferred<unknown>();
    jest.mocked(api.unfavorite).mockReturnValue(request.promise);
    await drawHome();

    await pressLabel('Call with moonbeam');
    await press('Favorited');
    expect(api.unfavorite).toHaveBeenCalledWith('c1');
    // The request is still open, and both places already agree: the sheet's button and the heart
    // in the row behind it.
    expect(screen.getByText('Favorite')).toBeTruthy();
    expect(screen.getByLabelText('Add to favorites')).toBeTruthy();
  });
});

describe('the alerts card', () => {
  // Three conditions must hold together: at least one recent call, a card not yet answered, and a
  // status that can still be improved. Never asked and blocked both qualify, while on and
  // unavailable leave nothing to do.
  test.each<[string, RecentCall[], boolean, PushStatus, boolean]>([
    ['no recent calls', [], true, 'undetermined', false],
    ['the card already answered', [call()], false, 'undetermined', false],
    ['alerts on', [call()], true, 'on', false],
    ['no notification facility', [call()], true, 'unavailable', false],
    ['alerts never asked', [call()], true, 'undetermined', true],
    ['alerts blocked', [call()], true, 'blocked', true],
  ])('with %s', async (_name, items, pending, status, shown) => {
    feedApi.mockResolvedValue(snapshot({ items }));
    jest.mocked(push.alertsCardPending).mockResolvedValue(pending);
    jest.mocked(push.pushStatus).mockResolvedValue(status);
    await drawHome();
    expect(screen.queryByText('Know when people are online') !== null).toBe(shown);
  });

  // status is what the press finds, not what the card was drawn with. serviceFails makes saving
  // the switch fail after the permission was given. A notice with a second element, true, is a
  // warning.
  type TurnOnCase = {
    name: string;
    status: PushStatus;
    granted: boolean;
    serviceFails: boolean;
    cardStays: boolean;
    notice: [string] | [string, boolean] | null;
  };
  const blockedWarning =
    'Notifications are blocked for Quibbo - allow them in phone settings to get alerts when the app is closed.';

  // Any answer to the permission question uses the card up, a refusal included. Only finding
  // alerts already blocked leaves it standing, because then there was no question to answer.
  test.each<TurnOnCase>([
    {
      name: 'blocked meanwhile',
      status: 'blocked',
      granted: false,
      serviceFails: false,
      cardStays: true,
      notice: null,
    },
    {
      name: 'granted',
      status: 'undetermined',
      granted: true,
      serviceFails: false,
      cardStays: false,
      notice: ['Match alerts are on'],
    },
    {
      name: 'granted, service down',
      status: 'undetermined',
      granted: true,
      serviceFails: true,
      cardStays: false,
      notice: ['Match alerts are on'],
    },
    {
      name: 'refused',
      status: 'undetermined',
      granted: false,
      serviceFails: false,
      cardStays: false,
      notice: [blockedWarning, true],
    },
  ])('"Turn on": $name', async ({ status, granted, serviceFails, cardStays, notice }) => {
    feedApi.mockResolvedValue(snapshot({ items: [call()] }));
    // Serves the reads after the first one; the one-time answer set further down is used up first,
    // by the drawing of the card.
    jest.mocked(push.pushStatus).mockResolvedValue(status);
    jest.mocked(push.askPermission).mockResolvedValue(granted);
    const updated = profileOf({ handle: 'nightowl', notificationsEnabled: true });
    if (serviceFails) jest.mocked(api.setNotifications).mockRejectedValue(new Error('down'));
    else jest.mocked(api.setNotifications).mockResolvedValue(updated);
    // The card is drawn while alerts can still be asked for; the press reads the status again.
    jest.mocked(push.pushStatus).mockResolvedValueOnce('undetermined');
    const { auth, showNotice } = await drawHome();
    // The first feed load has already passed a profile to the session. Clearing that leaves only
    // what the press causes.
    jest.mocked(auth.setProfile).mockClear();

    await press('Allow notifications');

    expect(screen.queryByText('Know when people are online') !== null).toBe(cardStays);
    // Blocked between the drawing and the press: the card turns to the steps that allow them.
    expect(screen.queryByText('Open phone settings') !== null).toBe(status === 'blocked');
    // A blocked status must not lead to the permission question, so the press stops there and
    // marks nothing as done.
    expect(push.askPermission).toHaveBeenCalledTimes(status === 'blocked' ? 0 : 1);
    expect(push.markAlertsCardDone).toHaveBeenCalledTimes(cardStays ? 0 : 1);
    // Registering the device and switching alerts on both require the permission. With the service
    // down the switch is still attempted once, but its failure leaves the profile alone and does
    // not take back the notice that alerts are on.
    expect(push.registerPushToken).toHaveBeenCalledTimes(granted ? 1 : 0);
    expect(jest.mocked(api.setNotifications).mock.calls).toEqual(granted ? [[true]] : []);
    expect(jest.mocked(auth.setProfile).mock.calls).toEqual(
      granted && !serviceFails ? [[updated]] : [],
    );
    expect(showNotice.mock.calls).toEqual(notice ? [notice] : []);
  });

  // Fixes the order of the steps: the mark is stored before the device is registered. If storing
  // fails, nothing after it runs, no success is announced, and the card remains so the person can
  // try again.
  test('"Allow notifications" stops with the card in place when its mark cannot be stored', async () => {
    feedApi.mockResolvedValue(snapshot({ items: [call()] }));
    jest.mocked(push.askPermission).mockResolvedValue(true);
    jest.mocked(push.markAlertsCardDone).mockRejectedValue(new Error('disk full'));
    const { showNotice } = await drawHome();
    await press('Allow notifications');
    expect(screen.getByText('Know when people are online')).toBeTruthy();
    expect(push.registerPushToken).not.toHaveBeenCalled();
    expect(showNotice).not.toHaveBeenCalled();
  });

  const PHONE_BLOCKED =
    'In-app alerts are on. Notifications are blocked for Quibbo - allow them in phone settings to get alerts when the app is closed.';
  const BROWSER_BLOCKED =
    'In-app alerts are on. Notifications are blocked for this site - to get alerts when Quibbo is closed, open the site settings from the icon beside the address bar, set Notifications to Allow, then press Check again.';

  test.each([
    ['a phone', false, PHONE_BLOCKED, 'Open phone settings'],
    ['a browser', true, BROWSER_BLOCKED, 'Check again'],
  ])('blocked on %s, the card says what Profile says', async (_name, browser, body, button) => {
    // The flag is shared by the whole file, so the finally block puts it back even when an
    // assertion fails. Otherwise later tests would get the browser's texts.
    mockAccess.browser = browser;
    try {
      feedApi.mockResolvedValue(snapshot({ items: [call()] }));
      jest.mocked(push.pushStatus).mockResolvedValue('blocked');
      // In-app alerts are on in the session's profile, which is what makes both texts open with
      // "In-app alerts are on."
      await drawHome({}, { notificationsEnabled: true });
      expect(screen.getByText(body)).toBeTruthy();
      expect(screen.queryByText('Allow notifications')).toBeNull();
      await press(button);
      // Only the phone has a settings page to open. In the browser the same place offers a new
      // check, and since the status is still blocked the card stays as it was.
      expect(push.openPhoneSettings).toHaveBeenCalledTimes(browser ? 0 : 1);
      expect(push.askPermission).not.toHaveBeenCalled();
      expect(screen.getByText(body)).toBeTruthy();
    } finally {
      mockAccess.browser = false;
    }
  });

  // What the new check finds decides what comes next: still blocked keeps the steps and the
  // button, never asked brings back the question, and on means the permission was given outside
  // the app, so the card goes and alerts start without another press.
  test.each<[PushStatus, string | null, boolean]>([
    ['blocked', 'Check again', false],
    ['undetermined', 'Allow notifications', false],
    ['on', null, true],
  ])('in a browser, "Check again" finding %p shows %p', async (found, button, alertsStart) => {
    mockAccess.browser = true;
    try {
      feedApi.mockResolvedValue(snapshot({ items: [call()] }));
      // The first read, for drawing the card, says blocked; the reads after it get the status of
      // the row.
      jest.mocked(push.pushStatus).mockResolvedValueOnce('blocked').mockResolvedValue(found);
      const updated = profileOf({ handle: 'nightowl', notificationsEnabled: true });
      jest.mocked(api.setNotifications).mockResolvedValue(updated);
      const { showNotice } = await drawHome();
      await press('Check again');
      if (button) expect(screen.getByText(button)).toBeTruthy();
      else expect(screen.queryByText('Know when people are online')).toBeNull();
      expect(push.registerPushToken).toHaveBeenCalledTimes(alertsStart ? 1 : 0);
      expect(showNotice.mock.calls).toEqual(alertsStart ? [['Match alerts are on']] : []);
    } finally {
      mockAccess.browser = false;
    }
  });

  // The text follows the profile held by the session, as only that one is given the flag here.
  test.each([
    [true, 'In-app alerts are on. Allow notifications to also get alerts when the app is closed.'],
    [
      false,
      'Get a gentle alert when someone is waiting to talk or Quibbo is busy. You can turn it off any time in Profile.',
    ],
  ])('with in-app alerts %p the card says what Profile says', async (enabled, body) => {
    feedApi.mockResolvedValue(snapshot({ items: [call()] }));
    jest.mocked(push.pushStatus).mockResolvedValue('undetermined');
    await drawHome({}, { notificationsEnabled: enabled });
    expect(screen.getByText(body)).toBeTruthy();
  });

  test('"Not now" marks the card done and hides it', async () => {
    feedApi.mockResolvedValue(snapshot({ items: [call()] }));
    await drawHome();
    await press('Not now');
    // The same mark is stored as when the question is answered, so either way the card counts as
    // handled.
    expect(push.markAlertsCardDone).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Know when people are online')).toBeNull();
  });
});

describe('the battery tip', () => {
  test('"Open settings" leaves it; "Done" stores the mark and hides it', async () => {
    jest.mocked(battery.batteryTipNeeded).mockResolvedValue(true);
    await drawHome();
    // Opening the settings does not prove that anything was changed there, so the tip waits for
    // "Done" and only that stores the mark.
    await press('Open settings');
    expect(battery.openBatterySettings).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Keep calls alive with the screen off')).toBeTruthy();
    await press('Done');
    expect(battery.markBatteryTipDone).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Keep calls alive with the screen off')).toBeNull();
  });

  // The rows hold functions because the table is built before any beforeEach runs; an answer set
  // directly in it would be replaced by the baseline. A mark that cannot be read is treated like
  // one already stored, so a storage fault does not bring the tip up.
  test.each([
    ['handled before', () => jest.mocked(battery.batteryTipNeeded).mockResolvedValue(false)],
    ['unreadable', () => jest.mocked(battery.batteryTipNeeded).mockRejectedValue(new Error('io'))],
  ])('stays hidden when its mark is %s', async (_name, arrange) => {
    arrange();
    await drawHome();
    expect(screen.queryByText('Keep calls alive with the screen off')).toBeNull();
  });
});

// Two loads are in flight for different periods, and the older one answers last. 3600 s is drawn
// as 60:00, and it must still be there after the late answer for today, whose 60 s would read
// 1:00.
test('a period change reloads with that period and drops a late answer for the old one', async () => {
  const today = deferred<FeedSnapshot>();
  feedApi.mockReturnValueOnce(today.promise);
  feedApi.mockResolvedValueOnce(snapshot({ stats: { calls: 9, seconds: 3600, points: 70 } }));
  await drawHome();
  expect(prepareAd).toHaveBeenCalledTimes(1);

  await press('This week');
  expect(feedApi.mock.calls).toEqual([['today'], ['week']]);
  // Changing the period warms an ad again, just as the first draw did.
  expect(prepareAd).toHaveBeenCalledTimes(2);
  expect(screen.getByText('60:00')).toBeTruthy();

  await act(async () => today.resolve(snapshot({ stats: { calls: 1, seconds: 60, points: 5 } })));
  expect(screen.getByText('60:00')).toBeTruthy();
  expect(screen.getByText('70')).toBeTruthy();

  // A pull reloads the chosen period and warms no ad.
  feedApi.mockResolvedValueOnce(snapshot());
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(feedApi).toHaveBeenLastCalledWith('week');
  expect(prepareAd).toHaveBeenCalledTimes(2);
});

// Both loads ask for the same period here, so comparing periods is not enough to spot the old
// answer. The order in which the loads were sent has to decide.
test('a slow earlier load of the same period never replaces a newer one', async () => {
  const first = deferred<FeedSnapshot>();
  feedApi.mockReturnValueOnce(first.promise);
  await drawHome();
  feedApi.mockResolvedValueOnce(snapshot({ stats: { calls: 9, seconds: 3600, points: 70 } }));
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(screen.getByText('60:00')).toBeTruthy();

  await act(async () => first.resolve(snapshot({ stats: { calls: 1, seconds: 60, points: 5 } })));
  expect(screen.getByText('60:00')).toBeTruthy();
  expect(screen.getByText('70')).toBeTruthy();
});

test('a failed load keeps the last snapshot and says why', async () => {
  const { showNotice } = await drawHome();
  feedApi.mockRejectedValueOnce({});
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(showNotice).toHaveBeenCalledWith('Could not load', true);
  // The figure from the first load is still there: a failed read replaces nothing.
  expect(screen.getByText('12:34')).toBeTruthy();
});

describe('warming the next ad', () => {
  const video = (mediaId: string): AdCreative => ({ mediaId, mediaType: 'VIDEO', title: 'Cars' });
  const image = (mediaId: string): AdCreative => ({ mediaId, mediaType: 'IMAGE', title: 'Socks' });
  const started = (ad: AdCreative): StartedAd => ({ adId: 'view1', ad, minSeconds: 5 });

  // The warm player may be reused only when both the media id and the type match. An image warmed
  // as m1 has no video loaded, so a video started with the same id needs its own source.
  test.each<[string, AdCreative | null, AdCreative, boolean]>([
    ['the same video', video('m1'), video('m1'), true],
    ['another video', video('m1'), video('m2'), false],
    ['an image warmed, the same id started as video', image('m1'), video('m1'), false],
    ['nothing warmed', null, video('m1'), false],
  ])('hands the warm player over for %s only', async (_name, prepared, start, handed) => {
    prepareAd.mockResolvedValue({ ad: prepared });
    startAd.mockResolvedValue(started(start));
    await drawHome();
    // A copy, because the array goes on filling when the ad starts. The last player in it is the
    // one made while the screen was drawn.
    const before = [...createdPlayers];
    const warm = before.at(-1)!;
    // Only a video is loaded into the warm player. For an image, or with no ad at all, the player
    // exists but has no source.
    expect(warm.uri).toBe(prepared?.mediaType === 'VIDEO' ? 'https://media.test/m1' : null);
    // The screen never plays its warm player itself.
    expect(warm).toMatchObject({ loop: true, muted: true, playing: false });

    await press('Watch');
    const shown = screen.getByTestId('video-view').props.player;
    // Compares by identity: the view must get the very same player object, since another one with
    // the same source would have to load the video again.
    expect(shown === warm).toBe(handed);
    if (!handed) expect(shown.uri).toBe(`https://media.test/${start.mediaId}`);
  });

  test('an image is prefetched into the shared cache; a video is not', async () => {
    prepareAd.mockResolvedValueOnce({ ad: image('p1') });
    await drawHome();
    expect(Image.prefetch).toHaveBeenCalledWith('https://media.test/p1', 'memory-disk');
    prepareAd.mockResolvedValueOnce({ ad: video('p2') });
    // The change of period is used here only to cause a second round of warming, this time with a
    // video. The prefetch count must then remain at one.
    await press('This week');
    expect(Image.prefetch).toHaveBeenCalledTimes(1);
  });
});

// The outcomes are functions, so a rejected promise comes into being when the claim is made and
// has a handler at once. One created in the table would sit unhandled until its test ran.
test.each([
  // Said in the Earn card, not in a notice over the stats.
  ['credited', () => Promise.resolve(undefined), null],
  [
    'refused',
    () => Promise.reject(new Error('You reached the daily limit of ads.')),
    ['You reached the daily limit of ads.', true],
  ],
  [
    'lost',
    () => Promise.reject(new Error('')),
    ['Could not add call time. Try again later.', true],
  ],
] as const)(
  'a %s claim closes the player, says what the service decided, reloads and warms the next ad',
  async (_case, answer, notice) => {
    startAd.mockResolvedValue({
      adId: 'view1',
      ad: { mediaId: 'i1', mediaType: 'IMAGE', title: 'Socks' },
      minSeconds: 0,
    });
    jest.mocked(api.completeAd).mockImplementation(answer);
    const { showNotice } = await drawHome();
    // The fake clock goes in after the screen has settled but before the ad opens, so the timers
    // started by the ad stage are the ones the test can advance.
    jest.useFakeTimers();
    try {
      await press('Watch');
      // No picture is really loaded in a test, so the event that reports it is sent by hand before
      // time is advanced.
      fireEvent(screen.getByTestId('ad-image'), 'load');
      act(() => jest.advanceTimersByTime(1000));
      await press('Claim call time');
    } finally {
      jest.useRealTimers();
    }
    expect(api.completeAd).toHaveBeenCalledWith('view1');
    if (notice === null) {
      expect(showNotice).not.toHaveBeenCalled();
      expect(screen.getByText('Call time added!')).toBeTruthy();
    } else {
      expect(showNotice).toHaveBeenCalledWith(...notice);
      expect(showNotice).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('Call time added!')).toBeNull();
    }
    expect(screen.queryByText('SPONSORED')).toBeNull();
    // One load and one warming from the first draw, and one more of each after the claim. A
    // refused or lost claim reloads too, so the figures shown are the service's own.
    expect(feedApi).toHaveBeenCalledTimes(2);
    expect(prepareAd).toHaveBeenCalledTimes(2);
  },
);

test('a refused ad start says why and opens nothing', async () => {
  startAd.mockRejectedValue(new Error('Daily ad limit reached'));
  const { showNotice } = await drawHome();
  await press('Watch');
  expect(showNotice).toHaveBeenCalledWith('Daily ad limit reached', true);
  // The notice replaces the ad stage; the word "SPONSORED" is present only while an ad is open.
  expect(screen.queryByText('SPONSORED')).toBeNull();
});

describe('the ad player and a call', () => {
  // An ad may start when there is no search, match or call going on. Ended belongs with idle, as
  // the call is already over.
  const PHASES: [Phase, boolean][] = [
    ['idle', true],
    ['searching', false],
    ['found', false],
    ['incall', false],
    ['ended', true],
  ];
  test.each(PHASES)('"Watch" in phase %s starts an ad: %s', async (phase, enabled) => {
    startAd.mockReturnValue(new Promise(() => undefined));
    await drawHome({ phase });
    await press('Watch');
    expect(startAd).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  // Redraws the screen in another phase without waiting, so the caller wraps each change in act.
  // Every redraw builds a fresh fake session with its own mocks, and for that reason no session is
  // returned to count calls on.
  function drawSwitchable() {
    const auth = fakeAuth({ profile: profileOf({ handle: 'nightowl' }) });
    const showNotice: jest.MockedFunction<ShowNotice> = jest.fn();
    const tree = (phase: Phase) => (
      <ShowNoticeContext.Provider value={showNotice}>
        <AuthContext.Provider value={auth}>
          <CallContext.Provider value={fakeCall({ phase })}>
            <Home />
          </CallContext.Provider>
        </AuthContext.Provider>
      </ShowNoticeContext.Provider>
    );
    const view = render(tree('idle'));
    return { showNotice, setPhase: (phase: Phase) => view.rerender(tree(phase)) };
  }

  // With 30 s to watch and no clock advanced, the claim is not yet due when the match arrives.
  const IMAGE_AD: StartedAd = {
    adId: 'view1',
    ad: { mediaId: 'i1', mediaType: 'IMAGE', title: 'Socks' },
    minSeconds: 30,
  };

  test('a match found while an ad plays closes it with no claim and says so', async () => {
    startAd.mockResolvedValue(IMAGE_AD);
    const { showNotice, setPhase } = drawSwitchable();
    await act(async () => undefined);
    await press('Watch');
    expect(screen.getByText('SPONSORED')).toBeTruthy();
    // Starting a search leaves an ad that is already open alone, although no new one could be
    // started in this phase. Only the match closes it.
    await act(async () => setPhase('searching'));
    expect(screen.getByText('SPONSORED')).toBeTruthy();
    await act(async () => setPhase('found'));
    expect(screen.queryByText('SPONSORED')).toBeNull();
    expect(showNotice).toHaveBeenCalledWith(
      'Ad closed: you have a match. No call time was added.',
      true,
    );
    // Closing early must not claim the reward; the notice tells the person that no call time was
    // added.
    expect(api.completeAd).not.toHaveBeenCalled();
  });

  // The request was sent while idle and allowed then, so the check has to be made again when the
  // answer arrives. An ad that was already on screen would have stayed.
  test('an ad whose start answers after a search began is not shown', async () => {
    const pending = deferred<StartedAd>();
    startAd.mockReturnValue(pending.promise);
    const { setPhase } = drawSwitchable();
    await act(async () => undefined);
    await press('Watch');
    await act(async () => setPhase('searching'));
    await act(async () => pending.resolve(IMAGE_AD));
    expect(screen.queryByText('SPONSORED')).toBeNull();
  });
});

describe('failures the dashboard recovers from', () => {
  let logged: [string, unknown][];
  let restore: () => void;
  beforeEach(() => {
    logged = [];
    // setLogSink returns a function that puts the former sink back, and afterEach calls it. Only
    // the scope and the error are kept, so the tests do not depend on the wording of the message.
    restore = setLogSink((_level, scope, _message, error) => logged.push([scope, error]));
  });
  afterEach(() => restore());

  const failure = new Error('storage unavailable');
  // Each row has a part that runs before drawing and a part that runs after it. Where the failure
  // already happens during drawing, the second part does nothing; otherwise it is the press that
  // triggers the failing write.
  test.each<[string, () => void, () => Promise<unknown>]>([
    ['the next ad cannot be warmed', () => prepareAd.mockRejectedValue(failure), async () => 0],
    [
      'the battery tip mark cannot be read',
      () => jest.mocked(battery.batteryTipNeeded).mockRejectedValue(failure),
      async () => 0,
    ],
    [
      'the battery tip answer cannot be stored',
      () => {
        jest.mocked(battery.batteryTipNeeded).mockResolvedValue(true);
        jest.mocked(battery.markBatteryTipDone).mockRejectedValue(failure);
      },
      () => press('Done'),
    ],
    [
      'the alerts card cannot be weighed',
      () => {
        feedApi.mockResolvedValue(snapshot({ items: [call()] }));
        jest.mocked(push.alertsCardPending).mockRejectedValue(failure);
      },
      async () => 0,
    ],
    [
      'the alerts card answer cannot be stored',
      () => {
        // A recent call is needed for the card to be drawn at all; without it there would be no
        // button to press.
        feedApi.mockResolvedValue(snapshot({ items: [call()] }));
        jest.mocked(push.markAlertsCardDone).mockRejectedValue(failure);
      },
      () => press('Not now'),
    ],
    [
      'the alerts switch cannot be saved',
      () => {
        feedApi.mockResolvedValue(snapshot({ items: [call()] }));
        // The permission has to be granted first, because the switch is only saved after that.
        jest.mocked(push.askPermission).mockResolvedValue(true);
        jest.mocked(api.setNotifications).mockRejectedValue(failure);
      },
      () => press('Allow notifications'),
    ],
  ])('are logged when %s', async (_name, arrange, afterwards) => {
    arrange();
    await drawHome();
    await afterwards();
    // Exactly one entry is expected: the failure is neither swallowed nor logged twice, and it
    // carries the original error under the scope "home".
    expect(logged).toEqual([['home', failure]]);
  });
});
