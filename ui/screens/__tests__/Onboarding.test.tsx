/*
 * Renders the Onboarding screen against a mocked API, router and selfie panel and checks its three
 * steps: handle, selfie, avatar. The furthest step follows from the profile and the skip record
 * given through the session context, and the route's step parameter can bring an earlier one back.
 * The usual way in is show(), which renders, lets pending work settle and returns the fakes whose
 * calls are then checked. The API mocks, mockRouter and mockParams are shared between tests, so a
 * test sets its parameters and API answers before it renders.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ApiError, api } from '@/services/api';
import type { ConfigAnswer, UserProfile } from '@/contract/rest';
import { AuthContext, type SkipRecord } from '@/session/auth';
import { ShowNoticeContext } from '@/session/notices';
import { Onboarding, SELFIE_NOW_REQUIRED, shownStep } from '@/ui/screens/Onboarding';
import { HANDLE_HINT } from '@/ui/screens/profileRules';

import { deferred, fakeAuth, profileOf, renderScreen } from './fakes';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// Only api is replaced; ApiError stays the real class, so the errors built below are of the class
// the screen imports. The replacement is whole: an api method not listed here is undefined, so a
// new call from the screen needs an entry.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  api: {
    config: jest.fn(),
    addHandle: jest.fn(),
    setActiveHandle: jest.fn(),
    setAvatar: jest.fn(),
    setTopics: jest.fn(),
  },
}));

const mockRouter = { push: jest.fn(), setParams: jest.fn() };
/**
 * Tests assign a new object instead of changing this one. The hook below reads the variable on
 * each call, so a value set before rendering is the one the screen sees.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router/build/hooks', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));

// The camera panel has its own tests; here it only has to show where it sits.
jest.mock('@/ui/widgets/SelfieStep', () => {
  // The factory runs apart from the file's imports, so it fetches Text itself instead of naming an
  // imported one.
  const { Text } = jest.requireActual('react-native');
  return { SelfieStep: () => <Text>selfie panel</Text> };
});

/**
 * jest.mocked changes only the type: these are the same functions the screen calls, now with
 * mockResolvedValue and the like visible to TypeScript.
 */
const config = jest.mocked(api.config);
const addHandle = jest.mocked(api.addHandle);
const setAvatar = jest.mocked(api.setAvatar);
const setActiveHandle = jest.mocked(api.setActiveHandle);
const setTopics = jest.mocked(api.setTopics);

const EMAIL = 'kim@example.com';

/**
 * skipsOf(true) is a skipped selfie with the avatar still open; skipsOf(false, true) is the
 * reverse.
 */
function skipsOf(selfie: boolean, avatar = false): SkipRecord {
  return { email: EMAIL, selfie, avatar };
}

beforeEach(() => {
  jest.clearAllMocks();
  mockParams = {};
  // clearAllMocks forgets calls but keeps implementations, so config needs its default again: a
  // promise that never settles, which holds the screen in the state before the service has
  // answered. The other API mocks get no default here, so a test that reaches one sets its own
  // answer.
  config.mockReturnValue(new Promise<ConfigAnswer>(() => undefined));
});

async function show(profile: UserProfile | null, skips: SkipRecord | null = null) {
  const view = renderScreen(<Onboarding />, fakeAuth({ profile, skips, token: 't' }));
  // The empty async act lets effects run and promises that are already settled, such as a resolved
  // config, reach the screen before the test looks at it.
  await act(async () => undefined);
  return view;
}

// The rows pin the order of the rules. Without a handle it is step 1, even with both skips
// recorded. A skip of the avatar does not pass the selfie step, and a skip of the selfie stops
// counting once the profile says it is required. With nothing left to do the last step stays, as
// there is no fourth.
test.each([
  ['no handle', profileOf({ handle: '' }), null, 1, 'Pick your handle'],
  [
    'no handle field at all',
    profileOf({ handle: undefined }),
    skipsOf(true, true),
    1,
    'Pick your handle',
  ],
  ['a handle, no selfie, no skip', profileOf({ handle: 'kim' }), null, 2, 'Quick selfie'],
  [
    'a handle and a skip of the avatar only',
    profileOf({ handle: 'kim' }),
    skipsOf(false, true),
    2,
    'Quick selfie',
  ],
  [
    'a handle and a selfie on file',
    profileOf({ handle: 'kim', hasSelfie: true }),
    null,
    3,
    'Choose your avatar',
  ],
  [
    'a handle and a skipped optional selfie',
    profileOf({ handle: 'kim', selfieRequired: false }),
    skipsOf(true),
    3,
    'Choose your avatar',
  ],
  [
    'a handle and a skipped selfie the service now requires',
    profileOf({ handle: 'kim', selfieRequired: true }),
    skipsOf(true, true),
    2,
    'Quick selfie',
  ],
  [
    'everything done but still drawn',
    profileOf({ handle: 'kim', hasSelfie: true, avatarId: 'a02', onboardingComplete: true }),
    null,
    3,
    'Choose your avatar',
  ],
])('%s: the matching step', async (_case, profile, skips, step, title) => {
  await show(profile, skips);
  expect(screen.getByText(`STEP ${step} OF 3`)).toBeTruthy();
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText('Sign out')).toBeTruthy();
});

