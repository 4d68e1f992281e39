/*
 * Renders the suspension and account-deleted screens against a mocked api and a fake auth, and
 * checks what a suspended or deleted user can read and press. Answers are queued on the api mocks
 * before the render or press that uses them, because a queued answer serves one call. Small
 * builders make a whole answer from defaults plus the fields a test changes. Leaving a screen is
 * checked through the fake auth's functions, not through navigation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { SuspensionAnswer } from '@/contract/rest';
import { ApiError, api } from '@/services/api';
import { AccountDeletedScreen } from '@/ui/screens/suspension/AccountDeletedScreen';
import { SuspensionScreen } from '@/ui/screens/suspension/SuspensionScreen';
import { dateText } from '@/ui/screens/suspension/suspensionRules';

import { fakeAuth, renderScreen } from './fakes';

// With isLoaded forced to true, glyphs that wait for their font are drawn on the first render.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The real module is spread first so that ApiError stays the real class; the api object alone is
// swapped for mocks.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  api: { suspension: jest.fn(), appeal: jest.fn() },
}));

const suspension = jest.mocked(api.suspension);
const appeal = jest.mocked(api.appeal);

/**
 * Months count from zero, so 5 is June. Both times are built in local time, so the expected texts
 * hold in whatever time zone the tests run.
 */
const ENDS = new Date(2026, 5, 4, 9, 5).getTime();
const SENT = new Date(2026, 5, 1, 18, 30).getTime();

/**
 * The change is spread last, so a given null wins over the default: suspended({ until: null }) has
 * no end date.
 */
function suspended(change: Partial<SuspensionAnswer> = {}): SuspensionAnswer {
  return { suspended: true, reason: 'Spam or scams', until: ENDS, appeal: null, ...change };
}

const sentAppeal = (change: Partial<NonNullable<SuspensionAnswer['appeal']>> = {}) => ({
  text: 'It was a quote from a film.',
  sentAt: SENT,
  decision: null,
  answer: null,
  decidedAt: null,
  ...change,
});

/**
 * Queues the answer before rendering, since the screen reads it on its own, then waits for the
 * heading so that callers can query at once. An answer that is not a suspension would make this
 * wait fail.
 */
async function draw(first: SuspensionAnswer) {
  suspension.mockResolvedValueOnce(first);
  const view = renderScreen(<SuspensionScreen />, fakeAuth({ token: 't', standing: 'suspended' }));
  await screen.findByText('Your account is suspended');
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => jest.clearAllMocks());

test('the end is a date in the device time, or until lifted', () => {
  expect(dateText(ENDS)).toBe('4 June 2026, 09:05');
});

test.each([
  [ENDS, 'Until 4 June 2026, 09:05'],
  [null, 'Until lifted'],
])('the reason the operator chose and the end (%s)', async (until, end) => {
  await draw(suspended({ until }));
  expect(screen.getByText('Reason: Spam or scams')).toBeTruthy();
  expect(screen.getByText(end)).toBeTruthy();
  // Nothing contradicts it: no call to sign in again.
  expect(screen.queryByText(/sign in again/i)).toBeNull();
});

test('one appeal: sent trimmed, then shown as waiting instead of the form', async () => {
  await draw(suspended());
  // Nothing has been typed yet, so this press must stop at the form.
  await act(async () => fireEvent.press(button('Send appeal')));
  expect(screen.getByText('Write what you want us to know.')).toBeTruthy();
  expect(appeal).not.toHaveBeenCalled();

  // The appeal call answers with a whole suspension answer that now holds the appeal; its null
  // decision is the waiting state.
  appeal.mockResolvedValueOnce(suspended({ appeal: sentAppeal() }));
  fireEvent.changeText(screen.getByLabelText('Your appeal'), '  It was a quote from a film.  ');
  await act(async () => fireEvent.press(button('Send appeal')));
  expect(appeal).toHaveBeenCalledWith('It was a quote from a film.');
  expect(screen.getByText('It was a quote from a film.')).toBeTruthy();
  expect(screen.getByText('Sent on 1 June 2026, 18:30. The answer will appear here.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Send appeal' })).toBeNull();
});

test('a refused appeal says why at the field and keeps the text', async () => {
  await draw(suspended());
  appeal.mockRejectedValueOnce(new ApiError('You have already appealed this suspension.', 409));
  fireEvent.changeText(screen.getByLabelText('Your appeal'), 'Again');
  await act(async () => fireEvent.press(button('Send appeal')));
  expect(screen.getByText('You have already appealed this suspension.')).toBeTruthy();
  expect(screen.getByDisplayValue('Again')).toBeTruthy();
});

test('the text is held to the appeal limit', async () => {
  await draw(suspended());
  // The event hands over all 1200 characters whatever the field's own limit, so the counter has to
  // stop at 1000.
  fireEvent.changeText(screen.getByLabelText('Your appeal'), 'x'.repeat(1200));
  expect(screen.getByText('1000/1000')).toBeTruthy();
});

test('"Check again" reads the answer: an upheld appeal shows it under the suspension', async () => {
  await draw(suspended({ appeal: sentAppeal() }));
  // Queued after the first answer was used up, so it goes to the read that the button starts.
  suspension.mockResolvedValueOnce(
    suspended({
      appeal: sentAppeal({ decision: 'upheld', answer: 'Three people reported the same words.' }),
    }),
  );
  await act(async () => fireEvent.press(button('Check again')));
  expect(screen.getByText('We looked at your appeal again: the suspension stays.')).toBeTruthy();
  expect(screen.getByText('Three people reported the same words.')).toBeTruthy();
});

test('a lift shows the answer and "Continue" boots the session again', async () => {
  const { auth } = await draw(suspended({ appeal: sentAppeal() }));
  // The suspension is over but its appeal stays in the answer, because the reply to the user is
  // taken from there.
  suspension.mockResolvedValueOnce({
    suspended: false,
    reason: null,
    until: null,
    appeal: sentAppeal({ decision: 'lifted', answer: 'Thanks for explaining.' }),
  });
  await act(async () => fireEvent.press(button('Check again')));
  expect(screen.getByText('Your suspension has been lifted')).toBeTruthy();
  expect(screen.getByText('Thanks for explaining.')).toBeTruthy();
  fireEvent.press(button('Continue'));
  expect(auth.retryBoot).toHaveBeenCalledTimes(1);
});

test('a failed read offers to try again, and signing out stays possible', async () => {
  suspension.mockRejectedValueOnce(new ApiError('Cannot reach the server', 0));
  // Rendered without the draw helper, which would wait for a heading that a failed read never
  // brings.
  const { auth } = renderScreen(<SuspensionScreen />, fakeAuth({ token: 't' }));
  await screen.findByText('Cannot reach the server');
  suspension.mockResolvedValueOnce(suspended());
  await act(async () => fireEvent.press(button('Try again')));
  await waitFor(() => expect(screen.getByText('Reason: Spam or scams')).toBeTruthy());
  fireEvent.press(button('Sign out'));
  expect(auth.signOut).toHaveBeenCalledTimes(1);
});

test('the deletion confirmation says what was deleted and leads to the start', () => {
  const { auth } = renderScreen(<AccountDeletedScreen />, fakeAuth({ standing: 'deleted' }));
  expect(screen.getByText('Account deleted')).toBeTruthy();
  expect(screen.getByText('Your account and its personal data have been deleted.')).toBeTruthy();
  fireEvent.press(button('Back to the start'));
  expect(auth.leaveDeleted).toHaveBeenCalledTimes(1);
});
