/*
 * Mounts the Gate inside a real in-memory router, with fake auth and call sessions supplied
 * through their contexts, and checks which route or boot face results. Each `renderApp` puts the
 * two sessions in small stores. A test changes them with `setAuth` or `setPhase`, the tree redraws
 * before the setter returns, and the outcome is read from the pathname and the text on screen.
 * Notification presses and notices come from outside the tree, through listeners and a function
 * that mounted components register at module level. The notices' clock is also module state and is
 * not reset between tests, so only time differences count.
 */
import { Tabs, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CallContext } from '@/call/CallProvider';
import type { CallSession } from '@/call/types';
import type { NotificationSignal } from '@/services/callNotification/types';
import { syncPush } from '@/services/push/push';
import { AuthContext, type AuthSession } from '@/session/auth';
import { NOTICE_CARRY_MS, NoticeProvider, useShowNotice, type ShowNotice } from '@/session/notices';
import { Gate } from '@/ui/Gate';
import { NoticeSurface } from '@/ui/overlays/NoticeLayer';
import { NotFound } from '@/ui/screens/NotFound';
import { fakeAuth, profileOf } from '@/ui/screens/__tests__/fakes';

import { SAFE_AREA, fakeCall } from './fakeCall';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Both fakes return promises because callers chain `.catch` on the result. With a plain
// `jest.fn()` the Gate's splash effect would throw on undefined.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('@/services/push/push', () => ({ syncPush: jest.fn(() => Promise.resolve()) }));

// The notification service's action listeners, so a test can press the notification.
const mockActionListeners = new Set<(signal: NotificationSignal) => void>();
// The factory may refer to an outer variable only because its name starts with `mock`, which
// Jest's hoisting of `jest.mock` requires. The set is touched when something subscribes, not when
// the factory runs, so it exists by then.
jest.mock('@/services/callNotification/callNotification', () => ({
  callNotification: {
    registerCallService: jest.fn(),
    onNotificationAction: (listener: (signal: NotificationSignal) => void) => {
      mockActionListeners.add(listener);
      return () => mockActionListeners.delete(listener);
    },
  },
}));

/**
 * Taken from Node's own module, since fake timers replace the global `setImmediate` and a wait on
 * that one would not end by itself.
 */
const realSetImmediate = jest.requireActual<typeof import('timers')>('timers').setImmediate;

/**
 * Sends the signal to the current subscribers within one `act`, so the state changes and effects
 * it causes are finished when the caller reads the pathname.
 */
function triggerNotification(signal: NotificationSignal) {
  act(() => mockActionListeners.forEach((listener) => listener(signal)));
}

/**
 * A minimal external store for `useSyncExternalStore`. `get` must return the same reference until
 * `set` is called, because React compares snapshots by identity and a fresh object on every read
 * would make it render without end.
 */
function store<T>(initial: T) {
  let value = initial;
  const subscribers = new Set<() => void>();
  return {
    get: () => value,
    set: (next: T) => {
      // The value is replaced before anyone is told, since React reads `get` again as soon as it
      // is notified. Notifying first would show it the old snapshot and the update would be
      // missed.
      value = next;
      act(() => subscribers.forEach((notify) => notify()));
    },
    subscribe: (notify: () => void) => {
      subscribers.add(notify);
      return () => {
        subscribers.delete(notify);
      };
    },
  };
}

const SIGNED_OUT = fakeAuth();
const ONBOARDING = fakeAuth({ token: 't', profile: profileOf({ onboardingComplete: false }) });
/**
 * Onboarding is marked complete here, so `photoStepsDone` is the one field left that keeps this
 * session in the onboarding group.
 */
const PHOTOS_PENDING = fakeAuth({
  token: 't',
  profile: profileOf({ onboardingComplete: true }),
  photoStepsDone: false,
});
const READY = fakeAuth({
  token: 't',
  profile: profileOf({ onboardingComplete: true, handle: 'kim' }),
  photoStepsDone: true,
});
/**
 * Differs from `READY` in the profile's `notificationsEnabled`, so a push sync seen with one and
 * not the other comes from that flag.
 */
