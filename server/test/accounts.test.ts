/*
 * Checks the life of an account over HTTP: registration, sign-in, password reset by mail, sign-out
 * and the idle end of tokens, with the refusals and limits around them. The first suite shares one
 * service and feeds it a table of bad requests; where a test fills counters or moves the clock, a
 * service of its own keeps this from the others. Reset codes are read from the mails that the
 * service writes to its outbox folder. The burst tests send many requests at once from chosen
 * addresses, to show that the limits also hold for requests that overlap.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import {
  INVALID_LOGIN,
  LOGIN_FAILURES_PER_ADDRESS,
  LOGIN_FAILURES_PER_EMAIL,
  LOGIN_WINDOW_MS,
  TOO_MANY_LOGINS,
} from '../src/auth/policy.ts';
import {
  CODE_TTL_MS,
  FORGOT_MESSAGE,
  INVALID_CODE,
  REGISTRATION_WINDOW_MS,
  RESET_FAILURES_PER_ADDRESS,
  TOO_MANY_REGISTRATIONS,
  TOO_MANY_RESETS,
} from '../src/routes/auth.ts';
import { createPasswordHasher } from '../src/auth/passwords.ts';
import { FakeClock, outboxFiles, registration, startService, type Service } from './harness.ts';

/**
 * A registration that passes every check. Rows of the table spread it and break one thing, so the
 * error they get belongs to that one change. The gender is custom so that rows can spoil the
 * description that goes with it.
 */
const valid = {
  email: 'sam@example.com',
  password: 'long enough',
  confirmPassword: 'long enough',
  gender: 'custom',
  customGender: 'Agender',
  ageConfirmed: true,
};

/**
 * One bad request and the refusal it must get. Left out, the method is POST and the address is the
 * registration route, which is why many rows give just a body.
 */
type Row = {
  name: string;
  method?: 'GET' | 'POST' | 'PUT';
  url?: string;
  body?: unknown;
  /**
   * Sent as it stands in place of a JSON body, for input that a normal body could not express,
   * such as broken JSON.
   */
  raw?: string;
  contentType?: string;
  /**
   * Sends the shared account's token, for routes that would otherwise answer 401 before they look
   * at the input.
   */
  signedIn?: boolean;
  status: number;
  /**
   * A string must equal the error exactly. A pattern suits messages where just the named field or
   * rule matters.
   */
  error?: string | RegExp;
};

/**
 * The values sit close to their limits: 'short12' has 7 characters where 8 are needed, and the
 * long gender has 31 where 30 are allowed. The oversized body repeats a letter 70,000 times and
 * must be refused for its size with 413, before the rule on the gender's length could give a 400.
 * The broken address ends in a percent sign with one digit, which cannot be decoded.
 */
