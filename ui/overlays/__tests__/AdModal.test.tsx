/*
 * Drives AdModal through loading, countdown, claim, failure and leaving, with the services,
 * browser and media modules replaced by fakes. The show helper mounts the modal, an image event or
 * a fake player's status makes the media ready, and advance moves the fake clock that the
 * countdown follows. Results are read from the screen, from the service mocks, and from onDone and
 * onClose. The mocks and the list of created players are shared by the tests, so they are put back
 * to a known state before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { openBrowserAsync } from 'expo-web-browser';
import { Modal } from 'react-native';

import { api } from '@/services/api';
import { setLogSink } from '@/services/log/log';
import type { StartedAd } from '@/contract/rest';
import { AdModal, LEAVE_NOTE, LEAVE_QUESTION } from '@/ui/overlays/AdModal';

import { asPlayer, createdPlayers, FakePlayer } from '@/ui/__tests__/fakeVideo';

// Jest hoists these mock calls above the imports, so the factories fetch what they need with
// requireActual instead of using imported names.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({})) }));
jest.mock('@/services/api', () => ({
  api: { completeAd: jest.fn(), clickAd: jest.fn() },
}));
// Builds a predictable address from the media id, which the video test compares with the uri its
// player received.
jest.mock('@/services/endpoints', () => ({ mediaUrl: (id: string) => `https://media.test/${id}` }));
jest.mock('expo-image', () => jest.requireActual('@/ui/__tests__/fakeVideo').fakeExpoImage);
jest.mock('expo-video', () => jest.requireActual('@/ui/__tests__/fakeVideo').fakeExpoVideo);
const completeAd = jest.mocked(api.completeAd);
const clickAd = jest.mocked(api.clickAd);
const openBrowser = jest.mocked(openBrowserAsync);

/**
 * The link has its own parameter because change is spread over the top level: passing ad there
 * would replace the whole nested object. An explicit undefined in change also overrides the
 * default, which the missing minimum time case relies on.
 */
function imageAd(change: Partial<StartedAd> = {}, link = 'https://sponsor.test/offer'): StartedAd {
  return {
    adId: 'v1',
    ad: { mediaId: 'img1', mediaType: 'IMAGE', title: 'Fresh socks', linkUrl: link },
    minSeconds: 3,
    ...change,
  };
}

function videoAd(minSeconds = 3): StartedAd {
  return {
    adId: 'v2',
    ad: { mediaId: 'vid1', mediaType: 'VIDEO', title: 'Fast cars', linkUrl: '' },
    minSeconds,
  };
}

/**
 * A null warmPlayer passes through as null, and the modal then has to create its own player for a
 * video.
 */
function show(ad: StartedAd | null, warmPlayer: FakePlayer | null = null) {
  const onClose = jest.fn();
  const onDone = jest.fn();
  const view = render(
    <AdModal
      ad={ad}
      warmPlayer={warmPlayer && asPlayer(warmPlayer)}
      onClose={onClose}
      onDone={onDone}
    />,
  );
  return { onClose, onDone, view };
}

/**
 * Runs the due timers inside act, so the state changes they cause are rendered before the next
 * assertion.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const loadImage = () => fireEvent(screen.getByTestId('ad-image'), 'load');
/**
 * Counts matches instead of expecting a single one, since the loading text may stand in more than
 * one place.
 */
const isLoading = () => screen.queryAllByText('Loading ad...').length > 0;
// The glyph control at the top; the failed face's "Close" button carries the same label.
const closeControl = () => screen.getAllByLabelText('Close')[0];
// The ad's own modal, outside the confirmation's: Escape in a browser, back on Android.
const pressBack = () => fireEvent(screen.UNSAFE_getAllByType(Modal)[0], 'requestClose');
const asksToLeave = () => screen.queryByText(LEAVE_QUESTION) !== null;

beforeEach(() => {
  // Modern fake timers replace Date as well, so advancing them moves both the ticks and the wall
  // clock the countdown reads.
  jest.useFakeTimers({ now: new Date('2026-12-23T12:00:00Z') });
  // Empties the array in place because the fake video module holds the same one. Index 0 is then
  // the first player made in the current test.
  createdPlayers.length = 0;
  // mockReset also drops implementations, such as the promise that never settles in the claiming
  // case, so the default answer is set again. For openBrowser, mockClear forgets the calls and
  // leaves the factory's implementation.
  completeAd.mockReset().mockResolvedValue(undefined);
  clickAd.mockReset().mockResolvedValue(undefined);
  openBrowser.mockClear();
});

afterEach(() => jest.useRealTimers());

type FaceCase = {
  face: string;
  drive: () => void;
  // The seconds left beside the close control, or the close control alone.
  top: string | 'close control';
  /**
   * Null where the face has no such label to look for; the press at the end of the test is then
   * skipped.
   */
  primary: string | null;
  primaryActive: boolean;
  learnMore: boolean;
};

