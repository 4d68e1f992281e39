/*
 * Drives `SignInHolder` without React, over in-memory stores and profile requests that stay open
 * until a test answers them. `setup` wires these fakes into one holder, and `booted` also starts
 * it and can answer its first request. `storesAnswerAtOnce`, shared by both fake stores, picks
 * which of the holder's two reading paths runs, so it has to be set before a holder is built: the
 * constructor already reads. After each step that leaves promises running, `settle` lets them
 * finish before the state is checked.
 */
import { ApiError, type Refusal } from '@/services/api';
import type { UserProfile } from '@/contract/rest';
import { lastSeenIn } from '@/services/storage/lastSeen';
import type { SavedTexts, SavedToken } from '@/services/storage/types';
import {
  SignInHolder,
  authSession,
  photoStepsDone,
  type AuthState,
  type SkipRecord,
} from '@/session/auth';
import { DEVICE_KEYS } from '@/services/storage/schema';

/**
 * The defaults describe an account with neither photo step done, so a case names only the fields
 * it depends on. `change` is spread last and therefore wins.
 */
function profile(change: Partial<UserProfile> = {}): UserProfile {
  return {
    email: 'ann@example.com',
    handle: 'ann',
    handles: ['ann'],
    avatarId: null,
    hasSelfie: false,
    onboardingComplete: false,
    gender: 'female',
    level: 1,
    levelTitle: 'Newcomer',
    xpIntoLevel: 0,
    xpPerLevel: 100,
    points: 0,
    notificationsEnabled: true,
    hideIp: false,
    showOnline: true,
    ...change,
  };
}

// Stores that answer at once (a browser's) or only later (a phone's).
let storesAnswerAtOnce = false;

/**
 * The failure switches are looked up on each call, so a test can boot normally and break the store
 * afterwards. `removeItem` follows neither switch.
 */
class FakeKeyValues implements SavedTexts {
  items = new Map<string, string>();
  failWrites = false;
  failReads = false;
  getItem = async (key: string) => {
    if (this.failReads) throw new Error('io');
    return this.items.get(key) ?? null;
  };
  /**
   * `undefined` means the store cannot answer without waiting, while null means nothing is stored.
   * The holder treats the two differently: one `undefined` among its three reads sends the boot to
   * the waiting reads.
   */
  readNow = (key: string) => {
    if (this.failReads) throw new Error('io');
    return storesAnswerAtOnce ? (this.items.get(key) ?? null) : undefined;
  };
  setItem = async (key: string, value: string) => {
    // Throws before the map is touched, so a failed write leaves the earlier value in place.
    if (this.failWrites) throw new Error('disk full');
    this.items.set(key, value);
  };
  removeItem = async (key: string) => {
    this.items.delete(key);
  };
}

/**
 * `fail` affects only storing and removing; reads go on working, as the boot needs them before a
 * test breaks the writes.
 */
class FakeTokens implements SavedToken {
  token: string | null = null;
  fail = false;
  getToken = async () => this.token;
  readNow = () => (storesAnswerAtOnce ? this.token : undefined);
  setToken = async (token: string) => {
    if (this.fail) throw new Error('keystore locked');
    this.token = token;
  };
  removeToken = async () => {
    if (this.fail) throw new Error('keystore locked');
    this.token = null;
  };
}

type Pending = { resolve: (p: UserProfile) => void; reject: (e: unknown) => void };

/**
 * Requests queue in the order they were made: index 0 is the first boot's, index 1 that of the
 * retry after it. Tests can answer them in either order, which is how overlapping boots are
 * staged.
 */