const cases: Row[] = [
  {
    name: 'email without @',
    body: { ...valid, email: 'sam.example.com' },
    status: 400,
    error: 'Enter a valid email address.',
  },
  {
    name: 'email without domain dot',
    body: { ...valid, email: 'sam@example' },
    status: 400,
    error: 'Enter a valid email address.',
  },
  {
    name: 'short password',
    body: { ...valid, password: 'short12', confirmPassword: 'short12' },
    status: 400,
    error: 'Password must be at least 8 characters.',
  },
  {
    name: 'confirmation differs',
    body: { ...valid, confirmPassword: 'long enougH' },
    status: 400,
    error: 'Passwords do not match.',
  },
  {
    name: 'unknown gender',
    body: { ...valid, gender: 'other' },
    status: 400,
    error: 'Choose female, male, custom or prefer not to say.',
  },
  {
    name: 'custom gender missing',
    body: { ...valid, customGender: null },
    status: 400,
    error: 'Tell us your gender.',
  },
  {
    name: 'custom gender blank',
    body: { ...valid, customGender: '   ' },
    status: 400,
    error: 'Tell us your gender.',
  },
  {
    name: 'custom gender too long',
    body: { ...valid, customGender: 'x'.repeat(31) },
    status: 400,
    error: 'Your gender must be at most 30 characters.',
  },
  {
    name: 'age not confirmed',
    body: { ...valid, ageConfirmed: false },
    status: 400,
    error: 'You must confirm that you are 18 or older.',
  },
  {
    name: 'age as a string',
    body: { ...valid, ageConfirmed: 'true' },
    status: 400,
    error: /ageConfirmed/,
  },
  { name: 'email as a number', body: { ...valid, email: 42 }, status: 400, error: /email/ },
  { name: 'missing field', body: { email: 'a@b.co' }, status: 400, error: /password/ },
  {
    name: 'unknown field',
    body: { ...valid, admin: true },
    status: 400,
    error: /additional properties/,
  },
  { name: 'body is a list', body: [valid], status: 400, error: /object/ },
  {
    name: 'malformed JSON',
    raw: '{"email": "a@b.co",',
    status: 400,
    error: 'The request body is not valid JSON.',
  },
  {
    name: 'oversized body',
    raw: JSON.stringify({ ...valid, customGender: 'x'.repeat(70_000) }),
    status: 413,
    error: 'The request is too large.',
  },
  {
    name: 'unaccepted content type',
    raw: '<xml/>',
    contentType: 'application/xml',
    status: 415,
    error: /content type/,
  },
  {
    name: 'login with unknown field',
    url: '/auth/login',
    body: { email: 'a@b.co', password: 'x', remember: true },
    status: 400,
    error: /additional/,
  },
  {
    name: 'reset with a numeric code',
    url: '/auth/reset-password',
    body: { email: 'a@b.co', otp: 123456, newPassword: 'long enough' },
    status: 400,
    error: /otp/,
  },
  {
    name: 'reset with a short new password',
    url: '/auth/reset-password',
    body: { email: 'a@b.co', otp: '123456', newPassword: 'short' },
    status: 400,
    error: 'Password must be at least 8 characters.',
  },
  {
    name: 'broken %-escape in the address',
    url: '/calls/%E0%A4%A/block',
    status: 400,
    error: 'The address is not valid.',
  },
  {
    name: 'a body where none is taken',
    url: '/wallet/ads/start',
    body: { free: true },
    signedIn: true,
    status: 400,
    error: 'This request takes no body.',
  },
  {
    name: 'a query parameter where none is taken',
    method: 'GET',
    url: '/profile/me?debug=1',
    signedIn: true,
    status: 400,
    error: /querystring/,
  },
  {
    name: 'wrong type in an authenticated body',
    method: 'PUT',
    url: '/profile/notifications',
    body: { enabled: 'yes' },
    signedIn: true,
    status: 400,
    error: /enabled/,
  },
];

