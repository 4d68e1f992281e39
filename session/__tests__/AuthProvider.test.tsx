/*
 * Renders AuthProvider around a Probe that prints the auth state as one line, while a fake fetch
 * answers the requests of the api client. Tests fill the storage and the route table before
 * rendering, because the provider reads them as it starts. They then follow the probe's text, the
 * recorded paths and Authorization headers, and the token left in secure storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Text } from 'react-native';

import { api } from '@/services/api';
import type { UserProfile } from '@/contract/rest';
import { AuthProvider, useAuth } from '@/session/auth';
import { ShowNoticeContext } from '@/session/notices';

const ann: UserProfile = {
  email: 'ann@example.com',
  handle: 'ann',
  handles: ['ann'],
  avatarId: 'a05',
  hasSelfie: true,
  onboardingComplete: true,
  gender: 'female',
  level: 2,
  levelTitle: 'Regular',
  xpIntoLevel: 10,
  xpPerLevel: 100,
  points: 40,
  notificationsEnabled: true,
  hideIp: false,
  showOnline: true,
};

type Route = { status: number; body: string };
let routes: Record<string, Route>;
let authHeaders: (string | undefined)[];
let paths: string[];

// Storage outlives a test, so a token or age answer left by one would otherwise sign the next one
// in.
beforeEach(async () => {
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('qb_token');
  authHeaders = [];
  paths = [];
  routes = {};
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Cuts everything up to and including /api/v1, so routes are keyed by the path with its query,
    // as in "/feed?period=today". A path without a route gets the 404 below.
    const path = String(input).replace(/^.*\/api\/v1/, '');
    paths.push(path);
    authHeaders.push((init?.headers as Record<string, string>).Authorization);
    const route = routes[path] ?? { status: 404, body: '{"error":"Not found"}' };
    // A new Response for each request, because a body can be read only once.
    return new Response(route.body, { status: route.status });
  });
});

function Probe() {
  const auth = useAuth();
  // Missing values get words of their own, so one string comparison checks all the fields
  // together.
  const shown = auth.loading
    ? 'loading'
    : `${auth.token ?? 'no token'} | ${auth.profile?.email ?? 'no profile'} | ${auth.ageAnswer ?? 'no age'} | ${auth.photoStepsDone ? 'photos done' : 'photos open'}`;
  return <Text testID="probe">{shown}</Text>;
}

const probe = () => screen.getByTestId('probe').props.children;

test('boots from the stored sign-in, and any refused request signs out', async () => {
  await SecureStore.setItemAsync('qb_token', 'tok-1');
  await AsyncStorage.setItem('qb_age', 'yes');
  routes['/profile/me'] = { status: 200, body: JSON.stringify(ann) };
  routes['/feed?period=today'] = { status: 401, body: '{"error":"Session expired"}' };

  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(probe()).toBe('tok-1 | ann@example.com | yes | photos done'));
  // One request at boot, already carrying the token: the client has it before the profile is
  // fetched.
  expect(authHeaders).toEqual(['Bearer tok-1']);

  await act(async () => {
    await expect(api.feed('today')).rejects.toMatchObject({ status: 401 });
    // Gives the work that follows the refusal time to finish inside act, so its state updates are
    // applied before the probe is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  // The age answer stays "yes" through the sign-out; token, profile and photo steps are reset.
  await waitFor(() => expect(probe()).toBe('no token | no profile | yes | photos open'));
  expect(await SecureStore.getItemAsync('qb_token')).toBeNull();

  // The client has forgotten the token too.
  await api.me().catch(() => undefined);
  // The newest request went out without an Authorization header. Whether it succeeded does not
  // matter, hence the swallowed error above.
  expect(authHeaders.at(-1)).toBeUndefined();
});

test('a suspension answered over REST keeps the token for the suspension and says nothing more', async () => {
  await SecureStore.setItemAsync('qb_token', 'tok-1');
  routes['/profile/me'] = { status: 200, body: JSON.stringify(ann) };
  routes['/feed?period=today'] = {
    status: 403,
    body: '{"error":"This account is suspended.","code":"suspended"}',
  };
  routes['/auth/logout'] = { status: 200, body: '{"ok":true}' };
  const notices: string[] = [];
  render(
    <ShowNoticeContext.Provider value={(text) => notices.push(text)}>
      <AuthProvider>
        <Probe />
      </AuthProvider>
    </ShowNoticeContext.Provider>,
  );
  await waitFor(() => expect(probe()).toBe('tok-1 | ann@example.com | no age | photos done'));

  await act(async () => {
    await expect(api.feed('today')).rejects.toMatchObject({ status: 403 });
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  // Unlike the 401 case, the profile goes but the token stays, both in the state and in secure
  // storage.
  await waitFor(() => expect(probe()).toBe('tok-1 | no profile | no age | photos open'));
  expect(notices).toEqual([]);
  // Rules out a logout request to the server, which the probe's text would not reveal.
  expect(paths).not.toContain('/auth/logout');
  expect(await SecureStore.getItemAsync('qb_token')).toBe('tok-1');
});

test('once the provider is gone a refused request no longer signs out', async () => {
  routes['/profile/me'] = { status: 401, body: '' };
  const { unmount } = render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(probe()).toBe('no token | no profile | no age | photos open'));
  unmount();

  // Stored only after the unmount, so its survival shows that the refused request below no longer
  // leads to a sign-out that deletes it.
  await SecureStore.setItemAsync('qb_token', 'kept');
  await expect(api.me()).rejects.toMatchObject({ status: 401 });
  expect(await SecureStore.getItemAsync('qb_token')).toBe('kept');
});

test('useAuth outside the provider fails with a clear message', () => {
  // React logs an error thrown while rendering; the silent mock keeps this expected one out of the
  // test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useAuth must be used inside <AuthProvider>');
});