class FakeProfiles {
  pending: Pending[] = [];
  fetch = () =>
    new Promise<UserProfile>((resolve, reject) => {
      this.pending.push({ resolve, reject });
    });
  /**
   * Returns only after `settle`, so the holder has acted on the answer by the time the caller
   * checks the state. The request must already have been made, or there is no entry at `index` to
   * answer.
   */
  async triggerAnswer(index: number, answer: UserProfile | Error) {
    const call = this.pending[index];
    if (answer instanceof Error) call.reject(answer);
    else call.resolve(answer);
    await settle();
  }
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so one round carries a chain of
 * awaits on settled promises to its end. Several rounds cover work that such a chain starts in
 * turn. A request still open in `FakeProfiles` stays open.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

// `over` gives the stores of an earlier holder: the same device, a new run of the app.
function setup(
  stored: { token?: string; age?: string; skips?: string } = {},
  over?: { keyValues: FakeKeyValues; tokens: FakeTokens },
) {
  const keyValues = over?.keyValues ?? new FakeKeyValues();
  const tokens = over?.tokens ?? new FakeTokens();
  const profiles = new FakeProfiles();
  const clientToken = jest.fn<void, [string | null]>();
  const revoked: string[] = [];
  let revokeAnswer: () => Promise<unknown> = async () => ({ ok: true });
  const notices: [string, boolean | undefined][] = [];
  // The stores are filled before the holder is built below, because its constructor reads them
  // when they answer at once. A field left out keeps what an earlier holder's stores contain.
  if (stored.token !== undefined) tokens.token = stored.token;
  if (stored.age !== undefined) keyValues.items.set('qb_age', stored.age);
  if (stored.skips !== undefined) keyValues.items.set('qb_skips', stored.skips);
  const store = new SignInHolder({
    keyValues,
    tokens,
    lastSeen: lastSeenIn(keyValues),
    fetchProfile: profiles.fetch,
    setAuthToken: clientToken,
    // Records the token first, then looks up `revokeAnswer` at call time, so `setRevokeAnswer`
    // still takes effect after the holder was built.
    revokeToken: (token) => {
      revoked.push(token);
      return revokeAnswer();
    },
    showNotice: (text, warn) => notices.push([text, warn]),
  });
  // Asks the holder each time: an update replaces the state object, so a copy taken earlier would
  // go on showing the old values.
  const state = (): AuthState => store.getState();
  const setRevokeAnswer = (answer: () => Promise<unknown>) => {
    revokeAnswer = answer;
  };
  return {
    store,
    state,
    keyValues,
    tokens,
    profiles,
    clientToken,
    revoked,
    notices,
    setRevokeAnswer,
  };
}

/**
 * Only the stores carry over. The request queue, the client token calls and the notices start
 * empty, so counts in a test belong to the new holder alone.
 */
const setupOver = (device: { keyValues: FakeKeyValues; tokens: FakeTokens }) => setup({}, device);

/**
 * Without `answer`, a stored token leaves the boot waiting on request 0, the starting point for
 * the retry and stop tests. Pass an answer only together with a token: a boot without one makes no
 * request.
 */
async function booted(stored: Parameters<typeof setup>[0] = {}, answer?: UserProfile | Error) {
  const ctx = setup(stored);
  ctx.store.start();
  await settle();
  if (answer !== undefined) await ctx.profiles.triggerAnswer(0, answer);
  return ctx;
}

const ann = profile();

// The same cases run over both reading paths: `readStored` when the stores answer later,
// `storedNow` when they answer at once. The outcome has to be the same.
describe.each([
  ['stores that answer later', false],
  ['stores that answer at once', true],
])('boot with %s', (_stores, atOnce) => {
  // Set in a hook and not in the describe body: Jest runs all describe bodies while collecting
  // tests, so the last value set there would hold for every case.
  beforeEach(() => {
    storesAnswerAtOnce = atOnce;
  });
  afterEach(() => {
    storesAnswerAtOnce = false;
  });

  test('with nothing stored it ends signed out without asking the service', async () => {
    const { state, profiles } = await booted();
    expect(state()).toMatchObject({
      loading: false,
      token: null,
      profile: null,
      bootError: null,
      ageAnswer: null,
      storedSkips: null,
    });
    expect(profiles.pending).toHaveLength(0);
  });

  test('an empty stored token counts as none', async () => {
    const { state, profiles } = await booted({ token: '' });
    expect(state()).toMatchObject({ loading: false, token: null });
    expect(profiles.pending).toHaveLength(0);
  });

  test.each([
    ['an accepted token signs in', ann, { token: 't1', profile: ann, bootError: null }, 't1'],
    [
      'a refused token signs out and is forgotten',
      new ApiError('Invalid token', 401),
      { token: null, profile: null, bootError: null },
      null,
    ],
    [
      'a deleted account signs out and is forgotten',
      new ApiError('Your account has been deleted.', 401, 'account-deleted'),
      { token: null, profile: null, standing: null, bootError: null },
      null,
    ],
    [
      // After a reload the suspension's screen is still there.
      'a suspended account keeps its token for the suspension',
      new ApiError('This account is suspended.', 403, 'suspended'),
      { token: 't1', profile: null, standing: 'suspended', bootError: null },
      't1',
    ],
    [
      'an unreachable service keeps the token and reports why',
      new ApiError('Cannot reach the server', 0),
      { token: 't1', profile: null, bootError: 'Cannot reach the server' },
      't1',
    ],
    [
      'a service failure keeps the token and reports its text',
      new ApiError('Request failed (503)', 503),
      { token: 't1', profile: null, bootError: 'Request failed (503)' },
      't1',
    ],
    [
      'a failure without a message reads as unreachable',
      new Error(''),
      { token: 't1', profile: null, bootError: 'Cannot reach the server' },
      't1',
    ],
  ])('%s', async (_case, answer, expected, keptToken) => {
    const { state, tokens, clientToken } = await booted({ token: 't1' }, answer);
    expect(state()).toMatchObject({ loading: false, ...expected });
    expect(tokens.token).toBe(keptToken);
    // The request for the profile carried the stored token; a refusal then drops it.
    expect(clientToken.mock.calls[0]).toEqual(['t1']);
    // With a kept token the last call is also the first, `['t1']`. After a 401 the calls run from
    // `['t1']` to `[null]`, so later requests no longer carry the refused token.
    expect(clientToken.mock.calls.at(-1)).toEqual([keptToken]);
  });

  test('a retry from a failed boot that is then refused ends signed out', async () => {
    const { store, state, profiles, tokens } = await booted(
      { token: 't1' },
      new ApiError('Cannot reach the server', 0),
    );
    // `retryBoot` starts a second boot with its own request, which is why the answer below goes to
    // index 1.
    store.retryBoot();
    await settle();
    // The token is in the state because the failed boot put it there beside its error. The retry
    // clears the error and raises `loading`, but leaves the token alone until the service answers.
    expect(state()).toMatchObject({ loading: true, bootError: null, token: 't1' });
    await profiles.triggerAnswer(1, new ApiError('Invalid token', 401));
    expect(state()).toMatchObject({ loading: false, token: null, profile: null, bootError: null });
    expect(tokens.token).toBeNull();
  });

  // The match is exact, with no trimming or change of case, so only the two texts that `answerAge`
  // can write are read back as an answer.
  test.each([
    ['yes', 'yes'],
    ['no', 'no'],
    ['YES', null],
    [' yes', null],
    ['maybe', null],
    ['', null],
  ])('a stored age of %j reads as %j', async (age, expected) => {
    const { state } = await booted({ age });
    expect(state().ageAnswer).toBe(expected);
  });

  // A missing flag reads as false, but a missing email voids the record, since without an owner it
  // could not be matched to an account. The text `null` is valid JSON and has type "object" once
  // parsed, so it needs its own check before the email is looked for.
  test.each<[string, SkipRecord | null]>([
    [
      '{"email":"ann@example.com","selfie":true,"avatar":false}',
      { email: 'ann@example.com', selfie: true, avatar: false },
    ],
    [
      '{"email":"ann@example.com","avatar":true}',
      { email: 'ann@example.com', selfie: false, avatar: true },
    ],
    ['{"email":"ann@example.com"', null],
    ['not json', null],
    ['', null],
    ['null', null],
    ['"ann@example.com"', null],
    ['{"selfie":true}', null],
  ])('a stored skip text %j reads as %j and the boot goes on', async (skips, expected) => {
    const { state } = await booted({ skips, token: 't1' }, ann);
    expect(state().storedSkips).toEqual(expected);
    expect(state()).toMatchObject({ loading: false, profile: ann });
  });

  test('a store that cannot be read counts as nothing stored', async () => {
    const ctx = setup({ age: 'yes' });
    // Switched on after the holder is built. With stores that answer at once, the constructor has
    // already taken "yes"; the boot's reads then fail, count as nothing stored and turn the age
    // back to null. The token store still answers, with no token.
    ctx.keyValues.failReads = true;
    ctx.store.start();
    await settle();
    expect(ctx.state()).toMatchObject({ loading: false, token: null, ageAnswer: null });
  });
});

describe('stores that answer at once', () => {
  beforeEach(() => {
    storesAnswerAtOnce = true;
  });
  afterEach(() => {
    storesAnswerAtOnce = false;
  });

  test('a device without a token is settled before the boot, and the boot redraws nothing', async () => {
    const { store, state, profiles } = setup({ age: 'yes' });
    // What the first render sees: no spinner pass before the first screen.
    expect(state()).toMatchObject({ loading: false, token: null, ageAnswer: 'yes' });
    const redraws = jest.fn();
    store.subscribe(redraws);
    store.start();
    await settle();
    // The boot computes the same values as the constructor, and `update` tells no listener when
    // each field is identical. This depends on no skip record being stored: parsing one builds a
    // new object, which would count as a change.
    expect(redraws).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ loading: false, token: null, ageAnswer: 'yes' });
    expect(profiles.pending).toHaveLength(0);
  });