// The line needs both a recorded skip and a selfie that is required again. In the last row the
// skip still counts, so the screen is on the avatar step and has nothing to explain.
test.each([
  ['skipped here and now required', profileOf({ handle: 'kim' }), skipsOf(true), true],
  ['not skipped', profileOf({ handle: 'kim' }), null, false],
  [
    'skipped while optional',
    profileOf({ handle: 'kim', selfieRequired: false }),
    skipsOf(true),
    false,
  ],
])('selfie %s: the line saying why shows: %s', async (_case, profile, skips, why) => {
  // The service is made to agree with the profile, so a difference between the rows cannot come
  // from the two contradicting each other.
  config.mockResolvedValue({ selfieRequired: profile.selfieRequired === true });
  await show(profile, skips);
  expect(screen.queryByText(SELFIE_NOW_REQUIRED) !== null).toBe(why);
  if (why) expect(screen.queryByText('Skip for now')).toBeNull();
});

test('an avatar saved after a skipped selfie the service requires returns to the selfie step', async () => {
  config.mockResolvedValue({ selfieRequired: false });
  const answer = profileOf({ handle: 'kim', avatarId: 'a03', selfieRequired: true });
  setAvatar.mockResolvedValue(answer);
  // Holds the profile in real state, because the setProfile of a plain fake only records its calls
  // and the screen would never see the saved answer. It starts on step 3, since the selfie is
  // optional and skipped; the answer to the avatar save sets selfieRequired to true, the skip no
  // longer counts, and the screen falls back to step 2.
  function Session() {
    const [profile, setProfile] = useState(profileOf({ handle: 'kim', selfieRequired: false }));
    return (
      <AuthContext.Provider
        value={fakeAuth({ profile, setProfile, skips: skipsOf(true), token: 't' })}
      >
        <Onboarding />
      </AuthContext.Provider>
    );
  }
  renderScreen(<Session />);
  await act(async () => undefined);
  fireEvent.press(screen.getByLabelText('Flame avatar'));
  await act(async () => fireEvent.press(screen.getByText('Save and start')));
  expect(screen.getByText('STEP 2 OF 3')).toBeTruthy();
  expect(screen.getByText(SELFIE_NOW_REQUIRED)).toBeTruthy();
  expect(screen.getByText('selfie panel')).toBeTruthy();
});

test('draws nothing while no profile is held', async () => {
  const { toJSON } = await show(null);
  expect(toJSON()).toBeNull();
});

// The third column is the service's answer, with null for a failed request. An answer outweighs
// the profile, and an answer without the flag counts as optional. When the request fails the
// profile is used: false allows the skip, while a missing flag counts as required.
test.each([
  ['the profile requires it and the service says optional', true, { selfieRequired: false }, true],
  ['the service answers without the flag', true, {}, true],
  ['the profile says optional and the service requires it', false, { selfieRequired: true }, false],
  ['the profile says optional and the service cannot be asked', false, null, true],
  ['the profile has no flag and the service cannot be asked', undefined, null, false],
])('when %s, the skip is offered: %s', async (_case, selfieRequired, answer, skippable) => {
  // Settled by hand after rendering, so the screen first draws without an answer and then has to
  // take the late one in.
  const pending = deferred<ConfigAnswer>();
  config.mockReturnValue(pending.promise);
  renderScreen(<Onboarding />, fakeAuth({ profile: profileOf({ handle: 'kim', selfieRequired }) }));
  await act(async () => {
    if (answer) pending.resolve(answer as ConfigAnswer);
    else pending.reject(new ApiError('Cannot reach the server', 0));
  });
  expect(screen.queryByText('Skip for now') !== null).toBe(skippable);
  // The privacy text takes the place of the skip: exactly one of the two is on screen.
  expect(
    screen.queryByText(
      'A one-time selfie, checked only to confirm you are an adult. It stays private: the people you talk to never see it.',
    ) !== null,
  ).toBe(!skippable);
});

