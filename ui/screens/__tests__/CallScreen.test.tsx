/*
 * Draws CallScreen inside a fake call session and checks which face appears, what text it carries,
 * and which session method, service call or navigation follows a press. Data goes one way:
 * renderScreen puts a session object into CallContext, the screen draws from it, and a press lands
 * on a mock that the test then inspects. The mocks do not move the session on, so a test that
 * needs the next state publishes it through update. The clock is pinned to T0 before each test,
 * and deadlines and call starts are therefore written as offsets from T0. The router, notice and
 * service mocks are shared by the tests and have their recorded calls cleared in between.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { PeerInfo } from '@/contract/signalling';
import { CallContext } from '@/call/CallProvider';
import type { CallSession, CallSummary } from '@/call/types';
import { api } from '@/services/api';
import { ShowNoticeContext } from '@/session/notices';
import { fakeCall } from '@/ui/__tests__/fakeCall';
import { CallScreen } from '@/ui/screens/CallScreen';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Jest lifts jest.mock calls above the other statements and lets a factory refer to outside
 * variables only when their names begin with "mock". The factory below reads this object when
 * useRouter is called, by which time it has been assigned.
 */
const mockRouter = { dismissTo: jest.fn() };
jest.mock('expo-router/build/hooks', () => ({ useRouter: () => mockRouter }));
// Replaces the whole module, so the screen sees just the four methods named here. A bare jest.fn()
// returns undefined, which is why a test that presses Favorite or Block first gives the method a
// promise to answer with.
jest.mock('@/services/api', () => ({
  api: { favorite: jest.fn(), unfavorite: jest.fn(), block: jest.fn(), unblock: jest.fn() },
}));

/**
 * The same function object as api.favorite, only typed as a mock; setting an answer here changes
 * what the screen gets.
 */
const favorite = jest.mocked(api.favorite);
const block = jest.mocked(api.block);

/**
 * Months count from 0 in Date.UTC, so this is 5 January 2026, 20:00 UTC.
 */
const T0 = Date.UTC(2026, 0, 5, 20, 0, 0);
/**
 * The values come back in asserted texts: level 4 as "Lv 4", and the single call as "1 calls",
 * because the label has no singular form.
 */
const PEER: PeerInfo = { handle: 'mira', avatarId: 'a07', level: 4, calls: 1 };
/**
 * A normal, connected call that earned points. Tests spread it and override the fields they are
 * about; 125 s is drawn as 2:05, 12 points as "+12 pts", and callId is the argument the favorite
 * and block requests must carry.
 */
const SUMMARY: CallSummary = {
  callId: 'c-41',
  reason: 'hangup',
  endedBy: 'you',
  peer: 'mira',
  durationSec: 125,
  points: 12,
  connected: true,
};

const makeSession = fakeCall;

const showNotice = jest.fn();

/**
 * Draws the screen once and returns handles for the rest of the test. The element tree is built by
 * a function because each rerender has to read the current value of the session variable.
 */
function renderScreen(over: Partial<CallSession>) {
  let session = makeSession(over);
  const tree = () => (
    <ShowNoticeContext.Provider value={showNotice}>
      <CallContext.Provider value={session}>
        <CallScreen />
      </CallContext.Provider>
    </ShowNoticeContext.Provider>
  );
  const view = render(tree());
  // Stands in for the session publishing a new state.
  const update = (next: Partial<CallSession>) => {
    // A new object is needed here: React compares context values by identity, so changing the old
    // object in place would not redraw the consumers. The spread carries the mock functions over,
    // so calls counted before an update still count after it.
    session = { ...session, ...next };
    view.rerender(tree());
  };
  // Handed out as a function because update reassigns the variable; a plain property would keep
  // pointing at the first session.
  return { session: () => session, update };
}

beforeEach(() => {
  // Fake timers have to be in place before the system time can be set. From then on Date.now()
  // starts at T0 and moves only when a test advances the timers.
  jest.useFakeTimers();
  jest.setSystemTime(T0);
  // Forgets recorded calls but keeps implementations, so an answer given to an api mock in one
  // test is still there in the next. Tests that depend on an answer set their own.
  jest.clearAllMocks();
});
// Runs after a failed test as well, so the fake clock does not stay installed.
afterEach(() => jest.useRealTimers());