  test('a stored token still waits for the service before anything is shown', async () => {
    const { store, state, profiles } = setup({ token: 't1', age: 'yes' });
    // No copy of a profile is kept for this token, so the constructor leaves the initial state,
    // and the age and token stay out of it until the boot runs.
    expect(state()).toMatchObject({ loading: true, token: null });
    store.start();
    // No `settle` is needed: with values known at once the boot reaches the profile request before
    // its first await, inside `start` itself.
    expect(profiles.pending).toHaveLength(1);
    await profiles.triggerAnswer(0, ann);
    expect(state()).toMatchObject({ loading: false, token: 't1', profile: ann, ageAnswer: 'yes' });
  });
});

describe.each([
  ['stores that answer later', false],
  ['stores that answer at once', true],
])('the profile this device saw last, with %s', (_stores, atOnce) => {
  // The two profiles differ only in `handle`, enough to tell the kept copy from the service's
  // answer.
  const seen = profile({ handle: 'seen', onboardingComplete: true });
  const fresh = profile({ handle: 'fresh', onboardingComplete: true });

  beforeEach(() => {
    storesAnswerAtOnce = atOnce;
  });
  afterEach(() => {
    storesAnswerAtOnce = false;
  });

  // A device that kept `kept` for `owner` while signed in with `token`.
  function keptFor(owner: string, kept: UserProfile, token = 't1') {
    // This context's own holder was built before the copy was kept and is not started. Tests take
    // its stores and build a second holder over them, as a new run of the app would.
    const ctx = setup({ token, age: 'yes' });
    lastSeenIn(ctx.keyValues).profile.keep(owner, kept);
    return ctx;
  }

  test('is drawn before the service answers, then replaced by the answer', async () => {
    const ctx = keptFor('t1', seen);
    // A fresh holder reads what the device holds now.
    const { store, state, profiles, keyValues, clientToken } = setupOver(ctx);
    // Only stores that answer at once let the constructor draw the copy. With the others it
    // appears during the boot, from a read that runs beside the request, so it is checked after
    // `settle`.
    if (atOnce) {
      expect(state()).toMatchObject({ loading: false, profile: seen, profileStale: true });
      // The screens drawn now ask the service before the boot starts.
      expect(clientToken).toHaveBeenLastCalledWith('t1');
    }
    store.start();
    await settle();
    // Drawing the kept copy does not replace the request: the service is still asked, once, and
    // its answer decides.
    expect(profiles.pending).toHaveLength(1);
    expect(state()).toMatchObject({
      loading: false,
      token: 't1',
      profile: seen,
      profileStale: true,
      ageAnswer: 'yes',
    });
    await profiles.triggerAnswer(0, fresh);
    expect(state()).toMatchObject({ profile: fresh, profileStale: false, bootError: null });
    // The answer also takes the kept copy's place, so the next run starts from `fresh` and not
    // from `seen`.
    expect(await lastSeenIn(keyValues).profile.read('t1')).toEqual(fresh);
  });

  test("another sign-in's copy is never drawn", async () => {
    // The copy is kept under "t0" while the device holds "t1". Copies are looked up by token, so
    // this one does not match and the boot waits with `loading` up.
    const { store, state, profiles } = setupOver(keptFor('t0', seen));
    expect(state().profile).toBeNull();
    store.start();
    await settle();
    expect(state()).toMatchObject({ loading: true, profile: null });
    await profiles.triggerAnswer(0, fresh);
    expect(state()).toMatchObject({ loading: false, profile: fresh });
  });

  test('stays up when the service cannot be reached', async () => {
    const { store, state, profiles } = setupOver(keptFor('t1', seen));
    store.start();
    await settle();
    // With a stale profile on screen the boot only logs this failure. `bootError` stays null,
    // unlike the same failure without a kept copy, and `profileStale` stays true because nothing
    // newer arrived.
    await profiles.triggerAnswer(0, new ApiError('Cannot reach the server', 0));
    expect(state()).toMatchObject({
      loading: false,
      token: 't1',
      profile: seen,
      profileStale: true,
      bootError: null,
    });
  });

  test.each<[string, Error, Partial<AuthState>]>([
    ['a refused token', new ApiError('Invalid token', 401), { token: null, profile: null }],
    [
      'a suspension',
      new ApiError('This account is suspended.', 403, 'suspended'),
      { token: 't1', profile: null, standing: 'suspended' },
    ],
  ])('is forgotten on %s', async (_name, answer, expected) => {
    const { store, state, profiles, keyValues } = setupOver(keptFor('t1', seen));
    store.start();
    await settle();
    await profiles.triggerAnswer(0, answer);
    expect(state()).toMatchObject({ ...expected, profileStale: false });
    expect(keyValues.items.has(DEVICE_KEYS.lastProfile)).toBe(false);
  });

  test('and the last feed are forgotten on sign-out', async () => {
    const ctx = keptFor('t1', seen);
    lastSeenIn(ctx.keyValues).feed.keep('t1', {
      profile: seen,
      pool: { online: 1, waiting: 0 },
      stats: { calls: 0, seconds: 0, points: 0 },
      items: [],
    });
    const { store, keyValues, profiles } = setupOver(ctx);
    store.start();
    await settle();
    await profiles.triggerAnswer(0, fresh);
    await store.signOut();
    // Sign-out does not wait for the kept copies to be removed, so they may still be there when
    // `signOut` resolves.
    await settle();
    // The token lives in the other store, so the age answer is the one key expected here. Either
    // kept copy left behind would show up as a second key.
    expect([...keyValues.items.keys()]).toEqual(['qb_age']);
  });
});