test('"Skip for now" on the selfie records the skip', async () => {
  config.mockResolvedValue({ selfieRequired: false });
  const { auth } = await show(profileOf({ handle: 'kim' }));
  fireEvent.press(screen.getByText('Skip for now'));
  expect(auth.skipStep).toHaveBeenCalledWith('selfie');
});

describe('the handle step', () => {
  test('refuses a handle under 3 characters after trimming and sends nothing', async () => {
    const { showNotice } = await show(profileOf());
    expect(screen.getByLabelText('Handle').props.maxLength).toBe(20);
    // Six characters as typed but two after trimming, so the minimum of 3 has to be measured on
    // the trimmed text.
    fireEvent.changeText(screen.getByLabelText('Handle'), '  ab  ');
    fireEvent.press(screen.getByText('Continue'));
    expect(showNotice).toHaveBeenCalledWith('Pick a handle of at least 3 characters.', true);
    expect(addHandle).not.toHaveBeenCalled();
    // The refusal is also set as the field's hint, so a screen reader gives it along with the
    // input and not only in the passing notice.
    expect(screen.getByLabelText('Handle').props.accessibilityHint).toBe(
      'Pick a handle of at least 3 characters.',
    );
    // Typing a handle long enough removes the message at once, without another press of Continue.
    fireEvent.changeText(screen.getByLabelText('Handle'), 'abc');
    expect(screen.queryByText('Pick a handle of at least 3 characters.')).toBeNull();
  });

  test('its rule and a counter show before the first attempt; other characters are refused before sending', async () => {
    const { showNotice } = await show(profileOf());
    expect(screen.getByText(HANDLE_HINT)).toBeTruthy();
    expect(screen.getByText('0/20')).toBeTruthy();
    // Eight characters, well within 3 to 20, so the refusal can come only from the space and the
    // "!".
    fireEvent.changeText(screen.getByLabelText('Handle'), 'kim lee!');
    expect(screen.getByText('8/20')).toBeTruthy();
    fireEvent.press(screen.getByText('Continue'));
    expect(showNotice).toHaveBeenCalledWith(
      'Handles are 3 to 20 letters, digits, "_" or ".".',
      true,
    );
    expect(addHandle).not.toHaveBeenCalled();
  });

  test('sends the trimmed handle and hands the answer to the session', async () => {
    const saved = profileOf({ handle: 'kim_lee' });
    const pending = deferred<UserProfile>();
    addHandle.mockReturnValue(pending.promise);
    const { auth } = await show(profileOf());
    fireEvent.changeText(screen.getByLabelText('Handle'), ' kim_lee ');
    fireEvent.press(screen.getByText('Continue'));
    // The request is still open here, and the button has lost its label until the answer comes.
    expect(screen.queryByText('Continue')).toBeNull();
    await act(async () => pending.resolve(saved));
    expect(addHandle).toHaveBeenCalledWith('kim_lee');
    expect(auth.setProfile).toHaveBeenCalledWith(saved);
  });

  // The error's own message is shown when it has one; an empty message falls back to a general
  // text, so the notice is never blank.
  test.each([
    [new ApiError('That handle is taken.', 409), 'That handle is taken.'],
    [new Error(''), 'Could not save'],
  ])('a failed save shows %p and keeps the handle', async (failure, shown) => {
    addHandle.mockRejectedValue(failure);
    const { auth, showNotice } = await show(profileOf());
    fireEvent.changeText(screen.getByLabelText('Handle'), 'kim_lee');
    // Pressing inside an async act lets the rejected save and the updates it causes finish before
    // the checks.
    await act(async () => fireEvent.press(screen.getByText('Continue')));
    expect(showNotice).toHaveBeenCalledWith(shown, true);
    expect(auth.setProfile).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Handle').props.value).toBe('kim_lee');
    expect(screen.getByText('Continue')).toBeTruthy();
  });
});