/**
 * One text for each face that appears on no other face. "holding" is the fallback drawn when the
 * phase lacks the data its own face needs.
 */
const FACE_MARKERS = {
  searching: 'Cancel search',
  found: "IT'S A MATCH",
  incall: 'End call',
  ended: 'Talk to someone new',
  holding: 'One moment...',
} as const;

/**
 * Typing face by the marker keys makes a misspelt face a compile error instead of a row that
 * expects no marker at all.
 */
type FaceCase = { name: string; state: Partial<CallSession>; face: keyof typeof FACE_MARKERS };

// The phase picks the face and the data can only veto it. Found and incall need a peer, ended
// needs a summary, and without them the holding face is drawn. Data left from an earlier phase
// must not win: searching with an old summary is still searching, and idle with one holds instead
// of showing the summary again.
test.each<FaceCase>([
  { name: 'searching', state: { phase: 'searching' }, face: 'searching' },
  {
    name: 'searching with an old peer and summary',
    state: { phase: 'searching', peer: PEER, ended: SUMMARY },
    face: 'searching',
  },
  {
    name: 'found with a peer',
    state: { phase: 'found', peer: PEER, foundDeadline: T0 + 9000 },
    face: 'found',
  },
  { name: 'found without a peer', state: { phase: 'found' }, face: 'holding' },
  {
    name: 'incall with a peer',
    state: { phase: 'incall', peer: PEER, callStartedAt: T0, clockRunning: true },
    face: 'incall',
  },
  { name: 'incall without a peer', state: { phase: 'incall' }, face: 'holding' },
  { name: 'ended with a summary', state: { phase: 'ended', ended: SUMMARY }, face: 'ended' },
  { name: 'ended without a summary', state: { phase: 'ended', peer: PEER }, face: 'holding' },
  {
    name: 'idle with a leftover summary',
    state: { phase: 'idle', peer: PEER, ended: SUMMARY },
    face: 'holding',
  },
])('$name shows the $face face', ({ state, face }) => {
  renderScreen(state);
  // Looks for all the markers and not just the expected one, so two faces drawn together fail as
  // surely as a wrong one.
  for (const [name, marker] of Object.entries(FACE_MARKERS)) {
    expect(screen.queryByText(marker) !== null).toBe(name === face);
  }
});

// With the deadline at T0 + 15 s, advancing 14 s leaves 1 s. Another 6 s puts the clock at T0 + 20
// s, 5 s past the deadline, where the text must read 0 and not -5. The match face stays even then,
// because the session decides when the phase changes, not this countdown.
test('the match countdown reads the wall clock at each tick and stops at 0', () => {
  renderScreen({ phase: 'found', peer: PEER, foundDeadline: T0 + 15_000 });
  expect(screen.getByText('Answer within 15s')).toBeTruthy();
  expect(screen.getByText('Lv 4')).toBeTruthy();
  expect(screen.getByText('1 calls')).toBeTruthy();

  // Advancing the fake timers also moves Date.now(). The act wrapper applies the state updates
  // made by the ticks before the next assertion looks at the screen.
  act(() => jest.advanceTimersByTime(14_000));
  expect(screen.getByText('Answer within 1s')).toBeTruthy();

  act(() => jest.advanceTimersByTime(6_000));
  expect(screen.getByText('Answer within 0s')).toBeTruthy();
  expect(screen.getByText("IT'S A MATCH")).toBeTruthy();
});

// Known topic ids become display names, so latenight reads "Late night". Names are joined by
// commas with "and" before the last one, and an empty list draws no sentence.
test.each([
  { topics: ['music'], shown: 'You both like Music' },
  { topics: ['music', 'latenight', 'art'], shown: 'You both like Music, Late night and Art' },
  // A topic this app does not know yet still reads as a sentence.
  { topics: ['gardening'], shown: 'You both like gardening' },
  { topics: [], shown: null },
])('the match face with shared topics $topics says "$shown"', ({ topics, shown }) => {
  renderScreen({ phase: 'found', peer: PEER, foundDeadline: T0 + 15_000, foundTopics: topics });
  // Compares the element's whole child, which holds the sentence to being one string; text put
  // together from several children would arrive as an array and fail. A missing element becomes
  // null to match the empty row.
  expect(screen.queryByText(/^You both like/)?.props.children ?? null).toBe(shown);
});