const ALERTS_ON = fakeAuth({
  ...READY,
  profile: profileOf({ onboardingComplete: true, handle: 'kim', notificationsEnabled: true }),
});

// The notices' clock, moved by the tests that follow notices across screens.
let noticeNow = 0;
/**
 * Kept at module level so its identity is stable: `NoticeProvider` memoises its callbacks on
 * `clock`, and an inline function in `Root` would rebuild them on every redraw. It reads the
 * variable at call time, so a test moves time by assignment.
 */
const noticeClock = () => noticeNow;
let raiseNotice: ShowNotice = () => undefined;

/**
 * Hands the provider's `showNotice` to code outside React. It has to sit below `NoticeProvider`,
 * otherwise it would capture the context's default, which ignores every notice.
 */
function CaptureNotices() {
  const showNotice = useShowNotice();
  useEffect(() => {
    raiseNotice = showNotice;
  }, [showNotice]);
  return null;
}

/**
 * The stores are created per call, so no session state passes from one test to the next. `Root`
 * serves as the router's root layout, which puts the Gate where its `Stack` can resolve the routes
 * listed below.
 */
function renderApp(auth: AuthSession, call: Partial<CallSession> = {}, initialUrl = '/') {
  const authStore = store(auth);
  const callStore = store(fakeCall(call));
  function Root() {
    const authValue = useSyncExternalStore(authStore.subscribe, authStore.get);
    const callValue = useSyncExternalStore(callStore.subscribe, callStore.get);
    return (
      <SafeAreaProvider initialMetrics={SAFE_AREA}>
        <NoticeProvider clock={noticeClock}>
          <NoticeSurface>
            <CaptureNotices />
            <AuthContext.Provider value={authValue}>
              <CallContext.Provider value={callValue}>
                <Gate />
              </CallContext.Provider>
            </AuthContext.Provider>
          </NoticeSurface>
        </NoticeProvider>
      </SafeAreaProvider>
    );
  }
  const page = (title: string) =>
    function Page() {
      return <Text>{title}</Text>;
    };
  // The names must cover the screens the Gate's `Stack` declares. A folder in parentheses adds
  // nothing to the address, so `(tabs)/home` is reached at `/home`.
  const view = renderRouter(
    {
      _layout: Root,
      index: page('Welcome'),
      login: page('Sign in'),
      register: page('Register'),
      forgot: page('Forgot'),
      reset: page('Reset'),
      onboarding: page('Onboarding'),
      '(tabs)/_layout': () => <Tabs />,
      '(tabs)/home': page('Home'),
      '(tabs)/profile': page('Profile'),
      call: page('Call'),
      '+not-found': NotFound,
    },
    { initialUrl },
  );
  return {
    ...view,
    // Fields are merged over the current session, so `setAuth({ photoStepsDone: false })` on a
    // ready session keeps its token and profile. The spread also makes a new object, without which
    // React would see an unchanged snapshot and skip the redraw.
    setAuth: (fields: Partial<AuthSession>) => authStore.set({ ...authStore.get(), ...fields }),
    // A new session object is published even when the phase is the same, which lets a test tell a
    // mere redraw from a phase change.
    setPhase: (phase: CallSession['phase']) => callStore.set({ ...callStore.get(), phase }),
  };
}

beforeEach(() => {
  mockActionListeners.clear();
  // `mockClear` forgets the recorded calls but keeps the implementation, so `syncPush` goes on
  // returning a promise while each test counts from zero.
  jest.mocked(syncPush).mockClear();
});