describe('accounts', () => {
  let service: Service;
  // Filled in before the tests run. The table's tests are declared earlier than that, so they must
  // read it inside their bodies.
  let token = '';
  before(async () => {
    service = await startService();
    token = (await service.register('table@example.com')).token;
  });
  after(() => service.close());

  for (const row of cases) {
    test(`bad input is refused with a 4xx and an error: ${row.name}`, async () => {
      // Exactly what the row gives is sent; the two defaults apply where it names no method or
      // address.
      const response = await service.call(row.method ?? 'POST', row.url ?? '/auth/register', {
        body: row.body,
        raw: row.raw,
        contentType: row.contentType,
        token: row.signedIn ? token : undefined,
      });
      assert.equal(response.status, row.status);
      const error = response.json.error;
      assert.equal(typeof error, 'string');
      // A row without an expected error would still have to answer some text, which the check
      // above demands.
      if (typeof row.error === 'string') assert.equal(error, row.error);
      else if (row.error) assert.match(String(error), row.error);
    });
  }

  test('register answers a token and the whole profile; the email cannot be taken twice', async () => {
    // The capitals in the email and the spaces in the gender are there on purpose: the profile has
    // to come back with a lower-case email and a trimmed description.
    const answer = await service.register('New@Example.com', {
      gender: 'custom',
      customGender: ' Agender ',
    });
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    assert.match(answer.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(answer.profile.email, 'new@example.com');
    assert.equal(answer.profile.customGender, 'Agender');
    assert.equal(answer.profile.onboardingComplete, false);
    assert.equal(answer.profile.level, 1);
    // Differs from the first email in its capitals alone, so the check for a taken email must
    // ignore case.
    const again = await service.call('POST', '/auth/register', {
      body: { ...valid, email: 'new@EXAMPLE.com' },
    });
    assert.equal(again.status, 409);
    assert.equal(typeof again.json.error, 'string');
    const me = await service.call('GET', '/profile/me', { token: answer.token });
    // Comparing the whole object shows that registration answers the same profile as the route
    // made for it, with no field missing.
    assert.deepEqual(me.json, answer.profile);
  });

  test('"Prefer not to say" registers as undisclosed, and no description is kept with it', async () => {
    // Sends a description although the gender calls for none. It has to be dropped without an
    // error, in the answer as well as in the stored profile read below.
    const answer = await service.register('quiet@example.com', {
      gender: 'undisclosed',
      customGender: 'ignored',
    });
    assert.equal(answer.profile.gender, 'undisclosed');
    assert.equal(answer.profile.customGender, null);
    const me = await service.call('GET', '/profile/me', { token: answer.token });
    assert.equal(me.json.gender, 'undisclosed');
    assert.equal(me.json.customGender, null);
  });

  test('login: unknown email and wrong password get the same answer', async () => {
    await service.register('login@example.com');
    const unknown = await service.call('POST', '/auth/login', {
      body: { email: 'nobody@example.com', password: 'correct horse' },
    });
    const wrong = await service.call('POST', '/auth/login', {
      body: { email: 'login@example.com', password: 'wrong horse' },
    });
    // Status and body are the same in both cases, so the answer does not tell whether an email has
    // an account.
    assert.deepEqual([unknown.status, unknown.json], [401, { error: INVALID_LOGIN }]);
    assert.deepEqual([wrong.status, wrong.json], [401, { error: INVALID_LOGIN }]);
    // The capitals show that sign-in ignores case in the email, as registration does.
    const right = await service.call('POST', '/auth/login', {
      body: { email: 'LOGIN@example.com', password: 'correct horse' },
    });
    assert.equal(right.status, 200);
    assert.equal((right.json.profile as { email: string }).email, 'login@example.com');
  });

  test('wrong sign-ins are throttled per email and per address, then allowed again', async () => {
    // A service of its own, because the failures counted and the clock moved here would otherwise
    // reach the tests that share one.
    const limited = await startService();
    try {
      await limited.register('guess@example.com');
      // Calls the app directly in order to set the address the request comes from, which is what
      // the limits are counted by.
      const post = async (url: string, payload: object, from: string) => {
        const response = await limited.app.inject({
          method: 'POST',
          url: `/api/v1/auth/${url}`,
          remoteAddress: from,
          payload,
        });
        return { status: response.statusCode, error: response.json<{ error?: string }>().error };
      };
      const login = (email: string, password: string, from = '10.0.0.1') =>
        post('login', { email, password }, from);
      // Makes as many wrong tries as the limit allows. Each still answers 401, so the count is
      // then full and the next try from that address is the first to be held back.
      const guess = async () => {
        for (let n = 0; n < LOGIN_FAILURES_PER_EMAIL; n += 1) {
          assert.equal((await login('guess@example.com', `wrong ${n}`)).status, 401);
        }
      };
      // Fills the count for this email and address. The next try spells the email in capitals and
      // is still held back, so the count ignores case.
      await guess();
      // Even the right password waits now, from that address only.
      assert.deepEqual(await login('GUESS@example.com', 'correct horse'), {
        status: 429,
        error: TOO_MANY_LOGINS,
      });
      // The same email from a second address gets in, so one address cannot lock the owner out
      // elsewhere.
      assert.equal((await login('guess@example.com', 'correct horse', '10.0.0.2')).status, 200);
      // Moves exactly one window on, which must be enough to end the wait.
      limited.clock.advance(LOGIN_WINDOW_MS);
      assert.equal((await login('guess@example.com', 'correct horse')).status, 200);

      // A password reset from that address lifts the wait at once.
      await guess();
      await post('forgot-password', { email: 'guess@example.com' }, '10.0.0.1');
      // This service has sent a single mail so far, so the first one is the right one; the code is
      // the six digits that stand alone in it.
      const otp = /\b(\d{6})\b/.exec(outboxFiles(limited.dataDir, 'mail')[0])?.[1];
      const newPassword = 'a new horse';
      const reset = await post(
        'reset-password',
        { email: 'guess@example.com', otp, newPassword },
        '10.0.0.1',
      );
      assert.equal(reset.status, 200);
      // No time has passed since the failed guesses, so it is the reset that cleared the count.
      assert.equal((await login('guess@example.com', newPassword)).status, 200);

      // Many emails tried from one address.
      for (let n = 0; n < LOGIN_FAILURES_PER_ADDRESS; n += 1) {
        // A new email each time keeps every count per email at one, so it is the count per address
        // that fills up.
        assert.equal((await login(`nobody${n}@example.com`, 'wrong', '10.0.0.3')).status, 401);
      }
      // The right password is held back from the address that failed too often, and works from a
      // fresh one on the next line.
      assert.equal((await login('guess@example.com', 'a new horse', '10.0.0.3')).status, 429);
      assert.equal((await login('guess@example.com', 'a new horse', '10.0.0.4')).status, 200);
    } finally {
      // Runs also when a check above fails, so the service does not stay open.
      await limited.close();
    }
  });

  test('only the SHA-256 of a token is stored', async () => {
    const { token } = await service.register('hash@example.com');
    const rows = await service.rows<{ token_hash: string }>('SELECT token_hash FROM tokens');
    // A SHA-256 written in hex has 64 digits, while a token has 43 characters, so a token stored
    // as it is would fail this pattern.
    assert.ok(rows.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash)));
    assert.ok(rows.every((row) => row.token_hash !== token));
  });

  // Method, address and, where the route takes one, a body of the right form, so a refusal cannot
  // be blamed on the input. The call c1 and the ad x need not exist, because the token is to be
  // judged before they are looked up. A new route that needs a token belongs in this list.
  const authenticated: ['GET' | 'POST' | 'PUT' | 'DELETE', string, unknown?][] = [
    ['GET', '/profile/me'],
    ['POST', '/profile/handles', { handle: 'someone' }],
    ['PUT', '/profile/active-handle', { handle: 'someone' }],
    ['PUT', '/profile/topics', { topics: [] }],
    ['PUT', '/profile/avatar', { avatarId: 'a01' }],
    ['PUT', '/profile/notifications', { enabled: true }],
    ['PUT', '/profile/push-token', { token: 'device' }],
    ['POST', '/profile/test-notification'],
    ['POST', '/profile/selfie'],
    ['GET', '/feed?period=today'],
    ['GET', '/pool'],
    ['POST', '/wallet/ads/prepare'],
    ['POST', '/wallet/ads/start'],
    ['POST', '/wallet/ads/complete', { adId: 'x' }],
    ['POST', '/wallet/ads/click', { adId: 'x' }],
    ['GET', '/calls/ice-config'],
    ['POST', '/calls/c1/block'],
    ['POST', '/calls/c1/favorite'],
    ['DELETE', '/calls/c1/favorite'],
    ['POST', '/calls/c1/report', { reason: 'spam', details: '' }],
  ];

  test('every authenticated route answers 401 without a valid token and 403 when suspended', async () => {
    const { token } = await service.register('suspended@example.com');
    // Suspends straight through the store, without a reason or an end. The tokens already given
    // out must be held back by it at once.
    assert.equal(await service.store.setSuspended('suspended@example.com', true), true);
    for (const [method, url, body] of authenticated) {
      const none = await service.call(method, url, { body });
      assert.equal(none.status, 401, `${method} ${url} without token`);
      // Has the length of a real token but was not issued, so the refusal comes from looking it up
      // and not from its form.
      const bogus = await service.call(method, url, { body, token: 'x'.repeat(43) });
      assert.equal(bogus.status, 401, `${method} ${url} with an unknown token`);
      const suspended = await service.call(method, url, { body, token });
      assert.equal(suspended.status, 403, `${method} ${url} suspended`);
      assert.deepEqual(suspended.json, { error: 'This account is suspended.', code: 'suspended' });
    }
    const login = await service.call('POST', '/auth/login', {
      body: { email: 'suspended@example.com', password: 'correct horse' },
    });
    assert.deepEqual([login.status, login.json.code], [403, 'suspended']);
    // The same token works again once the suspension is lifted, so suspending did not revoke it.
    await service.store.setSuspended('suspended@example.com', false);
    assert.equal((await service.call('GET', '/profile/me', { token })).status, 200);
  });

  test('config answers selfieRequired without a token', async () => {
    const response = await service.call('GET', '/test/config');
    assert.deepEqual([response.status, response.json], [200, { selfieRequired: true }]);
  });

  // /config is the path of today's app; older installs still ask /test/config.
  test('config answers alike on /config and on the path older apps ask', async () => {
    const answers = await Promise.all(
      ['/config', '/test/config'].map(async (url) => {
        // Picks out the status and the body, so differences in the headers do not matter to the
        // comparison.
        const { status, json } = await service.call('GET', url);
        return { status, json };
      }),
    );
    assert.deepEqual(answers, [
      { status: 200, json: { selfieRequired: true } },
      { status: 200, json: { selfieRequired: true } },
    ]);
  });
});