test('Accept disappears once accepted while Skip stays', () => {
  const { session, update } = renderScreen({
    phase: 'found',
    peer: PEER,
    foundDeadline: T0 + 15_000,
  });
  // The press only reaches the mock. Nothing on the screen changes until the session publishes
  // foundAccepted, which the update below does.
  fireEvent.press(screen.getByText('Accept'));
  expect(session().accept).toHaveBeenCalledTimes(1);

  update({ foundAccepted: true });
  expect(screen.getByText('Waiting for them to accept...')).toBeTruthy();
  // The button and the countdown both give way to the waiting text, which prevents a second
  // accept. Skip has to keep working, as it is the way out while the other person has not
  // answered.
  expect(screen.queryByText('Accept')).toBeNull();
  expect(screen.queryByText(/Answer within/)).toBeNull();
  fireEvent.press(screen.getByText('Skip'));
  expect(session().skip).toHaveBeenCalledTimes(1);
});

test('the call clock runs past an hour in minutes', () => {
  // 75 * 60 + 3 = 4503 s, plus 200 ms so that the elapsed time is not a whole second. 4503.2 s
  // must be cut down to 75:03 with the minutes not wrapping at 60; one second later 4504.2 s gives
  // 75:04.
  const started = T0 - (75 * 60 + 3) * 1000 - 200;
  renderScreen({ phase: 'incall', peer: PEER, callStartedAt: started, clockRunning: true });
  expect(screen.getByText('75:03')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByText('75:04')).toBeTruthy();
});

// The rows fix which state wins when several hold. A lost link of one's own comes first, over a
// lost peer and over poor quality. A lost peer is named by handle. "Connecting..." covers a media
// state other than connected as well as a clock that is not running, and beats "Poor connection",
// which needs a connected call. A lost media path turns the same disconnected state into
// "Reconnecting...".
test.each([
  { linkLost: true, peerLost: true, connState: 'connected', text: 'Reconnecting...' },
  { linkLost: true, peerLost: false, connState: 'connecting', text: 'Reconnecting...' },
  { linkLost: false, peerLost: true, connState: 'connected', text: 'mira reconnecting...' },
  { linkLost: false, peerLost: false, connState: 'connected', text: 'Connected' },
  {
    linkLost: false,
    peerLost: false,
    connState: 'connected',
    poorConnection: true,
    text: 'Poor connection',
  },
  {
    linkLost: true,
    peerLost: false,
    connState: 'connected',
    poorConnection: true,
    text: 'Reconnecting...',
  },
  {
    linkLost: false,
    peerLost: false,
    connState: 'connecting',
    poorConnection: true,
    text: 'Connecting...',
  },
  { linkLost: false, peerLost: false, connState: 'disconnected', text: 'Connecting...' },
  { linkLost: false, peerLost: false, connState: 'connecting', text: 'Connecting...' },
  // Connected, but the service has not heard both sides receive audio yet.
  {
    linkLost: false,
    peerLost: false,
    connState: 'connected',
    clockRunning: false,
    text: 'Connecting...',
  },
  // The media path is being restarted while both sockets are up.
  {
    linkLost: false,
    peerLost: false,
    mediaLost: true,
    connState: 'disconnected',
    text: 'Reconnecting...',
  },
])(
  'status pill with linkLost=$linkLost peerLost=$peerLost connState=$connState reads "$text"',
  ({ text, ...flags }) => {
    // The flags are spread last so that the row with clockRunning false overrides the true given
    // here. A flag that a row leaves out keeps the default of the fake session.
    renderScreen({ phase: 'incall', peer: PEER, callStartedAt: T0, clockRunning: true, ...flags });
    expect(screen.getByText(text)).toBeTruthy();
  },
);