describe('Back between the steps', () => {
  // The asked step is the raw route parameter, so a string or undefined. An earlier step wins over
  // the furthest one: furthest 3 with asked '1' gives 1, which is what lets Back show a step
  // already done.
  test.each([
    [2, undefined, 2],
    [2, '1', 1],
    [3, '2', 2],
    [3, '1', 1],
    // A step not reached yet, or no step at all, shows the furthest one.
    [1, '2', 1],
    [2, '3', 2],
    [2, 'x', 2],
  ] as const)('furthest %p, asked %p: shows step %p', (furthest, asked, shown) => {
    expect(shownStep(furthest, asked)).toBe(shown);
  });

  test('reaching the next step leaves an entry for the one before, for Back to return to', async () => {
    const view = await show(profileOf());
    expect(mockRouter.push).not.toHaveBeenCalled();
    // The same screen gets a profile that now has a handle, as after a save, so the furthest step
    // goes from 1 to 2 while it is mounted.
    const next = fakeAuth({ profile: profileOf({ handle: 'kim' }), token: 't' });
    view.rerender(
      <ShowNoticeContext.Provider value={view.showNotice}>
        <AuthContext.Provider value={next}>
          <Onboarding />
        </AuthContext.Provider>
      </ShowNoticeContext.Provider>,
    );
    // The current entry is marked as step 1 before the new one is added. Left unmarked, it would
    // show the furthest step, and Back would land on step 2 again instead of the handle.
    expect(mockRouter.setParams).toHaveBeenCalledWith({ step: '1' });
    // The new entry follows in the next turn, apart from the mark.
    expect(mockRouter.push).not.toHaveBeenCalled();
    // The push waits for a later turn of the event loop, which the empty act in show() does not
    // wait for; a timer does.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/onboarding',
      params: { step: '2' },
    });
  });

  test('an entry opened on a step moves on when that step is done; one left behind does not', async () => {
    // With a handle on file the furthest step is 2, and the selfie then raises it to 3. An entry
    // showing step 2 has just been finished and moves on; an entry showing step 1 was reached by
    // going back and must stay where the user put it.
    for (const [asked, moves] of [
      ['2', true],
      ['1', false],
    ] as const) {
      // beforeEach runs once for the whole test, so the loop clears the first case's calls itself.
      jest.clearAllMocks();
      mockParams = { step: asked };
      const view = await show(profileOf({ handle: 'kim' }));
      const done = fakeAuth({ profile: profileOf({ handle: 'kim', hasSelfie: true }), token: 't' });
      view.rerender(
        <ShowNoticeContext.Provider value={view.showNotice}>
          <AuthContext.Provider value={done}>
            <Onboarding />
          </AuthContext.Provider>
        </ShowNoticeContext.Provider>,
      );
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(mockRouter.push.mock.calls).toEqual(
        moves ? [[{ pathname: '/onboarding', params: { step: '3' } }]] : [],
      );
      // Takes this screen down before the next case renders, so that only one is mounted and able
      // to push.
      view.unmount();
    }
  });

  test('back on the handle step: the saved handle is there, and Continue goes on without a request', async () => {
    mockParams = { step: '1' };
    await show(profileOf({ handle: 'kim', handles: ['kim'] }));
    expect(screen.getByText('Pick your handle')).toBeTruthy();
    expect(screen.getByLabelText('Handle').props.value).toBe('kim');
    fireEvent.press(screen.getByText('Continue'));
    expect(addHandle).not.toHaveBeenCalled();
    // The profile does not change here, so no newly reached step can cause the move; the press
    // itself has to push step 2.
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/onboarding',
      params: { step: '2' },
    });
  });

  test('back on the handle step: a new handle is added and shown from then on', async () => {
    mockParams = { step: '1' };
    const fixed = profileOf({ handle: 'kim_lee', handles: ['kim', 'kim_lee'] });
    // Adding a handle does not make it the active one: this answer still has 'kim' as the handle.
    // That is why a second request, setActiveHandle, must follow, and its answer is the one the
    // session ends up with.
    addHandle.mockResolvedValue(profileOf({ handle: 'kim', handles: ['kim', 'kim_lee'] }));
    setActiveHandle.mockResolvedValue(fixed);
    const { auth } = await show(profileOf({ handle: 'kim', handles: ['kim'] }));
    fireEvent.changeText(screen.getByLabelText('Handle'), 'kim_lee');
    await act(async () => fireEvent.press(screen.getByText('Continue')));
    expect(addHandle).toHaveBeenCalledWith('kim_lee');
    expect(setActiveHandle).toHaveBeenCalledWith('kim_lee');
    // Only the last call is pinned, so handing over the first answer on the way would pass as
    // well.
    expect(auth.setProfile).toHaveBeenLastCalledWith(fixed);
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/onboarding',
      params: { step: '2' },
    });
  });
});

