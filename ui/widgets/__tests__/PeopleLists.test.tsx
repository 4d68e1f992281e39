/*
 * Tests the favorites and blocked lists: their dates, removing a block, calling a mutual favorite
 * and refreshing presence. The api is mocked, and each test draws the lists inside a notice
 * context and a call context whose fakes record what the rows do. Changing a mocked list between
 * steps plays a change on the server, which shows only after the component loads again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CallContext } from '@/call/CallProvider';
import type { CallSession } from '@/call/types';
import { ApiError, api } from '@/services/api';
import type { PersonEntry } from '@/contract/rest';
import { ShowNoticeContext } from '@/session/notices';
import { PeopleLists, shortDate } from '@/ui/widgets/PeopleLists';
import { PRESENCE_REFRESH_MS } from '@/ui/hooks/usePeople';
import { fakeCall } from '@/ui/__tests__/fakeCall';
import { deferred } from '@/ui/screens/__tests__/fakes';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// There is no navigator here, so focus is replaced by mounting: the effect runs after the first
// render, again when its callback changes, and its cleanup runs on unmount.
jest.mock('expo-router/build/useFocusEffect', () => {
  // Required inside the factory, because Jest hoists this call above the imports.
  const { useEffect } = jest.requireActual('react');
  return { useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  api: {
    favoritePeople: jest.fn(),
    blockedPeople: jest.fn(),
    unblock: jest.fn(),
    unfavorite: jest.fn(),
  },
}));

const favorites = jest.mocked(api.favoritePeople);
const blocked = jest.mocked(api.blockedPeople);
const unblock = jest.mocked(api.unblock);

const THIS_YEAR = new Date().getFullYear();
/**
 * Month counts from 0, so at(0, 5) is 5 January and at(11, 24, 2020) is 24 December 2020. Noon
 * local time keeps the timestamp well inside the intended day.
 */
const at = (month: number, day: number, year = THIS_YEAR) =>
  new Date(year, month, day, 12).getTime();
/**
 * One entry from the current year and one from 2020, so the two lists cover both date forms,
 * without and with the year.
 */
const MIRA: PersonEntry = { callId: 'c1', handle: 'mira', avatarId: 'a07', at: at(0, 5) };
const OWEN: PersonEntry = { callId: 'c2', handle: 'owen', avatarId: null, at: at(11, 24, 2020) };

async function draw(call: CallSession = fakeCall()) {
  const showNotice = jest.fn();
  render(
    <ShowNoticeContext.Provider value={showNotice}>
      <CallContext.Provider value={call}>
        <PeopleLists />
      </CallContext.Provider>
    </ShowNoticeContext.Provider>,
  );
  // Lets the mocked list answers settle, so tests start from filled lists.
  await act(async () => undefined);
  return showNotice;
}

beforeEach(() => {
  // Clearing drops the calls but keeps the answers, so both lists are set again here; otherwise
  // the empty lists of one test would leak into the next.
  jest.clearAllMocks();
  favorites.mockResolvedValue({ items: [MIRA] });
  blocked.mockResolvedValue({ items: [OWEN] });
});

test.each([
  [at(0, 5), '5 Jan'],
  [at(11, 24, 2020), '24 Dec 2020'],
])('a list date %p reads "%s"', (when, text) => {
  expect(shortDate(when, Date.now())).toBe(text);
});

test('both lists show handle and when; empty lists say how people get there', async () => {
  await draw();
  expect(screen.getByText('mira')).toBeTruthy();
  expect(screen.getByText('Kept 5 Jan')).toBeTruthy();
  expect(screen.getByText('owen')).toBeTruthy();
  expect(screen.getByText('Blocked 24 Dec 2020')).toBeTruthy();

  favorites.mockResolvedValue({ items: [] });
  blocked.mockResolvedValue({ items: [] });
  // A second render; from here screen refers to this one, so rows of the first cannot satisfy the
  // check.
  await draw();
  expect(screen.getByText('Nobody blocked. People you block or report show up here.')).toBeTruthy();
});

test('Unblock removes the row at once, says so and reloads the list', async () => {
  // Left unanswered at first, so the row's absence after the press can only come from the
  // component itself, not from a reload.
  const answer = deferred<{ message: string }>();
  unblock.mockReturnValue(answer.promise);
  const showNotice = await draw();
  fireEvent.press(screen.getByRole('button', { name: 'Unblock' }));
  expect(screen.queryByText('owen')).toBeNull();
  // Set before the answer arrives, because the reload follows it and would otherwise bring owen
  // back.
  blocked.mockResolvedValue({ items: [] });
  await act(async () => answer.resolve({ message: 'owen is unblocked.' }));
  expect(unblock).toHaveBeenCalledWith('c2');
  expect(showNotice).toHaveBeenCalledWith('owen is unblocked.');
  // One load on mount and one after the unblock.
  expect(blocked).toHaveBeenCalledTimes(2);
});

test('a refused Unblock brings the row back with the reason', async () => {
  unblock.mockRejectedValue(new ApiError('Call not found.', 404));
  const showNotice = await draw();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unblock' })));
  // The row is present again after the refusal although the test changes no list answer.
  expect(screen.getByText('owen')).toBeTruthy();
  expect(showNotice).toHaveBeenCalledWith('Call not found.', true);
});

test('a mutual favorite shows whether they are online, or that they keep it to themselves, and can be called', async () => {
  const LENA: PersonEntry = { callId: 'c3', handle: 'lena', at: at(0, 6), mutual: true };
  // Three kinds of favorite: mutual and online, mutual without an online value, and one-sided. The
  // last gets its own callId, so the ids in the list stay distinct.
  favorites.mockResolvedValue({
    items: [{ ...MIRA, mutual: true, online: true }, { ...LENA }, { ...OWEN, callId: 'c4' }],
  });
  const call = fakeCall();
  await draw(call);
  expect(screen.getByText('Online now')).toBeTruthy();
  expect(screen.getByText('Mutual favorite · Kept 6 Jan')).toBeTruthy();
  // Only the two mutual ones can be called; a one-sided favorite shows when it was kept.
  const calls = screen.getAllByRole('button', { name: 'Call' });
  expect(calls).toHaveLength(2);
  expect(screen.getByText('Kept 24 Dec 2020')).toBeTruthy();
  // Buttons follow list order and the one-sided entry has none, so index 1 belongs to lena, c3.
  fireEvent.press(calls[1]);
  expect(call.callFavorite).toHaveBeenCalledWith('c3');
});

test('while the list is in view, presence is read again and a change shows', async () => {
  // Switched on before drawing, so that the refresh timer is created on the fake clock.
  jest.useFakeTimers();
  try {
    favorites.mockResolvedValue({ items: [{ ...MIRA, mutual: true, online: true }] });
    await draw();
    expect(screen.getByText('Online now')).toBeTruthy();
    favorites.mockResolvedValue({ items: [{ ...MIRA, mutual: true, online: false }] });
    // Moves the clock by exactly one refresh period; the async act also lets the new answer arrive
    // and be drawn.
    await act(async () => jest.advanceTimersByTime(PRESENCE_REFRESH_MS));
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.queryByText('Online now')).toBeNull();
  } finally {
    // In finally, so a failed check does not leave the fake clock to the tests that follow.
    jest.useRealTimers();
  }
});