describe('faces', () => {
  // Never settles, so a claim that waits on it stays in flight and the claiming face can be
  // inspected.
  const never = new Promise<never>(() => undefined);
  test.each<FaceCase>([
    {
      face: 'loading',
      drive: () => undefined,
      top: '3s',
      primary: 'Loading ad...',
      primaryActive: false,
      learnMore: true,
    },
    {
      face: 'counting',
      // The helper's minimum is 3 seconds, so one second after loading leaves 2s on both the
      // counter and the button.
      drive: () => {
        loadImage();
        advance(1000);
      },
      top: '2s',
      primary: 'Reward in 2s',
      primaryActive: false,
      learnMore: true,
    },
    {
      face: 'unlocked',
      drive: () => {
        loadImage();
        advance(3000);
      },
      top: 'close control',
      primary: 'Claim call time',
      primaryActive: true,
      learnMore: true,
    },
    {
      face: 'claiming',
      // The mock must be in place before the press: the default answer resolves, and the claim
      // would finish instead of staying in flight.
      drive: () => {
        completeAd.mockReturnValue(never);
        loadImage();
        advance(3000);
        fireEvent.press(screen.getByText('Claim call time'));
      },
      top: 'close control',
      primary: null,
      primaryActive: false,
      learnMore: true,
    },
    {
      face: 'failed',
      drive: () => fireEvent(screen.getByTestId('ad-image'), 'error'),
      top: 'close control',
      primary: null,
      primaryActive: false,
      learnMore: false,
    },
  ])('$face', async ({ face, drive, top, primary, primaryActive, learnMore }) => {
    show(imageAd());
    drive();

    expect(closeControl()).toBeTruthy();
    if (top === 'close control') {
      // The anchors limit the match to the bare counter, so a label that merely contains seconds,
      // such as "Reward in 2s", would not count.
      expect(screen.queryByText(/^\d+s$/)).toBeNull();
    } else {
      expect(screen.getByText(top)).toBeTruthy();
    }
    expect(screen.queryByText('Learn more') !== null).toBe(learnMore);
    expect(isLoading()).toBe(face === 'loading');
    // The image is mounted even while loading, because its own load event is what ends that face.
    expect(screen.queryByTestId('ad-image') !== null).toBe(face !== 'failed');

    if (face === 'failed') {
      expect(
        screen.getByText('This ad could not be loaded. Check your connection and try again.'),
      ).toBeTruthy();
      expect(screen.getByText('Close')).toBeTruthy();
      expect(screen.queryByText('Claim call time')).toBeNull();
    }
    if (face === 'claiming') expect(screen.queryByText('Claim call time')).toBeNull();
    if (primary !== null) {
      // The loading label can appear more than once, so the last match is the one pressed.
      const button = screen.getAllByText(primary).at(-1)!;
      await act(async () => fireEvent.press(button));
      // Only an active claim reaches the service, and a finished claim hands back.
      expect(completeAd).toHaveBeenCalledTimes(primaryActive ? 1 : 0);
    }
  });
});

// Each row gives the minimum time, the seconds first shown and the milliseconds until the claim
// unlocks. A missing value counts as 5 seconds, while 0 and -4 are raised to 1. A fraction is
// rounded up for display alone: 2.5 first shows 3s but unlocks after 2500 ms.
test.each([
  ['missing', undefined, 5, 5000],
  ['0', 0, 1, 1000],
  ['negative', -4, 1, 1000],
  ['12', 12, 12, 12000],
  ['a fraction', 2.5, 3, 2500],
])('minimum time %s', (_name, minSeconds, firstShown, unlockMs) => {
  show(imageAd({ minSeconds }));
  expect(screen.getByText(`${firstShown}s`)).toBeTruthy();
  loadImage();
  expect(screen.getByText(`Reward in ${firstShown}s`)).toBeTruthy();
  expect(screen.getByText(`${firstShown}s`)).toBeTruthy();
  // With 100 ms left the rounded-up counter still reads 1s, so it does not reach zero before the
  // unlock.
  advance(unlockMs - 100);
  expect(screen.getByText('Reward in 1s')).toBeTruthy();
  expect(screen.getByText('1s')).toBeTruthy();
  advance(100);
  expect(screen.getByText('Claim call time')).toBeTruthy();
  expect(screen.queryByText('1s')).toBeNull();
});

test('the countdown reads the wall clock, so time spent away from the app counts', () => {
  show(imageAd({ minSeconds: 12 }));
  loadImage();
  advance(2000);
  expect(screen.getByText('Reward in 10s')).toBeTruthy();
  // The app sat in the background: the clock moved on, no tick ran meanwhile.
  jest.setSystemTime(Date.now() + 60_000);
  // Ten seconds were left and the clock jumped by sixty, so the first tick afterwards finds the
  // time used up.
  advance(100);
  expect(screen.getByText('Claim call time')).toBeTruthy();
});