describe('password reset through the outbox', () => {
  let service: Service;
  let clock: FakeClock;
  let first = '';
  // A new service and clock for each test: the outbox starts empty, so the first mail in it is the
  // one the test asked for.
  beforeEach(async () => {
    clock = new FakeClock();
    service = await startService({ clock });
    first = (await service.register('reset@example.com')).token;
  });
  afterEach(() => service.close());

  // Finds six digits standing alone; the word boundaries keep it from cutting six out of a longer
  // number.
  function codeFrom(mail: string): string {
    const match = /\b(\d{6})\b/.exec(mail);
    assert.ok(match, 'mail holds a 6-digit code');
    return match[1];
  }

  // Checks the same answer for whatever email is asked about, so callers can use it for an unknown
  // email too.
  async function forgot(email: string) {
    const response = await service.call('POST', '/auth/forgot-password', { body: { email } });
    assert.deepEqual([response.status, response.json], [200, { message: FORGOT_MESSAGE }]);
  }

  // Bound to the one account of this suite, and returns the answer unchecked, since tests expect
  // success as well as refusal.
  function reset(otp: string, newPassword = 'brand new pass') {
    return service.call('POST', '/auth/reset-password', {
      body: { email: 'reset@example.com', otp, newPassword },
    });
  }

  test('a code from the mail resets the password once and signs every session out', async () => {
    // With the token from registration this makes two sessions, and the reset has to end both.
    const second = await service.call('POST', '/auth/login', {
      body: { email: 'reset@example.com', password: 'correct horse' },
    });
    await forgot('nobody@example.com');
    // The answer for the unknown email was the same as for a known one; the empty outbox is where
    // the difference shows.
    assert.equal(outboxFiles(service.dataDir, 'mail').length, 0);
    await forgot('Reset@Example.com');
    const mails = outboxFiles(service.dataDir, 'mail');
    assert.equal(mails.length, 1);
    assert.match(mails[0], /^To: reset@example.com$/m);
    const code = codeFrom(mails[0]);
    // Steps aside if the real code happens to be the chosen wrong one, as the test would otherwise
    // reset the password here by chance.
    const wrong = code === '000000' ? '000001' : '000000';

    assert.deepEqual((await reset(wrong)).json, { error: INVALID_CODE });
    // One wrong try came before, so this also shows that a single mistake does not use the code
    // up.
    const ok = await reset(code);
    assert.equal(ok.status, 200);
    assert.equal(typeof ok.json.message, 'string');
    // Used up: the same code does not work twice.
    assert.equal((await reset(code, 'another pass')).status, 400);

    // The first token is from registration, the second from the sign-in at the start of the test.
    for (const token of [first, String(second.json.token)]) {
      assert.equal((await service.call('GET', '/profile/me', { token })).status, 401);
    }
    const oldLogin = await service.call('POST', '/auth/login', {
      body: { email: 'reset@example.com', password: 'correct horse' },
    });
    assert.equal(oldLogin.status, 401);
    const newLogin = await service.call('POST', '/auth/login', {
      body: { email: 'reset@example.com', password: 'brand new pass' },
    });
    assert.equal(newLogin.status, 200);
  });

  // The two sides of the limit: a second before the end the code still works, and at exactly
  // CODE_TTL_MS it no longer does.
  for (const [age, status] of [
    [CODE_TTL_MS - 1000, 200],
    [CODE_TTL_MS, 400],
  ] as const) {
    test(`a code ${age / 1000} s old answers ${status}`, async () => {
      await forgot('reset@example.com');
      const code = codeFrom(outboxFiles(service.dataDir, 'mail')[0]);
      clock.advance(age);
      assert.equal((await reset(code)).status, status);
    });
  }

  test('five wrong tries use the code up, even for the right code after them', async () => {
    await forgot('reset@example.com');
    const code = codeFrom(outboxFiles(service.dataDir, 'mail')[0]);
    const wrong = code === '999999' ? '999998' : '999999';
    // Each wrong try gets the plain refusal. The right code afterwards gets the same one, so the
    // answer does not show that the code was used up.
    for (let i = 0; i < 5; i += 1) assert.equal((await reset(wrong)).status, 400);
    assert.deepEqual((await reset(code)).json, { error: INVALID_CODE });
  });

  test('codes are not sent again within a minute, and a new code replaces the old', async () => {
    await forgot('reset@example.com');
    // Asked again with the clock unmoved: forgot() checks that the answer is the usual one, and
    // the count below that no second mail went out.
    await forgot('reset@example.com');
    assert.equal(outboxFiles(service.dataDir, 'mail').length, 1);
    // 61 seconds, just past the minute in which no new code is sent.
    clock.advance(61_000);
    await forgot('reset@example.com');
    const mails = outboxFiles(service.dataDir, 'mail');
    assert.equal(mails.length, 2);
    // Relies on the outbox listing mails from oldest to newest.
    const [oldCode, newCode] = mails.map(codeFrom);
    // Two codes can be equal by chance. The old one would then be valid, and trying it would use
    // up the new one, so the check is skipped in that case.
    if (oldCode !== newCode) assert.equal((await reset(oldCode)).status, 400);
    assert.equal((await reset(newCode)).status, 200);
  });
});

