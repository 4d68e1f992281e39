/*
 * Builds what a screen test needs: a promise settled by hand, a profile, and an auth session whose
 * actions are jest mocks. `renderScreen` puts the session and a notice mock into their contexts
 * around the element, then hands both back so the test can check what the screen called.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { UserProfile } from '@/contract/rest';
import { AuthContext, type AuthSession } from '@/session/auth';
import { ShowNoticeContext, type ShowNotice } from '@/session/notices';

/** A promise the test settles by hand, to look at a screen while a request runs. */
export function deferred<T>() {
  // The promise runs its executor at once, so both functions are set before the return; the `!`
  // tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * `fields` is spread last, so a given key replaces the default.
 */
export function profileOf(fields: Partial<UserProfile> = {}): UserProfile {
  return {
    email: 'kim@example.com',
    handle: '',
    handles: [],
    avatarId: null,
    hasSelfie: false,
    selfieRequired: true,
    onboardingComplete: false,
    gender: 'female',
    customGender: null,
    level: 1,
    levelTitle: 'Newcomer',
    xpIntoLevel: 0,
    xpPerLevel: 100,
    points: 0,
    notificationsEnabled: false,
    hideIp: false,
    showOnline: true,
    ...fields,
  };
}

/**
 * Signed out and done loading unless `fields` says otherwise. The mocks are made anew on each
 * call, so counts don't carry over between sessions. `deleteAccount` really runs the request it is
 * given, and a rejection from it passes through.
 */
export function fakeAuth(fields: Partial<AuthSession> = {}): AuthSession {
  return {
    loading: false,
    bootError: null,
    token: null,
    profile: null,
    profileStale: false,
    standing: null,
    ageAnswer: null,
    skips: null,
    photoStepsDone: false,
    signIn: jest.fn(() => Promise.resolve()),
    signOut: jest.fn(() => Promise.resolve()),
    signInSuspended: jest.fn(() => Promise.resolve()),
    deleteAccount: jest.fn((run: () => Promise<unknown>) => run().then(() => undefined)),
    leaveDeleted: jest.fn(),
    refused: jest.fn(() => Promise.resolve()),
    answerAge: jest.fn(() => Promise.resolve()),
    skipStep: jest.fn(() => Promise.resolve()),
    setProfile: jest.fn(),
    retryBoot: jest.fn(),
    ...fields,
  };
}

/** Draws `element` inside a fake auth session and a notice service that records notices. */
export function renderScreen(element: ReactElement, auth: AuthSession = fakeAuth()) {
  const showNotice: jest.MockedFunction<ShowNotice> = jest.fn();
  const view = render(
    <ShowNoticeContext.Provider value={showNotice}>
      <AuthContext.Provider value={auth}>{element}</AuthContext.Provider>
    </ShowNoticeContext.Provider>,
  );
  // Returning `auth` lets a test reach the default session's mocks without building one itself.
  return { ...view, auth, showNotice };
}