test('two quick presses of the claim send one completion, then hand back once', async () => {
  let answer: () => void = () => undefined;
  // The executor runs at once and stores resolve in answer, so the test decides when the service
  // replies.
  completeAd.mockReturnValue(new Promise((resolve) => (answer = () => resolve(undefined))));
  const { onDone } = show(imageAd());
  loadImage();
  advance(3000);
  // Kept from before the first press, because the label leaves the screen while claiming and a
  // second lookup would find nothing.
  const claim = screen.getByText('Claim call time');
  fireEvent.press(claim);
  fireEvent.press(claim);
  expect(completeAd).toHaveBeenCalledTimes(1);
  expect(completeAd).toHaveBeenCalledWith('v1');
  expect(onDone).not.toHaveBeenCalled();
  await act(async () => answer());
  expect(onDone).toHaveBeenCalledTimes(1);
});

test('a failed completion still hands back', async () => {
  // The reward hand-back does not depend on the service's answer: onDone is still called once when
  // the completion is rejected.
  completeAd.mockRejectedValue(new Error('Cannot reach the server'));
  const { onDone } = show(imageAd());
  loadImage();
  advance(3000);
  await act(async () => fireEvent.press(screen.getByText('Claim call time')));
  expect(onDone).toHaveBeenCalledTimes(1);
});

test('media that never loads fails after 20 seconds; until then leaving asks first', () => {
  const { onClose } = show(imageAd());
  // One millisecond short of the limit. The single millisecond advanced after Cancel completes the
  // 20 seconds, which shows that asking to leave did not restart the timeout.
  advance(19_999);
  pressBack();
  expect(onClose).not.toHaveBeenCalled();
  expect(asksToLeave()).toBe(true);
  fireEvent.press(screen.getByText('Cancel'));
  expect(asksToLeave()).toBe(false);
  expect(isLoading()).toBe(true);
  advance(1);
  expect(
    screen.getByText('This ad could not be loaded. Check your connection and try again.'),
  ).toBeTruthy();
  // The back action, the button and the top control each close a failed ad without asking. The
  // modal stays up between them because the mock onClose does not remove the ad, hence three
  // calls.
  pressBack();
  fireEvent.press(screen.getByText('Close'));
  fireEvent.press(closeControl());
  expect(onClose).toHaveBeenCalledTimes(3);
});

test('the back action closes an unlocked ad at once, and asks first before that', () => {
  const { onClose } = show(imageAd());
  loadImage();
  // At 2900 of 3000 ms the reward is still locked, so back asks first; the last 100 ms after
  // Cancel unlock it and back then closes directly.
  advance(2900);
  pressBack();
  expect(onClose).not.toHaveBeenCalled();
  expect(asksToLeave()).toBe(true);
  fireEvent.press(screen.getByText('Cancel'));
  advance(100);
  pressBack();
  expect(asksToLeave()).toBe(false);
  expect(onClose).toHaveBeenCalledTimes(1);
});

test.each([
  ['the close control', () => fireEvent.press(closeControl())],
  ['the back action', pressBack],
])('%s before the reward leaves, once confirmed, with nothing claimed', (_name, leave) => {
  const { onClose, onDone } = show(imageAd());
  loadImage();
  advance(1000);
  leave();
  expect(screen.getByText(LEAVE_NOTE)).toBeTruthy();
  expect(onClose).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('Leave without reward'));
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(completeAd).not.toHaveBeenCalled();
  expect(onDone).not.toHaveBeenCalled();
});

// The last column is the wait between the signal and readiness. The readyToPlay status takes
// effect after 150 ms, whereas a rendered first frame counts at once.
test.each([
  ['ready to play', (p: FakePlayer) => p.triggerStatus('readyToPlay'), 150],
  ['the first frame', () => fireEvent(screen.getByTestId('video-view'), 'firstFrameRender'), 0],
])('a video becomes ready on %s', (_name, signal, delayMs) => {
  show(videoAd());
  const player = createdPlayers[0];
  expect(player.uri).toBe('https://media.test/vid1');
  signal(player);
  if (delayMs > 0) {
    advance(delayMs - 1);
    expect(isLoading()).toBe(true);
    advance(1);
  }
  expect(screen.getByText('Reward in 3s')).toBeTruthy();
});

test('a video error after the countdown replaces the claim by "Close"', () => {
  const { onClose } = show(videoAd());
  const player = createdPlayers[0];
  act(() => player.triggerStatus('readyToPlay'));
  // The readiness delay has to pass before the countdown starts, so the 3 seconds are advanced
  // separately.
  advance(150);
  advance(3000);
  expect(screen.getByText('Claim call time')).toBeTruthy();
  act(() => player.triggerStatus('error'));
  expect(screen.queryByText('Claim call time')).toBeNull();
  fireEvent.press(screen.getByText('Close'));
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(completeAd).not.toHaveBeenCalled();
});