describe('abandoned boots', () => {
  const bob = profile({ email: 'bob@example.com', handle: 'bob' });

  test.each([
    ['the newer boot answers first', [1, 0]],
    ['the abandoned boot answers first', [0, 1]],
  ])('the newer boot decides the state when %s', async (_case, order) => {
    const { store, state, profiles } = await booted({ token: 't1' });
    store.retryBoot();
    await settle();
    // Indexed by request, not by the order of answering: the older boot gets `ann`, the newer one
    // the failure. The abandoned success must not show in either order.
    const answers = [ann, new ApiError('Cannot reach the server', 0)];
    let newerAnswered = false;
    for (const index of order) {
      await profiles.triggerAnswer(index, answers[index]);
      // Stays true once set. For the order [1, 0] `loading` is false after both answers; for [0,
      // 1] it is still true after the first and false after the second.
      newerAnswered ||= index === 1;
      // Only the newer boot may end the loading.
      expect(state().loading).toBe(!newerAnswered);
    }
    expect(state()).toMatchObject({
      loading: false,
      token: 't1',
      profile: null,
      bootError: 'Cannot reach the server',
    });
  });

  test('a boot abandoned for a newer one leaves a newer success alone', async () => {
    const { store, state, profiles } = await booted({ token: 't1' });
    store.retryBoot();
    await settle();
    await profiles.triggerAnswer(1, bob);
    await profiles.triggerAnswer(0, new ApiError('Request failed (500)', 500));
    expect(state()).toMatchObject({ loading: false, token: 't1', profile: bob, bootError: null });
  });

  test('a boot abandoned because the store went away changes nothing', async () => {
    const { store, state, profiles } = await booted({ token: 't1' });
    // `stop` cancels no request; it only raises the boot counter. The boot notices when the answer
    // arrives, finds its own number outdated and returns.
    store.stop();
    await profiles.triggerAnswer(0, ann);
    // The token is still null because a boot puts it in the state only together with an outcome,
    // and `loading` stays true because an abandoned boot skips the final update too.
    expect(state()).toMatchObject({ loading: true, token: null, profile: null });
  });

  test('a refused token is dropped even by an abandoned boot', async () => {
    const { store, state, profiles, tokens, clientToken } = await booted({ token: 't1' });
    store.stop();
    // A 401 is handled without looking at the boot counter, unlike a success or a suspension: the
    // token is dead whichever boot learned of it.
    await profiles.triggerAnswer(0, new ApiError('Invalid token', 401));
    expect(tokens.token).toBeNull();
    expect(clientToken).toHaveBeenLastCalledWith(null);
    expect(state()).toMatchObject({ token: null, profile: null });
  });
});