// The two labels follow different rules: the mute control names what a press will do ("Unmute"
// while muted), while the speaker control names its present state ("Speaker on").
test.each([
  { muted: false, speaker: false, mute: 'Mute', spk: 'Speaker' },
  { muted: true, speaker: true, mute: 'Unmute', spk: 'Speaker on' },
])('mute and speaker controls follow muted=$muted speaker=$speaker', ({ mute, spk, ...flags }) => {
  const { session } = renderScreen({
    phase: 'incall',
    peer: PEER,
    callStartedAt: T0,
    clockRunning: true,
    speakerAvailable: true,
    ...flags,
  });
  fireEvent.press(screen.getByLabelText(mute));
  fireEvent.press(screen.getByLabelText(spk));
  fireEvent.press(screen.getByLabelText('End call'));
  // Each of the three presses must have reached its own method exactly once, which would expose
  // two controls wired to the same handler.
  expect(session().toggleMute).toHaveBeenCalledTimes(1);
  expect(session().toggleSpeaker).toHaveBeenCalledTimes(1);
  expect(session().hangup).toHaveBeenCalledTimes(1);
});

test('Speaker is not drawn where nothing can route the call to a loudspeaker', () => {
  renderScreen({
    phase: 'incall',
    peer: PEER,
    callStartedAt: T0,
    clockRunning: true,
    speakerAvailable: false,
  });
  expect(screen.queryByLabelText('Speaker')).toBeNull();
  // Finding Mute shows that the controls were drawn, so the missing Speaker is not just the result
  // of an empty screen.
  expect(screen.getByLabelText('Mute')).toBeTruthy();
});

test.each([
  { playbackBlocked: true, shown: true },
  { playbackBlocked: false, shown: false },
])('"Tap to hear mira" shown=$shown when playbackBlocked=$playbackBlocked', (flags) => {
  const { session } = renderScreen({
    phase: 'incall',
    peer: PEER,
    callStartedAt: T0,
    clockRunning: true,
    ...flags,
  });
  const tap = screen.queryByText('Tap to hear mira');
  expect(tap !== null).toBe(flags.shown);
  // The line above has already decided whether the button should exist. This guard only skips the
  // press in the row where there is nothing to press.
  if (tap) {
    fireEvent.press(tap);
    expect(session().resumePlayback).toHaveBeenCalledTimes(1);
  }
});

// The title depends on who ended the call. Both "system" and "time-limit" get the neutral wording
// that blames neither side.
test.each([
  { endedBy: 'you', peer: 'mira', title: 'You ended the call with mira' },
  { endedBy: 'peer', peer: 'mira', title: 'mira ended the call' },
  { endedBy: 'system', peer: 'mira', title: 'Your call with mira ended' },
  { endedBy: 'time-limit', peer: 'mira', title: 'Your call with mira ended' },
  // A summary that lost the handle still reads as a sentence.
  { endedBy: 'you', peer: '', title: 'You ended the call with them' },
  { endedBy: 'peer', peer: '', title: 'They ended the call' },
])('summary ended by $endedBy with "$peer" is titled "$title"', ({ endedBy, peer, title }) => {
  renderScreen({ phase: 'ended', ended: { ...SUMMARY, endedBy, peer } });
  expect(screen.getByText(title)).toBeTruthy();
  // 125 s is 2 * 60 + 5. The length and the points are the same whoever ended the call, and since
  // points were earned the note about short calls must stay away.
  expect(screen.getByText('2:05')).toBeTruthy();
  expect(screen.getByText('+12 pts')).toBeTruthy();
  expect(screen.queryByText(/earn no points/)).toBeNull();
});

// The explanation belongs to calls below the 30 second mark: 29 s with 0 points gets it, 31 s with
// 1 point does not.
test.each([
  { durationSec: 29, points: 0, why: 'Calls under 30 seconds earn no points.' },
  { durationSec: 31, points: 1, why: null },
])('a call of $durationSec s earning $points says why it earned nothing: $why', (row) => {
  renderScreen({ phase: 'ended', ended: { ...SUMMARY, ...row } });
  expect(screen.getByText(`+${row.points} pts`)).toBeTruthy();
  expect(screen.queryByText(/earn no points/)?.props.children ?? null).toBe(row.why);
});