describe('route groups', () => {
  test.each([
    { state: 'signed out', auth: SIGNED_OUT, title: 'Welcome', path: '/' },
    {
      state: 'a token without a profile',
      auth: fakeAuth({ token: 't' }),
      title: 'Welcome',
      path: '/',
    },
    {
      state: 'onboarding not complete',
      auth: ONBOARDING,
      title: 'Onboarding',
      path: '/onboarding',
    },
    {
      state: 'photo steps pending',
      auth: PHOTOS_PENDING,
      title: 'Onboarding',
      path: '/onboarding',
    },
    { state: 'ready', auth: READY, title: 'Home', path: null },
  ])('$state shows $title', ({ auth, title, path }) => {
    const view = renderApp(auth);
    expect(screen.getByText(title)).toBeTruthy();
    // The router keeps reporting the start address when the first open route draws there.
    if (path) expect(view.getPathname()).toBe(path);
  });

  test.each([
    { state: 'signed out', auth: SIGNED_OUT, target: '/call', stays: '/' },
    { state: 'signed out', auth: SIGNED_OUT, target: '/home', stays: '/' },
    { state: 'onboarding', auth: ONBOARDING, target: '/call', stays: '/onboarding' },
    { state: 'ready', auth: READY, target: '/login', stays: '/home' },
    { state: 'ready', auth: READY, target: '/onboarding', stays: '/home' },
  ])('$state: a closed route ($target) cannot be reached', ({ auth, target, stays }) => {
    // Starts at the address where this state already rests, so an unchanged pathname means the
    // navigation had no effect.
    const view = renderApp(auth, {}, stays);
    act(() => router.navigate(target));
    expect(view.getPathname()).toBe(stays);
  });

  test('the open group follows sign-in, onboarding and sign-out', () => {
    const view = renderApp(SIGNED_OUT, {}, '/login');
    expect(screen.getByText('Sign in')).toBeTruthy();
    view.setAuth(ONBOARDING);
    expect(view.getPathname()).toBe('/onboarding');
    view.setAuth(READY);
    expect(view.getPathname()).toBe('/home');
    // Sign-out lands on the group's first screen, `/`, and not on `/login`, where this run began.
    view.setAuth(SIGNED_OUT);
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('Welcome')).toBeTruthy();
  });
});

describe('notices across screens', () => {
  function noticeShown(text: string): boolean {
    return screen.queryByText(text) !== null;
  }

  // The first notice is 501 ms old when the route changes, over the 500 ms carry, so it is
  // dropped. The second is raised and carried at the same clock reading, an age of 0, so it stays.
  test('a notice of the screen that left is cleared; one raised by the move itself stays', () => {
    const view = renderApp(SIGNED_OUT, {}, '/login');
    act(() => raiseNotice('Invalid email or password.', true));
    noticeNow += NOTICE_CARRY_MS + 1;
    act(() => router.push('/forgot'));
    expect(view.getPathname()).toBe('/forgot');
    expect(noticeShown('Invalid email or password.')).toBe(false);

    act(() => raiseNotice('If an account exists for that email, we have sent it a code.'));
    act(() => router.replace('/reset'));
    expect(noticeShown('If an account exists for that email, we have sent it a code.')).toBe(true);
  });

  // The pathname is `/call` throughout; what changes is the key from `noticeScreenKey`, from
  // `/call#incall` to `/call#ended` to `/call#searching`. The notice is 0 ms old at the first
  // change and 501 ms old at the second.
  test("on the call screen each face is a screen: a call's end stays for its summary, not the next call", () => {
    const view = renderApp(READY, { phase: 'incall' }, '/call');
    act(() => raiseNotice('mika ended the call.'));
    view.setPhase('ended');
    expect(noticeShown('mika ended the call.')).toBe(true);
    noticeNow += NOTICE_CARRY_MS + 1;
    view.setPhase('searching');
    expect(noticeShown('mika ended the call.')).toBe(false);
  });

  test('onboarding finished: a notice from its last step does not follow onto the tabs', () => {
    const view = renderApp(ONBOARDING, {}, '/onboarding');
    act(() => raiseNotice('Pick an avatar or skip for now.', true));
    noticeNow += NOTICE_CARRY_MS + 1;
    view.setAuth(READY);
    expect(view.getPathname()).toBe('/home');
    expect(noticeShown('Pick an avatar or skip for now.')).toBe(false);
  });
});

