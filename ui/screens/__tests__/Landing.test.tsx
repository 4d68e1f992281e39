/*
 * Renders the Landing screen with a fake session and checks which controls each age answer offers,
 * what a press stores and where the account buttons lead. The tables feed the answer in through
 * fakeAuth, and results are read back from the screen, the auth mock or the shared mockRouter,
 * whose calls are cleared before each test.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { AgeAnswer } from '@/session/auth';
import { Landing } from '@/ui/screens/Landing';

import { fakeAuth, renderScreen } from './fakes';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Jest moves jest.mock calls above the imports and lets a factory name an outer variable only if
 * it starts with "mock". The arrow function reads it later, when the screen calls useRouter.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router/build/hooks', () => ({ useRouter: () => mockRouter }));

beforeEach(() => jest.clearAllMocks());

const ALL_CONTROLS = [
  "Yes, I'm 18+",
  'No',
  'Create account',
  'I already have an account',
  'I made a mistake',
];

test.each<[AgeAnswer | null, string[], string]>([
  [null, ["Yes, I'm 18+", 'No'], 'Are you 18 or older?'],
  ['yes', ['Create account', 'I already have an account'], 'Are you 18 or older?'],
  ['no', ['I made a mistake'], 'Quibbo is for adults'],
])('with the answer %p it offers %p', (ageAnswer, controls, heading) => {
  renderScreen(<Landing />, fakeAuth({ ageAnswer }));
  expect(screen.getByText(heading)).toBeTruthy();
  for (const title of ALL_CONTROLS) {
    // Absence counts too: for 'no', 'I made a mistake' must be found and the other four titles
    // must not.
    expect(screen.queryByText(title) !== null).toBe(controls.includes(title));
  }
});

test.each<[AgeAnswer | null, string, AgeAnswer]>([
  [null, "Yes, I'm 18+", 'yes'],
  [null, 'No', 'no'],
  ['no', 'I made a mistake', 'yes'],
])('with the answer %p, "%s" stores %p', (ageAnswer, title, stored) => {
  const { auth } = renderScreen(<Landing />, fakeAuth({ ageAnswer }));
  fireEvent.press(screen.getByText(title));
  expect(auth.answerAge).toHaveBeenCalledWith(stored);
});

test('a failed write of the answer shows nothing and changes nothing', async () => {
  const answerAge = jest.fn(() => Promise.reject(new Error('disk full')));
  const { showNotice } = renderScreen(<Landing />, fakeAuth({ answerAge }));
  fireEvent.press(screen.getByText('No'));
  // Yields once so that the rejection can be handled before the checks.
  await Promise.resolve();
  expect(showNotice).not.toHaveBeenCalled();
  expect(screen.getByText("Yes, I'm 18+")).toBeTruthy();
});

test('the account buttons open registration and sign-in on top of the welcome screen', () => {
  renderScreen(<Landing />, fakeAuth({ ageAnswer: 'yes' }));
  fireEvent.press(screen.getByText('Create account'));
  fireEvent.press(screen.getByText('I already have an account'));
  expect(mockRouter.push.mock.calls).toEqual([['/register'], ['/login']]);
  expect(mockRouter.replace).not.toHaveBeenCalled();
});