// Only the person who reported sees the thank-you text, and for them Favorite and Block are gone.
// For the other side the title is the same as after an ordinary hangup by the peer, so it does not
// reveal that there was a report.
test.each([
  {
    reason: 'report',
    endedBy: 'you',
    title: "Thanks for reporting. You won't be matched with mira again.",
    row: false,
  },
  { reason: 'report', endedBy: 'peer', title: 'mira ended the call', row: true },
  { reason: 'hangup', endedBy: 'you', title: 'You ended the call with mira', row: true },
])(
  'a call ended by $reason from $endedBy: "$title", Favorite/Block shown=$row',
  ({ reason, endedBy, title, row }) => {
    renderScreen({ phase: 'ended', ended: { ...SUMMARY, reason, endedBy } });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('Favorite') !== null).toBe(row);
    expect(screen.queryByText('Block') !== null).toBe(row);
    expect(screen.getByText('Talk to someone new')).toBeTruthy();
  },
);

// callStartedAt alone must not start the clock. For 3 s it lies in the past and the display still
// reads 0:00. The update then moves the start to T0 + 1 s; with the time now at T0 + 3 s and one
// more second advanced, T0 + 4 s minus T0 + 1 s gives 0:03.
test('the call clock stays at 0:00 until the service starts it', () => {
  const { update } = renderScreen({
    phase: 'incall',
    peer: PEER,
    callStartedAt: T0 - 9000,
    connState: 'connected',
  });
  act(() => jest.advanceTimersByTime(3000));
  expect(screen.getByText('0:00')).toBeTruthy();
  expect(screen.getByText('Connecting...')).toBeTruthy();
  update({ clockRunning: true, callStartedAt: T0 + 1000 });
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByText('0:03')).toBeTruthy();
  expect(screen.getByText('Connected')).toBeTruthy();
});

// When the audio wait ran out, the title itself says that nothing was charged, so no extra note is
// drawn. After a hangup the title only says who ended the call, and the note has to carry that
// message.
test.each([
  {
    name: 'no audio within the wait',
    ended: { reason: 'no-audio', endedBy: 'system' },
    title: "We couldn't connect the audio. You were not charged.",
    note: null,
  },
  {
    name: 'a hangup before the audio connected',
    ended: { reason: 'hangup', endedBy: 'peer' },
    title: 'mira ended the call',
    note: 'The audio never connected, so you were not charged.',
  },
])('a call that never connected ($name) shows no length, points, Favorite or Block', (row) => {
  renderScreen({
    phase: 'ended',
    ended: { ...SUMMARY, ...row.ended, durationSec: 0, points: 0, connected: false },
  });
  expect(screen.getByText(row.title)).toBeTruthy();
  // expect.anything() matches any value except null and undefined, so one assertion covers both
  // the row with the note and the row without it.
  expect(screen.queryByText('The audio never connected, so you were not charged.')).toEqual(
    row.note === null ? null : expect.anything(),
  );
  // The zero length and zero points are passed in on purpose: they must be left out because
  // connected is false, not drawn as "0:00" and "+0 pts".
  for (const gone of ['0:00', '+0 pts', 'Favorite', 'Block']) {
    expect(screen.queryByText(gone)).toBeNull();
  }
  expect(screen.getByText('Talk to someone new')).toBeTruthy();
});

test.each([
  { callId: 'c-41', row: true },
  { callId: '', row: false },
])('Favorite/Block shown=$row for callId "$callId"', ({ callId, row }) => {
  renderScreen({ phase: 'ended', ended: { ...SUMMARY, callId } });
  expect(screen.queryByText('Favorite') !== null).toBe(row);
  expect(screen.queryByText('Block') !== null).toBe(row);
  expect(screen.getByText('Talk to someone new')).toBeTruthy();
});