test('a warm player is played from the start with sound and handed back paused and muted', () => {
  // The player is already readyToPlay when handed over, so the modal must take its readiness from
  // the current status; no status event is sent in this test.
  const warm = new FakePlayer('https://media.test/vid1');
  warm.muted = true;
  warm.status = 'readyToPlay';
  const { onClose, view } = show(videoAd(), warm);
  expect(createdPlayers).toHaveLength(0);
  expect(warm).toMatchObject({ playing: true, muted: false, loop: true, currentTime: 0 });
  advance(150);
  advance(3000);
  fireEvent.press(closeControl());
  expect(onClose).toHaveBeenCalledTimes(1);
  // Removing the ad ends the modal's use of the player, which is when it must be paused, muted
  // again and freed of listeners.
  view.rerender(
    <AdModal ad={null} warmPlayer={asPlayer(warm)} onClose={onClose} onDone={jest.fn()} />,
  );
  expect(warm).toMatchObject({ playing: false, muted: true });
  expect(warm.listeners.size).toBe(0);
});

test('a new ad starts over, and late signals of the old one change nothing', () => {
  const warm = new FakePlayer('https://media.test/vid1');
  const { view } = show(videoAd(), warm);
  // Starts the 150 ms readiness delay, and the ad is replaced before it runs out. Had the delay
  // survived, the 1000 ms advanced below would have ended the loading face of the new image.
  act(() => warm.triggerStatus('readyToPlay'));
  const next = imageAd();
  view.rerender(<AdModal ad={next} warmPlayer={null} onClose={jest.fn()} onDone={jest.fn()} />);
  // The old video's pending readiness was cancelled with its surface.
  advance(1000);
  expect(isLoading()).toBe(true);
  expect(screen.getByText('3s')).toBeTruthy();
});

// The scheme decides whether a page opens, and its letter case does not matter. Both presses are
// reported as clicks in each row, even where nothing opens.
test.each([
  ['a web address', 'https://sponsor.test/offer', true],
  ['an upper-case scheme', 'HTTP://SPONSOR.TEST', true],
  ['another scheme', 'javascript:alert(1)', false],
  ['a bare host', 'sponsor.test', false],
])('"Learn more" with %s reports the click and opens only web pages', async (_n, link, opens) => {
  show(imageAd({}, link));
  await act(async () => fireEvent.press(screen.getByText('Learn more')));
  await act(async () => fireEvent.press(screen.getByText('Learn more')));
  expect(clickAd).toHaveBeenCalledTimes(2);
  expect(clickAd).toHaveBeenCalledWith('v1');
  expect(openBrowser).toHaveBeenCalledTimes(opens ? 2 : 0);
  if (opens) expect(openBrowser).toHaveBeenCalledWith(link);
});

test('a failed click report still opens the page; no link, no "Learn more"', async () => {
  clickAd.mockRejectedValue(new Error('Request failed (500)'));
  show(imageAd());
  await act(async () => fireEvent.press(screen.getByText('Learn more')));
  expect(openBrowser).toHaveBeenCalledWith('https://sponsor.test/offer');
  // The first modal is removed before the second is shown, so the missing label is judged on the
  // ad without a link.
  screen.unmount();
  show(imageAd({}, ''));
  expect(screen.queryByText('Learn more')).toBeNull();
});

test('a browser that cannot open leaves the ad as it was', async () => {
  openBrowser.mockRejectedValueOnce(new Error('no browser'));
  show(imageAd());
  await act(async () => fireEvent.press(screen.getByText('Learn more')));
  expect(openBrowser).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Learn more')).toBeTruthy();
});

test('without an ad nothing is shown', () => {
  show(null);
  expect(screen.queryByText('SPONSORED')).toBeNull();
});

test('a lost click report and a page that cannot open are both logged', async () => {
  const logged: [string, unknown][] = [];
  // Collects the scope and error of each log entry; the returned function puts the earlier sink
  // back.
  const restore = setLogSink((_level, scope, _message, error) => logged.push([scope, error]));
  try {
    const lost = new Error('Request failed (500)');
    const noBrowser = new Error('no browser');
    clickAd.mockRejectedValue(lost);
    openBrowser.mockRejectedValueOnce(noBrowser);
    show(imageAd());
    await act(async () => fireEvent.press(screen.getByText('Learn more')));
    // The order matters to toEqual: the lost click report is logged before the browser failure.
    expect(logged).toEqual([
      ['ad', lost],
      ['ad', noBrowser],
    ]);
  } finally {
    // Runs even when an assertion throws, so a failing test does not leave its sink in place for
    // later ones.
    restore();
  }
});