describe('bursts from one address', () => {
  let service: Service;
  // Each test starts the service with settings of its own, and this closes whichever it started.
  afterEach(() => service.close());

  // Starts all requests before waiting for the first, so they overlap in the service. The answers
  // keep the order of the bodies, and from gives the sender's address for each position.
  function burst(url: string, bodies: object[], from: (n: number) => string) {
    return Promise.all(
      bodies.map(async (body, n) => {
        const answer = await service.call('POST', url, { body, from: from(n) });
        return { ...answer, error: answer.json.error };
      }),
    );
  }

  test('sign-in guesses sent at once are tried only up to the limit, the right one after them refused', async () => {
    // Room in the hashing queue for all of them, so only the guess limit applies.
    const roomy = createPasswordHasher({ log2N: 10, maxWaiting: 100, maxPerAsker: 100 });
    service = await startService({ deps: { passwords: roomy } });
    await service.register('target@example.com');
    // 40 guesses against one account, with the right password in the last place, number 39.
    const guesses = Array.from({ length: 40 }, (_, n) => ({
      email: 'target@example.com',
      password: n === 39 ? 'correct horse' : `wrong ${n}`,
    }));
    const answers = await burst('/auth/login', guesses, () => '10.9.0.1');
    // An answer of 401 or 200 means the password was compared; 429 means the guess was turned away
    // before that.
    const tried = answers.filter((answer) => answer.status === 401 || answer.status === 200);
    // If failures were counted only once a password had been compared, all 40 could slip in before
    // the first was counted. The limit therefore has to take hold as the guesses arrive.
    assert.ok(tried.length <= LOGIN_FAILURES_PER_EMAIL, `${tried.length} guesses were tried`);
    assert.ok(answers.every((answer) => [401, 429].includes(answer.status)));
    // A right password from that address waits too; elsewhere it works at once.
    const right = { email: 'target@example.com', password: 'correct horse' };
    assert.equal((await burst('/auth/login', [right], () => '10.9.0.1'))[0].status, 429);
    assert.equal((await burst('/auth/login', [right], () => '10.9.0.2'))[0].status, 200);
  });

  test('registrations are limited per address, also when sent at once', async () => {
    const clock = new FakeClock();
    service = await startService({ clock });
    // Twice as many as one address may register in an hour, with a different email in each, so no
    // refusal can come from a taken email.
    const many = Array.from({ length: service.config.signupsPerAddressPerHour * 2 }, (_, n) =>
      registration(`many${n}@example.com`),
    );
    const parallel = await burst('/auth/register', many, () => '10.9.1.1');
    const created = parallel.filter((answer) => answer.status === 201).length;
    // An upper bound is enough for requests that overlap; the loop below checks the exact number
    // one at a time.
    assert.ok(
      created <= service.config.signupsPerAddressPerHour,
      `${created} accounts from one address`,
    );
    assert.ok(parallel.every((answer) => [201, 429].includes(answer.status)));

    // Registers a single account and unwraps its answer from the list that burst returns.
    const one = (n: number, from: string) =>
      burst('/auth/register', [registration(`one${n}@example.com`)], () => from).then(([a]) => a);
    // Goes on until the first refusal, so n ends as the number of accounts made. With a limit of
    // 5, numbers 0 to 4 would succeed, number 5 would be refused and n would be 5.
    let n = 0;
    while ((await one(n, '10.9.1.2')).status === 201) n += 1;
    assert.equal(n, service.config.signupsPerAddressPerHour);
    // The refused email is registered from another address and succeeds, so the limit is per
    // address and the refusal did not take the email.
    assert.deepEqual(
      [(await one(n, '10.9.1.2')).error, (await one(n, '10.9.1.3')).status],
      [TOO_MANY_REGISTRATIONS, 201],
    );
    clock.advance(REGISTRATION_WINDOW_MS);
    // Uses n + 1 because the second address has just taken the email with number n.
    assert.equal((await one(n + 1, '10.9.1.2')).status, 201);
  });

  test('a full hashing queue answers 503 with Retry-After at once instead of queueing', async () => {
    // One password is hashed at a time and two may wait, so 16 requests arriving together cannot
    // all find a place.
    service = await startService({
      deps: { passwords: createPasswordHasher({ log2N: 14, maxConcurrent: 1, maxWaiting: 2 }) },
    });
    const bodies = Array.from({ length: 16 }, (_, n) => registration(`queue${n}@example.com`));
    const answers = await burst('/auth/register', bodies, (n) => `10.9.2.${n + 1}`);
    const busy = answers.filter((answer) => answer.status === 503);
    // How many are refused depends on how fast the hashing goes, so the test asks for at least one
    // and no exact number.
    assert.ok(busy.length > 0, 'some are refused while the queue is full');
    assert.ok(answers.every((answer) => [201, 503].includes(answer.status)));
    for (const answer of busy) {
      assert.equal(answer.error, 'The service is busy. Try again in a few seconds.');
      // Retry-After is given as whole seconds.
      assert.match(String(answer.headers['retry-after']), /^\d+$/);
    }
  });

  test('one address gets only its share of the hashing queue', async () => {
    // Just one hash at a time is set here; the room to wait and the share per address stay at
    // their defaults.
    service = await startService({
      deps: { passwords: createPasswordHasher({ log2N: 14, maxConcurrent: 1 }) },
    });
    // A different email in each, so that no single email collects failures.
    const logins = Array.from({ length: 12 }, (_, n) => ({
      email: `nobody${n}@example.com`,
      password: 'wrong',
    }));
    // Both start together, with the flood first, so the single request from the second address
    // arrives while the flood is holding its places.
    const [flood, other] = await Promise.all([
      burst('/auth/login', logins, () => '10.9.3.1'),
      burst('/auth/login', logins.slice(0, 1), () => '10.9.3.2'),
    ]);
    const refused = flood.filter((answer) => answer.status === 429);
    assert.ok(refused.length > 0, 'the flood is cut short');
    for (const answer of refused) {
      // The text tells this refusal from the one for too many wrong sign-ins, which has the same
      // status.
      assert.equal(answer.error, 'Too many requests at once. Try again in a few seconds.');
      assert.match(String(answer.headers['retry-after']), /^\d+$/);
    }
    // A 401 means the password was looked at: the second address got its turn in spite of the
    // flood.
    assert.equal(other[0].status, 401);
  });

  test('reset-code guesses over many accounts are limited per address', async () => {
    service = await startService();
    const emails = Array.from({ length: 8 }, (_, n) => `reset${n}@example.com`);
    for (const email of emails) {
      await service.register(email);
      // A code has to be waiting for each account; a guess without one would say nothing about
      // guessing.
      await service.call('POST', '/auth/forgot-password', { body: { email } });
    }
    // Four wrong guesses per account stay under each code's own limit.
    const guesses = emails.flatMap((email) =>
      [1, 2, 3, 4].map((n) => ({ email, otp: `00000${n}`, newPassword: 'guessed pass' })),
    );
    // 8 accounts with 4 guesses each make 32 tries from one address, sent together.
    const answers = await burst('/auth/reset-password', guesses, () => '10.9.4.1');
    // 400 is the answer to a wrong code that was really tried; the rest were held back by the
    // limit per address.
    const tried = answers.filter((answer) => answer.status === 400).length;
    assert.ok(tried <= RESET_FAILURES_PER_ADDRESS, `${tried} guesses were tried`);
    assert.ok(answers.some((answer) => answer.error === TOO_MANY_RESETS));
    // The owner, elsewhere, still resets with the code from the mail.
    const mail = outboxFiles(service.dataDir, 'mail').find((text) => text.includes(emails[0]));
    // The mail was picked by its address, since the outbox holds one for each of the eight
    // accounts.
    const otp = /\b(\d{6})\b/.exec(mail ?? '')?.[1];
    const body = { email: emails[0], otp, newPassword: 'owner new pass' };
    // Even the right code is refused from the address that guessed. That refusal leaves the code
    // unused, as the same body succeeds from another address on the next line.
    assert.equal((await burst('/auth/reset-password', [body], () => '10.9.4.1'))[0].status, 429);
    assert.equal((await burst('/auth/reset-password', [body], () => '10.9.4.2'))[0].status, 200);
  });
});