describe('an unknown address', () => {
  test.each([
    { state: 'signed out', auth: SIGNED_OUT, home: 'Welcome' },
    { state: 'ready', auth: READY, home: 'Home' },
  ])('$state: says so and leads home', ({ auth, home }) => {
    renderApp(auth, {}, '/no/such/page');
    expect(screen.getByRole('heading', { name: 'Page not found' })).toBeTruthy();
    fireEvent.press(screen.getByText('Go home'));
    expect(screen.getByText(home)).toBeTruthy();
  });
});

describe('boot faces', () => {
  test('a spinner while booting; the splash goes once booting ends', () => {
    const hide = jest.mocked(SplashScreen.hideAsync);
    // Earlier tests have already hidden the splash through this same mock, so their calls must be
    // dropped before the check that nothing was called.
    hide.mockClear();
    const view = renderApp(fakeAuth({ loading: true }));
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    expect(screen.queryByText('Welcome')).toBeNull();
    expect(hide).not.toHaveBeenCalled();
    view.setAuth({ loading: false });
    expect(hide).toHaveBeenCalled();
    expect(screen.getByText('Welcome')).toBeTruthy();
  });

  test('a failed boot with a saved token shows the error face and its two actions', () => {
    const auth = fakeAuth({ token: 't', bootError: 'Cannot reach the server' });
    renderApp(auth);
    expect(screen.getAllByRole('heading').map((node) => node.props.children)).toEqual([
      "Can't reach Quibbo",
    ]);
    expect(screen.getByText('Cannot reach the server')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(auth.retryBoot).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Sign out'));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  test('a sign-out that cannot remove the token leaves the error face, and no failure unhandled', async () => {
    // The face depends on the token and the boot error, and a rejected sign-out changes neither,
    // so the error face must remain.
    const signOut = jest.fn(() => Promise.reject(new Error('storage locked')));
    renderApp(fakeAuth({ token: 't', bootError: 'Cannot reach the server', signOut }));
    fireEvent.press(screen.getByText('Sign out'));
    // A real turn of the event loop, past the router's fake timers, so a loose rejection fails the test.
    await act(() => new Promise<void>((settle) => realSetImmediate(() => settle())));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Can't reach Quibbo")).toBeTruthy();
  });

  test('a deletion here shows its confirmation in place of the tabs, then the start', async () => {
    const view = renderApp(READY, {}, '/home');
    // The Gate tests for `deleted` before it looks at the token, so the confirmation wins although
    // the token is already gone. Clearing `standing` then lets the signed-out routes show.
    view.setAuth({ token: null, profile: null, standing: 'deleted' });
    expect(
      await screen.findByText('Your account and its personal data have been deleted.'),
    ).toBeTruthy();
    expect(screen.queryByText('Home')).toBeNull();
    view.setAuth({ standing: null });
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(view.getPathname()).toBe('/');
  });

  // The unreachable face needs both a token and a boot error. Without a token there is no session
  // to retry, so the visitor gets the ordinary routes.
  test('a boot error without a token is the signed-out group', () => {
    renderApp(fakeAuth({ bootError: 'Request failed (500)' }));
    expect(screen.queryByText("Can't reach Quibbo")).toBeNull();
    expect(screen.getByText('Welcome')).toBeTruthy();
  });
});

describe('opening the call screen', () => {
  // The phase moved to decides: the rows ending in `idle` leave the user on Home, and the others
  // open the call screen.
  test.each([
    { from: 'idle' as const, to: 'searching' as const, opens: true },
    { from: 'idle' as const, to: 'found' as const, opens: true },
    { from: 'found' as const, to: 'incall' as const, opens: true },
    { from: 'incall' as const, to: 'ended' as const, opens: true },
    { from: 'ended' as const, to: 'idle' as const, opens: false },
    { from: 'searching' as const, to: 'idle' as const, opens: false },
  ])('$from -> $to opens the call screen: $opens', ({ from, to, opens }) => {
    const view = renderApp(READY, { phase: from }, '/home');
    // The phase at first drawing is taken as seen, so nothing opens yet.
    expect(view.getPathname()).toBe('/home');
    view.setPhase(to);
    expect(view.getPathname()).toBe(opens ? '/call' : '/home');
  });

  test('reopens on the next phase change after going back, not while the phase stays', () => {
    const view = renderApp(READY, {}, '/home');
    view.setPhase('searching');
    expect(view.getPathname()).toBe('/call');
    act(() => router.back());
    expect(view.getPathname()).toBe('/home');
    // The same phase in a new session object, followed by a new profile, redraws the Gate twice
    // without a phase change, so the user who went back is left on Home.
    view.setPhase('searching');
    view.setAuth({ profile: profileOf({ onboardingComplete: true, handle: 'kim2' }) });
    expect(view.getPathname()).toBe('/home');
    view.setPhase('found');
    expect(view.getPathname()).toBe('/call');
  });

  // Unlike a phase already acted on, this one changed while the call route was closed, so it is
  // still pending when the group opens.
  test('a phase change while not ready is acted on once ready', () => {
    const view = renderApp(PHOTOS_PENDING);
    view.setPhase('searching');
    expect(view.getPathname()).toBe('/onboarding');
    view.setAuth(READY);
    expect(view.getPathname()).toBe('/call');
  });

  test('a phase already seen while ready is not acted on again after a pause', () => {
    const view = renderApp(READY, {}, '/home');
    view.setPhase('searching');
    act(() => router.back());
    // Closes and reopens the ready group with the phase still `searching`. That phase was acted on
    // before the pause, so returning to ready must not open the call screen again.
    view.setAuth({ photoStepsDone: false });
    view.setAuth({ photoStepsDone: true });
    expect(view.getPathname()).toBe('/home');
  });

  test('the notification opens the call screen when ready and is ignored in onboarding', () => {
    const onboarding = renderApp(PHOTOS_PENDING);
    triggerNotification('open');
    expect(onboarding.getPathname()).toBe('/onboarding');
    // The first tree is taken down before the second is drawn, so the presses below are meant for
    // the second one alone.
    onboarding.unmount();

    const ready = renderApp(READY, {}, '/home');
    triggerNotification('hangup');
    expect(ready.getPathname()).toBe('/home');
    triggerNotification('open');
    expect(ready.getPathname()).toBe('/call');
  });

  test('push is synced on first drawing when ready with alerts on', () => {
    renderApp(ALERTS_ON, {}, '/home');
    expect(syncPush).toHaveBeenCalledTimes(1);
  });

  test('with alerts off nothing registers until they are turned on', () => {
    const view = renderApp(READY, {}, '/home');
    expect(syncPush).not.toHaveBeenCalled();
    view.setAuth({ profile: ALERTS_ON.profile });
    expect(syncPush).toHaveBeenCalledTimes(1);
  });

  test('push is synced each time ready returns, never while not ready', () => {
    // Alerts are already on here, so the pending photo steps are what hold the sync back. The
    // count then goes from 0 to 1 on becoming ready, and to 2 after the group closes and opens
    // again.
    const view = renderApp({ ...PHOTOS_PENDING, profile: ALERTS_ON.profile });
    expect(syncPush).not.toHaveBeenCalled();
    view.setAuth(ALERTS_ON);
    expect(syncPush).toHaveBeenCalledTimes(1);
    view.setAuth({ photoStepsDone: false });
    view.setAuth({ photoStepsDone: true });
    expect(syncPush).toHaveBeenCalledTimes(2);
  });
});