// The rejection is set as a lasting answer, not a one-time one, because the button is pressed
// twice.
test.each([
  {
    button: 'Favorite',
    outcome: new Error('Cannot reach the server'),
    notice: ['Cannot reach the server', true],
  },
  { button: 'Block', outcome: new Error(''), notice: ['Failed', true] },
])('$button refused with $outcome goes back and says why, each press', async (row) => {
  const op = row.button === 'Favorite' ? favorite : block;
  op.mockRejectedValue(row.outcome);
  renderScreen({ phase: 'ended', ended: SUMMARY });

  // The async act waits for the rejected request and the state change that follows it. The second
  // press looks the button up again by its original text, so it also proves that the first failure
  // turned the label back.
  await act(async () => fireEvent.press(screen.getByText(row.button)));
  await act(async () => fireEvent.press(screen.getByText(row.button)));

  expect(op).toHaveBeenCalledTimes(2);
  expect(op).toHaveBeenCalledWith('c-41');
  // Two equal entries: the second failure must be reported as well, not suppressed as a repeat.
  // The second argument, true, is what the failure notices here have and the success notices in
  // the next tests lack.
  expect(showNotice.mock.calls).toEqual([row.notice, row.notice]);
  expect(screen.getByText(row.button)).toBeTruthy();
});

test('Favorite shows it is kept, and a second press takes it back', async () => {
  favorite.mockResolvedValue({ message: 'mira is in your favorites.' });
  jest.mocked(api.unfavorite).mockResolvedValue({ message: 'Removed from your favorites.' });
  renderScreen({ phase: 'ended', ended: SUMMARY });

  await act(async () => fireEvent.press(screen.getByText('Favorite')));
  expect(favorite).toHaveBeenCalledWith('c-41');
  expect(screen.queryByText('Favorite')).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('Favorited')));
  expect(api.unfavorite).toHaveBeenCalledWith('c-41');
  // Still one call after two presses, so the second press went to unfavorite and did not send
  // favorite again.
  expect(favorite).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Favorite')).toBeTruthy();
  expect(showNotice.mock.calls).toEqual([
    ['mira is in your favorites.'],
    ['Removed from your favorites.'],
  ]);
});

// Blocking and favoriting exclude each other while the block stands. The Favorite button stays
// visible but disabled, and undoing the block enables it again.
test('Block turns into Unblock and holds Favorite back until undone', async () => {
  block.mockResolvedValue({ message: 'mira is blocked. You will not be matched again.' });
  jest.mocked(api.unblock).mockResolvedValue({ message: 'mira is unblocked.' });
  renderScreen({ phase: 'ended', ended: SUMMARY });

  await act(async () => fireEvent.press(screen.getByText('Block')));
  expect(block).toHaveBeenCalledWith('c-41');
  // Looked up by role because the disabled state belongs to the button; the text lookup used for
  // presses would return the label inside it.
  expect(screen.getByRole('button', { name: 'Favorite' })).toBeDisabled();
  await act(async () => fireEvent.press(screen.getByText('Unblock')));
  expect(api.unblock).toHaveBeenCalledWith('c-41');
  expect(screen.getByRole('button', { name: 'Favorite' })).toBeEnabled();
  expect(showNotice.mock.calls).toEqual([
    ['mira is blocked. You will not be matched again.'],
    ['mira is unblocked.'],
  ]);
});

test('"Talk to someone new" clears the summary before asking for a new match', () => {
  // Two separate mocks can each tell how often they ran but not which came first, so both write
  // into one list. The void operator drops the number returned by push, leaving the callbacks with
  // an undefined result.
  const order: string[] = [];
  const { session } = renderScreen({
    phase: 'ended',
    ended: SUMMARY,
    dismissEnded: jest.fn(() => void order.push('dismissEnded')),
    join: jest.fn(async () => void order.push('join')),
  });
  fireEvent.press(screen.getByText('Talk to someone new'));
  expect(order).toEqual(['dismissEnded', 'join']);
  // This button is still there because the mocked dismissEnded leaves the phase at ended. It
  // clears the summary a second time but must not ask for a match, so join stays at one call.
  fireEvent.press(screen.getByText('Back to dashboard'));
  expect(session().dismissEnded).toHaveBeenCalledTimes(2);
  expect(session().join).toHaveBeenCalledTimes(1);
});