describe('the avatar step', () => {
  // A handle and a selfie on file put the screen on the avatar step without any skip record.
  const ready = { handle: 'kim', hasSelfie: true };

  test('without a pick it asks for one; a tapped avatar is sent', async () => {
    const saved = profileOf({ ...ready, avatarId: 'a07' });
    setAvatar.mockResolvedValue(saved);
    const { auth, showNotice } = await show(profileOf(ready));
    fireEvent.press(screen.getByText('Save and start'));
    expect(showNotice).toHaveBeenCalledWith('Pick an avatar or skip for now.', true);
    expect(setAvatar).not.toHaveBeenCalled();

    // Avatars are pressed by their spoken label and sent by id; this label belongs to 'a07'.
    fireEvent.press(screen.getByLabelText('Paw avatar'));
    await act(async () => fireEvent.press(screen.getByText('Save and start')));
    expect(setAvatar).toHaveBeenCalledWith('a07');
    expect(auth.setProfile).toHaveBeenCalledWith(saved);
  });

  test('starts from the avatar already on file and sends it again', async () => {
    setAvatar.mockResolvedValue(profileOf({ ...ready, avatarId: 'a05' }));
    await show(profileOf({ ...ready, avatarId: 'a05' }));
    // No avatar is tapped first: the one on file must already be picked, or this press would be
    // refused as in the test above.
    await act(async () => fireEvent.press(screen.getByText('Save and start')));
    expect(setAvatar).toHaveBeenCalledWith('a05');
  });

  test('topics are offered beside the avatar, saved as pressed, and a skip keeps them', async () => {
    const chosen = profileOf({ ...ready, topics: ['music'] });
    setTopics.mockResolvedValue(chosen);
    const { auth } = await show(profileOf(ready));
    expect(screen.getByText('Topics (optional)')).toBeTruthy();
    // A topic is saved by its own press and does not wait for "Save and start", so skipping the
    // avatar afterwards loses nothing.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Music' })));
    expect(setTopics).toHaveBeenCalledWith(['music']);
    expect(auth.setProfile).toHaveBeenCalledWith(chosen);
    fireEvent.press(screen.getByText('Skip for now'));
    expect(auth.skipStep).toHaveBeenCalledWith('avatar');
    expect(setAvatar).not.toHaveBeenCalled();
  });

  test('a topic the service refuses is told and unpressed; the avatar still saves', async () => {
    setTopics.mockRejectedValue(new ApiError('Topics are down', 500));
    setAvatar.mockResolvedValue(profileOf({ ...ready, avatarId: 'a07' }));
    const { showNotice } = await show(profileOf(ready));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Art' })));
    expect(showNotice).toHaveBeenCalledWith('Topics are down', true);
    // The press is undone after the refusal, so the button does not claim a topic that was not
    // saved. The failure stays with the topics, and the avatar save below goes through.
    expect(screen.getByRole('button', { name: 'Art' }).props['aria-pressed']).toBe(false);
    fireEvent.press(screen.getByLabelText('Paw avatar'));
    await act(async () => fireEvent.press(screen.getByText('Save and start')));
    expect(setAvatar).toHaveBeenCalledWith('a07');
  });

  test('"Skip for now" records the skip without a request', async () => {
    // A profile already marked complete still gets the step drawn, and its skip is still recorded.
    const { auth } = await show(profileOf({ ...ready, onboardingComplete: true }));
    fireEvent.press(screen.getByText('Skip for now'));
    expect(auth.skipStep).toHaveBeenCalledWith('avatar');
    expect(setAvatar).not.toHaveBeenCalled();
  });
});

test('"Sign out" signs out', async () => {
  const { auth } = await show(profileOf());
  fireEvent.press(screen.getByText('Sign out'));
  expect(auth.signOut).toHaveBeenCalledTimes(1);
});

test.each([
  ['handle', profileOf({ handle: '' }), 'Pick your handle'],
  ['selfie', profileOf({ handle: 'kim' }), 'Quick selfie'],
  ['avatar', profileOf({ handle: 'kim', hasSelfie: true }), 'Choose your avatar'],
])('the %s step has one heading, its title', async (_step, profile, title) => {
  await show(profile);
  const headings = screen.getAllByRole('heading');
  // The step counter and the other texts must not have the heading role too, so a screen reader
  // moving by headings lands on the title.
  expect(headings).toHaveLength(1);
  expect(headings[0]).toHaveTextContent(title);
});