describe('operations', () => {
  test('signIn stores the token, hands it to the client and clears a boot error', async () => {
    const { store, state, tokens, clientToken } = await booted(
      { token: 'old' },
      new ApiError('Cannot reach the server', 0),
    );
    await store.signIn({ token: 'new', profile: ann });
    expect(tokens.token).toBe('new');
    expect(clientToken).toHaveBeenLastCalledWith('new');
    expect(state()).toMatchObject({ token: 'new', profile: ann, bootError: null });
  });

  test('signOut forgets the sign-in but keeps the age answer and skip record', async () => {
    const skips = '{"email":"ann@example.com","selfie":true,"avatar":false}';
    const { store, state, tokens, clientToken } = await booted(
      { token: 't1', age: 'yes', skips },
      ann,
    );
    await store.signOut();
    expect(tokens.token).toBeNull();
    expect(clientToken).toHaveBeenLastCalledWith(null);
    expect(state()).toMatchObject({ token: null, profile: null, ageAnswer: 'yes' });
    // The raw record outlives the sign-in, so the same account finds its skips again later.
    // `authSession` hides it while no profile matches its email.
    expect(state().storedSkips).toEqual({ email: 'ann@example.com', selfie: true, avatar: false });
  });

  test.each<[string, () => Promise<unknown>]>([
    ['never answers', () => new Promise(() => undefined)],
    ['fails', () => Promise.reject(new Error('Cannot reach the server'))],
  ])(
    'signOut asks the service to revoke the token, and is done even when that %s',
    async (_name, answer) => {
      const { store, state, revoked, setRevokeAnswer } = await booted({ token: 't1' }, ann);
      setRevokeAnswer(answer);
      await store.signOut();
      expect(revoked).toEqual(['t1']);
      expect(state()).toMatchObject({ token: null, profile: null });
      // Gives the failed revocation time to reach the holder's own catch before the test ends.
      await settle();
    },
  );

  test.each<[string, Refusal, Partial<AuthState>, [string, boolean | undefined][]]>([
    ['a refused token signs out quietly', 'unauthorized', { token: null }, []],
    [
      'a deleted account is told and signed out',
      'deleted',
      { token: null },
      [['Your account has been deleted.', true]],
    ],
    // Not "suspended" beside "sign in again": the suspension's own screen says it all.
    [
      'a suspended account keeps its token and turns to the suspension',
      'suspended',
      { token: 't1', standing: 'suspended' },
      [],
    ],
  ])('%s', async (_name, refusal, expected, notices) => {
    const ctx = await booted({ token: 't1' }, ann);
    await ctx.store.refused(refusal);
    expect(ctx.state()).toMatchObject({ profile: null, ...expected });
    // The expected token is checked in the state and in the store, because the suspension has to
    // survive a reload while the other two refusals must not leave a token behind.
    expect(ctx.tokens.token).toBe(expected.token);
    expect(ctx.notices).toEqual(notices);
    // A token the service refused is dead there, or still needed for the suspension.
    expect(ctx.revoked).toEqual([]);
  });

  test('refusals of requests in flight together, or after the sign-out, tell once', async () => {
    const ctx = await booted({ token: 't1' }, ann);
    // The first call shows the notice and marks the sign-out as under way before it awaits
    // anything. The second, made in the same turn, finds that mark and returns.
    await Promise.all([ctx.store.refused('deleted'), ctx.store.refused('deleted')]);
    // By now the sign-out is over and its mark is gone; this call is stopped by the null token
    // instead.
    await ctx.store.refused('deleted');
    expect(ctx.notices).toEqual([['Your account has been deleted.', true]]);
  });

  test('a sign-in refused as suspended keeps its token; signing out then revokes it', async () => {
    const ctx = await booted();
    await ctx.store.signInSuspended('t9');
    expect(ctx.state()).toMatchObject({ token: 't9', profile: null, standing: 'suspended' });
    expect(ctx.tokens.token).toBe('t9');
    expect(ctx.clientToken).toHaveBeenLastCalledWith('t9');
    await ctx.store.signOut();
    expect(ctx.state()).toMatchObject({ token: null, standing: null });
    // Unlike a refusal, a sign-out chosen by the user revokes the token, and a suspended account's
    // token is still one the service can be asked to forget.
    expect(ctx.revoked).toEqual(['t9']);
  });

  test('a deletion here ends on its confirmation, whatever the socket said meanwhile', async () => {
    const ctx = await booted({ token: 't1' }, ann);
    // `deleteAccount` calls the function it is given before its first await, so `answer` is
    // assigned by the time `deleting` is.
    let answer!: () => void;
    const deleting = ctx.store.deleteAccount(
      () => new Promise<void>((resolve) => (answer = resolve)),
    );
    // The socket's close may come before the deletion's own answer.
    await ctx.store.refused('deleted');
    // The refusal is ignored while the deletion runs. Were it handled, the sign-out would start
    // early and show the notice that the confirmation makes needless.
    expect(ctx.state()).toMatchObject({ token: 't1', standing: null });
    answer();
    await deleting;
    // Leaving resets `standing` to null, so the holder sets "deleted" only after that. In the
    // other order the confirmation would be wiped out.
    expect(ctx.state()).toMatchObject({ token: null, profile: null, standing: 'deleted' });
    expect(ctx.tokens.token).toBeNull();
    expect(ctx.notices).toEqual([]);
    ctx.store.leaveDeleted();
    expect(ctx.state().standing).toBeNull();
  });

  test('a deletion that fails keeps the sign-in, and later refusals count again', async () => {
    const ctx = await booted({ token: 't1' }, ann);
    // The failure passes through to the caller, and the step that forgets the token is not
    // reached.
    await expect(
      ctx.store.deleteAccount(() =>
        Promise.reject(new ApiError('That password is not right.', 400)),
      ),
    ).rejects.toThrow('That password is not right.');
    expect(ctx.state()).toMatchObject({ token: 't1', profile: ann, standing: null });
    // The holder ends its deleting mark on failure as well as on success; if it stayed set, this
    // refusal would be ignored and the token kept.
    await ctx.store.refused('deleted');
    expect(ctx.state().token).toBeNull();
  });

  test('a refusal while a sign-out runs adds nothing', async () => {
    const ctx = await booted({ token: 't1' }, ann);
    // Not awaited, so the refusal on the next line arrives while the token is still being removed
    // and the state still holds it.
    const leaving = ctx.store.signOut();
    await ctx.store.refused('suspended');
    await leaving;
    expect(ctx.notices).toEqual([]);
  });

  test('answerAge stores the answer before showing it', async () => {
    const { store, state, keyValues } = await booted();
    await store.answerAge('no');
    expect(keyValues.items.get('qb_age')).toBe('no');
    expect(state().ageAnswer).toBe('no');
  });

  test.each([
    ['signIn', (s: SignInHolder) => s.signIn({ token: 'new', profile: ann })],
    ['signOut', (s: SignInHolder) => s.signOut()],
    ['answerAge', (s: SignInHolder) => s.answerAge('yes')],
  ])('%s changes nothing when its storage write fails', async (_name, run) => {
    const ctx = await booted({ token: 't1' }, ann);
    // Each operation meets one of the two switches: `signIn` and `signOut` the token store,
    // `answerAge` the key values. Both are thrown after the boot, which needed working writes.
    ctx.tokens.fail = true;
    ctx.keyValues.failWrites = true;
    // Drops the boot's own call with "t1", so that a call found below can only come from the
    // operation.
    ctx.clientToken.mockClear();
    const before = ctx.state();
    await expect(run(ctx.store)).rejects.toThrow();
    // Compares identity, not content: `update` builds a new object for each change, so the same
    // object shows that nothing was updated, even briefly.
    expect(ctx.state()).toBe(before);
    expect(ctx.clientToken).not.toHaveBeenCalled();
  });

  test('a skip shows at once even when its write fails', async () => {
    const { store, state, keyValues } = await booted({ token: 't1' }, ann);
    keyValues.failWrites = true;
    // The reverse order of `answerAge`: the skip is put in the state before the write, so the
    // rejection reaches the caller with the change already shown, in memory only.
    await expect(store.skipStep('selfie')).rejects.toThrow();
    expect(state().storedSkips).toEqual({ email: 'ann@example.com', selfie: true, avatar: false });
  });

  test('one phone keeps one skip record, owned by the account that skipped', async () => {
    const bea = profile({ email: 'bea@example.com', handle: 'bea' });
    const { store, state, keyValues } = await booted({ token: 't1' }, ann);
    await store.skipStep('selfie');
    expect(authSession(state(), store).skips).toEqual({
      email: 'ann@example.com',
      selfie: true,
      avatar: false,
    });

    await store.signOut();
    await store.signIn({ token: 't2', profile: bea });
    // Ann's record is still stored at this point. It is filtered out because its email differs
    // from that of the profile signed in.
    expect(authSession(state(), store).skips).toBeNull();

    await store.skipStep('avatar');
    // A record of another account is no base for a new one: Bea starts from both flags false and
    // sets only `avatar`. Writing it under the one shared key replaces Ann's record, so her selfie
    // flag is neither inherited nor kept.
    expect(keyValues.items.get('qb_skips')).toBe(
      '{"email":"bea@example.com","selfie":false,"avatar":true}',
    );
    expect(authSession(state(), store).skips).toEqual({
      email: 'bea@example.com',
      selfie: false,
      avatar: true,
    });

    // Ann's skip is gone for good.
    await store.signIn({ token: 't3', profile: ann });
    expect(authSession(state(), store).skips).toBeNull();
  });

  test('skipping both steps of the same account keeps both in one record', async () => {
    const { store, state, keyValues } = await booted({ token: 't1' }, ann);
    await store.skipStep('avatar');
    await store.skipStep('selfie');
    // The first skip stored `avatar` as true, and the second starts from that record and adds
    // `selfie`. The text has the same key order whichever step was skipped first, so it can be
    // compared as a string.
    expect(keyValues.items.get('qb_skips')).toBe(
      '{"email":"ann@example.com","selfie":true,"avatar":true}',
    );
    // This account has neither a selfie nor an avatar, so the result rests on the two skips alone.
    expect(authSession(state(), store).photoStepsDone).toBe(true);
  });

  test('setProfile replaces the held profile and stores only its kept copy', async () => {
    const { store, state, keyValues } = await booted({ token: 't1' }, ann);
    const updated = profile({ avatarId: 'a07' });
    store.setProfile(updated);
    expect(state().profile).toBe(updated);
    // The boot had already kept `ann` under this key, and `setProfile` overwrites that copy, so
    // there is still one entry.
    expect([...keyValues.items.keys()]).toEqual([DEVICE_KEYS.lastProfile]);
    expect(await lastSeenIn(keyValues).profile.read('t1')).toEqual(updated);
  });
});

const skipped = (selfie: boolean, avatar: boolean): SkipRecord => ({
  email: 'ann@example.com',
  selfie,
  avatar,
});

// Each step counts when done or skipped, and both must count. With the selfie skipped and avatar
// "a05" chosen, both halves are true; with only the selfie skipped and no avatar, the second half
// is false. Without a profile the answer is false before the skips are looked at.
test.each<[string, UserProfile | null, SkipRecord | null, boolean]>([
  ['no profile', null, skipped(true, true), false],
  ['selfie skipped, avatar chosen', profile({ avatarId: 'a05' }), skipped(true, false), true],
  ['selfie on file, avatar skipped', profile({ hasSelfie: true }), skipped(false, true), true],
  ['selfie on file, avatar chosen', profile({ hasSelfie: true, avatarId: 'a01' }), null, true],
  ['empty avatar id and no avatar skip', profile({ hasSelfie: true, avatarId: '' }), null, false],
  ['nothing done or skipped', profile(), null, false],
  ['only the selfie skipped', profile(), skipped(true, false), false],
])('photoStepsDone with %s is %p', (_case, held, skips, done) => {
  expect(photoStepsDone(held, skips)).toBe(done);
});