test('opening the screen while idle returns to the Home tab', () => {
  renderScreen({ phase: 'idle' });
  expect(mockRouter.dismissTo.mock.calls).toEqual([['/home']]);
});

// The expected total is three: one press in the search face, one in the call face, and one
// automatic return when the phase turns idle. Reaching ended must not navigate, since the summary
// still has to be read.
test('leaves for the Home tab once when the phase turns idle, and the dashboard controls too', () => {
  const { update } = renderScreen({ phase: 'searching' });
  fireEvent.press(screen.getByText('Go to dashboard'));
  expect(mockRouter.dismissTo).toHaveBeenCalledTimes(1);

  update({ phase: 'incall', peer: PEER, callStartedAt: T0, clockRunning: true });
  fireEvent.press(screen.getByLabelText('Go to dashboard'));
  expect(mockRouter.dismissTo).toHaveBeenCalledTimes(2);

  update({ phase: 'ended', ended: SUMMARY });
  expect(mockRouter.dismissTo).toHaveBeenCalledTimes(2);
  update({ phase: 'idle', ended: null });
  // Publishes a new session object while the phase stays idle. Navigation tied to the session
  // object instead of the phase change would fire a fourth time here.
  update({ ready: false });
  expect(mockRouter.dismissTo).toHaveBeenCalledTimes(3);
  // Reducing the paths to a set checks that each of the three calls went to the same place.
  expect(new Set(mockRouter.dismissTo.mock.calls.map(([path]) => path))).toEqual(
    new Set(['/home']),
  );
});

test('a report closes the sheet and goes to the session; the draft dies with the call', () => {
  const { session, update } = renderScreen({
    phase: 'incall',
    peer: PEER,
    callStartedAt: T0,
    clockRunning: true,
  });
  expect(screen.queryByText('Report this person')).toBeNull();

  fireEvent.press(screen.getByLabelText('Report'));
  expect(screen.getByText('Report this person')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Reason'));
  fireEvent.press(screen.getByText('Harassment'));
  fireEvent.changeText(screen.getByLabelText('Details (optional)'), ' rude ');
  // The call face has its own Report text behind the sheet, so several elements match. The one in
  // the sheet comes last in the tree.
  const sheetReport = screen.getAllByText('Report').at(-1);
  // at(-1) may return undefined as far as the types know. The check narrows the type and gives a
  // readable failure if the sheet is not open.
  if (!sheetReport) throw new Error('no Report button in the sheet');
  fireEvent.press(sheetReport);
  // The session receives the reason's id, not its label, and the details with the surrounding
  // spaces trimmed off.
  expect(session().reportLive).toHaveBeenCalledWith('harassment', 'rude');
  // The screen only hands the report over. Ending the call is left to the session, so a hangup
  // from here would be a second, competing end.
  expect(session().hangup).not.toHaveBeenCalled();
  expect(screen.queryByText('Report this person')).toBeNull();

  fireEvent.press(screen.getByLabelText('Report'));
  // Cancel closes the sheet with text still typed in. Running through ended into another call with
  // the same peer must then open an empty field, so the reset cannot depend on the peer being
  // someone else.
  fireEvent.changeText(screen.getByLabelText('Details (optional)'), 'unsent draft');
  fireEvent.press(screen.getByText('Cancel'));
  update({ phase: 'ended', ended: SUMMARY });
  update({ phase: 'incall', ended: null, callStartedAt: T0 + 60_000 });
  fireEvent.press(screen.getByLabelText('Report'));
  expect(screen.getByLabelText('Details (optional)').props.value).toBe('');
});

test('"Next" in a call is one press that goes to the session', () => {
  const { session } = renderScreen({
    phase: 'incall',
    peer: PEER,
    callStartedAt: T0,
    clockRunning: true,
  });
  fireEvent.press(screen.getByLabelText('Next'));
  expect(session().next).toHaveBeenCalledTimes(1);
  // The session's next stands for the whole step. The screen must not add a hangup of its own
  // before it.
  expect(session().hangup).not.toHaveBeenCalled();
});