describe('tokens end', () => {
  const DAY = 24 * 60 * 60 * 1000;

  test('sign-out revokes that token only, and answers alike when it is already gone', async () => {
    const service = await startService();
    try {
      const first = (await service.register('leave@example.com')).token;
      const login = await service.call('POST', '/auth/login', {
        body: { email: 'leave@example.com', password: 'correct horse' },
      });
      const second = String(login.json.token);
      // The second round signs out with a token that the first has already revoked, and has to get
      // the very same answer.
      for (let n = 0; n < 2; n += 1) {
        const out = await service.call('POST', '/auth/logout', { token: first });
        assert.deepEqual([out.status, out.json], [200, { ok: true }]);
      }
      assert.equal((await service.call('GET', '/profile/me', { token: first })).status, 401);
      assert.equal((await service.call('GET', '/profile/me', { token: second })).status, 200);
      assert.equal((await service.call('POST', '/auth/logout')).status, 401);
      // Even an empty object counts as a body. The refused request must leave the token valid, as
      // the sign-out below still uses it.
      const withBody = await service.call('POST', '/auth/logout', { token: second, body: {} });
      assert.equal(withBody.status, 400);
      // A suspended account can still sign out.
      await service.store.setSuspended('leave@example.com', true);
      assert.equal((await service.call('POST', '/auth/logout', { token: second })).status, 200);
      await service.store.setSuspended('leave@example.com', false);
      // While suspended the token would have answered 403 either way. With the suspension lifted,
      // 401 shows that the sign-out really revoked it.
      assert.equal((await service.call('GET', '/profile/me', { token: second })).status, 401);
    } finally {
      await service.close();
    }
  });

  test('a token unused for TOKEN_IDLE_DAYS is refused; each use starts the wait again', async () => {
    const clock = new FakeClock();
    // The idle time is set through the environment, so the days counted below do not depend on the
    // default.
    const service = await startService({ clock, env: { TOKEN_IDLE_DAYS: '30' } });
    try {
      const { token } = await service.register('idle@example.com');
      const me = async () => (await service.call('GET', '/profile/me', { token })).status;
      clock.advance(29 * DAY);
      assert.equal(await me(), 200);
      // Now 58 days after registration but 29 after the last use, so the token passes only if that
      // use started the wait again.
      clock.advance(29 * DAY);
      assert.equal(await me(), 200);
      // Goes a minute beyond the 30 days, so the token is clearly past its limit.
      clock.advance(30 * DAY + 60_000);
      assert.equal(await me(), 401);
      // Puts the clock back to one minute after the last accepted use, when the token would pass
      // if its age were simply worked out again. It stays refused, so an expired token is ended
      // for good once it is met.
      clock.advance(-30 * DAY);
      assert.equal(await me(), 401, 'an expired token is gone for good');
    } finally {
      await service.close();
    }
  });
});
