/*
 * Tests the app's REST client against a replaced fetch, so no network is used. Each request passes
 * through the stub, which records it in sent and then returns whatever answer currently produces;
 * reply() or a direct assignment sets that. The tables cover the request each operation sends, how
 * answers and failures are turned into values or ApiError, the time-outs, and when the
 * unauthorized handler is called. The client keeps its token and handler at module level, so they
 * are reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { API_URL } from '@/services/endpoints';
import { ApiError, api, request, setAuthToken, setUnauthorizedHandler } from '@/services/api';
import type { FeedPeriod, RegisterBody } from '@/contract/rest';
import { setLogSink, type LogLevel } from '@/services/log/log';

/**
 * The parts of a request the tests compare. The body stays unknown because it may be JSON text,
 * raw bytes or undefined.
 */
type Sent = { url: string; method: string; headers: Record<string, string>; body: unknown };

let sent: Sent[] = [];
/**
 * Read at the moment of each fetch, so a test may replace it at any time before its request.
 */
let answer: () => Promise<Response>;

/**
 * The Response constructor throws when a 204 is given a body, even an empty string, so that status
 * gets null.
 */
function reply(status: number, text: string) {
  answer = async () => new Response(status === 204 ? null : text, { status });
}

// The default answer of 200 with an empty object lets a test that looks only at the request finish
// without arranging a reply.
beforeEach(() => {
  sent = [];
  reply(200, '{}');
  setAuthToken(null);
  setUnauthorizedHandler(null);
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // The request is recorded before it is answered, so it can be inspected even when the answer
    // is a rejection. The headers are copied, so later changes to the original object cannot alter
    // the record.
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body,
    });
    return answer();
  });
});

/**
 * Named once, because a table below uses each error twice: as the rejection it causes and as the
 * cause it expects in the log.
 */
const failures = {
  network: new TypeError('Network request failed'),
  storage: new Error('storage broke'),
};

/**
 * Fails when a call sent no request or more than one, so a hidden retry or an additional request
 * would be noticed.
 */
function only(): Sent {
  expect(sent).toHaveLength(1);
  return sent[0];
}

/**
 * The expected body in the table below is compared as text, so the order of the members counts as
 * well as their values.
 */
const registration: RegisterBody = {
  email: 'a@b.c',
  password: 'pw1',
  confirmPassword: 'pw1',
  gender: 'custom',
  customGender: 'own words',
  ageConfirmed: true,
};

// [operation, call, method, path, auth, JSON body (members in order) or null]
const operations: [string, () => Promise<unknown>, string, string, boolean, string | null][] = [
  ['config', () => api.config(), 'GET', '/config', false, null],
  [
    'register',
    () => api.register(registration),
    'POST',
    '/auth/register',
    false,
    '{"email":"a@b.c","password":"pw1","confirmPassword":"pw1","gender":"custom","customGender":"own words","ageConfirmed":true}',
  ],
  [
    'login',
    () => api.login('a@b.c', 'pw'),
    'POST',
    '/auth/login',
    false,
    '{"email":"a@b.c","password":"pw"}',
  ],
  [
    'forgotPassword',
    () => api.forgotPassword('a@b.c'),
    'POST',
    '/auth/forgot-password',
    false,
    '{"email":"a@b.c"}',
  ],
  [
    'resetPassword',
    () => api.resetPassword('a@b.c', '123456', 'new'),
    'POST',
    '/auth/reset-password',
    false,
    '{"email":"a@b.c","otp":"123456","newPassword":"new"}',
  ],
  ['logout', () => api.logout('tok-1'), 'POST', '/auth/logout', true, null],
  ['me', () => api.me(), 'GET', '/profile/me', true, null],
  ['addHandle', () => api.addHandle('nova'), 'POST', '/profile/handles', true, '{"handle":"nova"}'],
  [
    'setActiveHandle',
    () => api.setActiveHandle('nova'),
    'PUT',
    '/profile/active-handle',
    true,
    '{"handle":"nova"}',
  ],
  [
    'setTopics',
    () => api.setTopics(['art', 'tech']),
    'PUT',
    '/profile/topics',
    true,
    '{"topics":["art","tech"]}',
  ],
  ['setAvatar', () => api.setAvatar('a05'), 'PUT', '/profile/avatar', true, '{"avatarId":"a05"}'],
  [
    'setNotifications',
    () => api.setNotifications(false),
    'PUT',
    '/profile/notifications',
    true,
    '{"enabled":false}',
  ],
  [
    'registerPushToken',
    () => api.registerPushToken('dev-1'),
    'PUT',
    '/profile/push-token',
    true,
    '{"token":"dev-1"}',
  ],
  [
    'testNotification',
    () => api.testNotification('browser'),
    'POST',
    '/profile/test-notification',
    true,
    '{"via":"browser"}',
  ],
  [
    'registerWebPush',
    () =>
      api.registerWebPush({ endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } }),
    'PUT',
    '/profile/web-push',
    true,
    '{"endpoint":"https://push.example/1","keys":{"p256dh":"p","auth":"a"}}',
  ],
  ['feed', () => api.feed('week'), 'GET', '/feed?period=week', true, null],
  ['prepareAd', () => api.prepareAd(), 'POST', '/wallet/ads/prepare', true, null],
  ['startAd', () => api.startAd(), 'POST', '/wallet/ads/start', true, null],
  [
    'completeAd',
    () => api.completeAd('ad9'),
    'POST',
    '/wallet/ads/complete',
    true,
    '{"adId":"ad9"}',
  ],
  ['clickAd', () => api.clickAd('ad9'), 'POST', '/wallet/ads/click', true, '{"adId":"ad9"}'],
  ['iceConfig', () => api.iceConfig(), 'GET', '/calls/ice-config', true, null],
  ['pool', () => api.pool(), 'GET', '/pool', true, null],
  ['block', () => api.block('c1'), 'POST', '/calls/c1/block', true, null],
  ['favorite', () => api.favorite('c1'), 'POST', '/calls/c1/favorite', true, null],
  ['unfavorite', () => api.unfavorite('c1'), 'DELETE', '/calls/c1/favorite', true, null],
  [
    'report',
    () => api.report('c1', 'spam', 'kept selling'),
    'POST',
    '/calls/c1/report',
    true,
    '{"reason":"spam","details":"kept selling"}',
  ],
];

test.each(operations)(
  '%s sends its method, path, token and body',
  async (_name, call, method, path, auth, body) => {
    // Set for every row, including those that expect no Authorization. A missing header there
    // shows that the operation leaves the token out, not that none was held.
    setAuthToken('tok-1');
    await call();
    const req = only();
    expect(req.method).toBe(method);
    expect(req.url).toBe(`${API_URL}${path}`);
    expect(req.headers.Accept).toBe('application/json');
    expect(req.headers.Authorization).toBe(auth ? 'Bearer tok-1' : undefined);
    // null in the table stands for no body at all. A POST without data, such as prepareAd, must
    // send neither an empty JSON object nor a Content-Type.
    expect(req.body).toBe(body ?? undefined);
    expect(req.headers['Content-Type']).toBe(body === null ? undefined : 'application/json');
  },
);

// Unescaped, the first id would give /calls/x/../../profile/me?/block. URL rules resolve the dots
// to /profile/me and make the rest a query, so the call would reach another operation. Escaping
// the slashes and the question mark keeps the id within one path segment. The feed row does the
// same for a second query parameter.
test.each([
  ['block', () => api.block('x/../../profile/me?'), '/calls/x%2F..%2F..%2Fprofile%2Fme%3F/block'],
  ['favorite', () => api.favorite('a#b'), '/calls/a%23b/favorite'],
  ['unfavorite', () => api.unfavorite('a b'), '/calls/a%20b/favorite'],
  ['report', () => api.report('../ads', 'spam', ''), '/calls/..%2Fads/report'],
  ['feed', () => api.feed('today&period=week' as FeedPeriod), '/feed?period=today%26period%3Dweek'],
])('%s escapes the outside value so it cannot change the endpoint', async (_name, call, path) => {
  await call();
  expect(only().url).toBe(`${API_URL}${path}`);
});

test('uploadSelfie sends the bytes unchanged as a JPEG, without JSON', async () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00]);
  await api.uploadSelfie(bytes);
  const req = only();
  // toBe compares identity: the very array passed in must reach fetch, neither copied nor turned
  // into text.
  expect(req.body).toBe(bytes);
  expect(req.headers['Content-Type']).toBe('image/jpeg');
});

test('raw bytes without a content type go out as octet-stream, ahead of any body', async () => {
  const bytes = new Uint8Array([1, 2]);
  // Both raw and body are given to show which one wins: the bytes go out and the object is
  // ignored.
  await request('/x', { method: 'POST', raw: bytes, body: { ignored: true } });
  const req = only();
  expect(req.body).toBe(bytes);
  expect(req.headers['Content-Type']).toBe('application/octet-stream');
});

test('an authenticated operation without a token goes out without Authorization', async () => {
  // The token is null after the reset. The header must be absent altogether, not sent with an
  // empty or "null" token.
  await api.me();
  expect(only().headers).not.toHaveProperty('Authorization');
});

test('the token is read when a request is built', async () => {
  setAuthToken('old');
  // Not awaited on purpose. The token changes while this request is still open, and it must keep
  // the one it was built with.
  const first = api.me();
  setAuthToken('new');
  const second = api.me();
  await Promise.all([first, second]);
  // If the token were read after a wait inside the client, both requests would carry the new one.
  expect(sent.map((s) => s.headers.Authorization)).toEqual(['Bearer old', 'Bearer new']);
  setAuthToken(null);
  await api.me();
  expect(sent[2].headers).not.toHaveProperty('Authorization');
});

describe('answers', () => {
  // A successful status counts even when the body is empty or not JSON; the result is then an
  // empty object, so callers can read members without a null check.
  test.each([
    [200, '{"selfieRequired":false}', { selfieRequired: false }],
    [201, '[1,2]', [1, 2]],
    [200, '', {}],
    [204, '', {}],
    [200, '<html>ok</html>', {}],
  ])('status %d with body %j resolves with %j', async (status, text, value) => {
    reply(status, text);
    await expect(request('/x')).resolves.toEqual(value);
  });

  // The error member is used only when it is a string. For null, an object, an array body or text
  // that is not JSON, the message falls back to the status, such as "Request failed (409)".
  test.each([
    [500, '<html>Internal</html>', 'Request failed (500)'],
    [400, '{"error":"Email already registered"}', 'Email already registered'],
    [403, '{"error":"Account suspended","code":7}', 'Account suspended'],
    [404, '{}', 'Request failed (404)'],
    [409, '{"error":null}', 'Request failed (409)'],
    [422, '{"error":{"field":"email"}}', 'Request failed (422)'],
    [400, '["error"]', 'Request failed (400)'],
    [502, '', 'Request failed (502)'],
  ])('status %d with body %j fails with %j', async (status, text, message) => {
    reply(status, text);
    // Turns the rejection into a value for several checks. If the request succeeded instead, the
    // value would not be an ApiError and the next line would fail.
    const error = await request('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message, status });
  });

  test('when the request cannot be made it fails with "Cannot reach the server" and status 0', async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    answer = () => Promise.reject(new TypeError('Network request failed'));
    await expect(api.me()).rejects.toMatchObject({ message: 'Cannot reach the server', status: 0 });
    // Status 0 means there was no answer, so it says nothing about the token and must not sign the
    // person out.
    expect(handler).not.toHaveBeenCalled();
  });

  // The status line came, then the body broke off: the status is what the service said.
  test.each<[number, string, number]>([
    [200, 'Cannot reach the server', 0],
    [401, 'Request failed (401)', 1],
    [500, 'Request failed (500)', 0],
  ])(
    'a body that breaks off after status %d fails with %j, keeping the status',
    async (status, message, calls) => {
      const handler = jest.fn();
      setUnauthorizedHandler(handler);
      // A hand-made object with just status and text, the members this case needs, so that the
      // body can fail after the status is known.
      answer = async () =>
        ({ status, text: () => Promise.reject(new TypeError('aborted')) }) as unknown as Response;
      // An authenticated operation, because the handler is called for a 401 only on those. The 200
      // row fails too: without its body the answer is not whole.
      await expect(api.me()).rejects.toMatchObject({ message, status });
      expect(handler).toHaveBeenCalledTimes(calls);
    },
  );
});

// Fake timers make the limits exact. The stalled answers settle only through the abort signal, so
// a client that merely stopped waiting without aborting would leave them hanging.
describe('time-outs', () => {
  let signals: AbortSignal[];

  // An answer that never comes, or a body that never ends, until the request is aborted.
  function stall(afterStatus: number | null) {
    answer = () => {
      // Looked up when fetch is called, not when stall() is, because the signal does not exist
      // before the request.
      const signal = signals[signals.length - 1];
      const aborted = new Promise<never>((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
      // With null the status never arrives. Otherwise the status comes at once and reading the
      // body hangs, so the time-out has to cover both phases.
      if (afterStatus === null) return aborted;
      return Promise.resolve({ status: afterStatus, text: () => aborted } as unknown as Response);
    };
  }

  // Runs after the outer beforeEach, so global.fetch is already the recording stub and is wrapped
  // here, not replaced. The timers must be faked before a request starts, or its time-out would
  // run on the real clock.
  beforeEach(() => {
    jest.useFakeTimers();
    signals = [];
    const recordSent = global.fetch as jest.Mock;
    global.fetch = jest.fn((input: RequestInfo | URL, init?: RequestInit) => {
      // Pushed before the inner stub runs, since that calls answer(), which takes the last signal.
      signals.push(init?.signal as AbortSignal);
      return recordSent(input, init);
    });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // Columns: label, call, time-out in ms, status that arrives before the stall, expected status,
  // and handler calls. The ICE list has the shorter limit of 5000. The 401 row keeps its status
  // and still reports the refusal, although its body never ends.
  test.each<[string, () => Promise<unknown>, number, number | null, number, number]>([
    ['me, with no answer', () => api.me(), 15000, null, 0, 0],
    ['the ICE list, with no answer', () => api.iceConfig(), 5000, null, 0, 0],
    ['me, with a stalled body after 401', () => api.me(), 15000, 401, 401, 1],
    ['a selfie upload', () => api.uploadSelfie(new Uint8Array([1])), 15000, null, 0, 0],
  ])('%s gives up at its time-out', async (_name, call, ms, afterStatus, status, calls) => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    stall(afterStatus);
    const settled = jest.fn();
    // The catch is attached right away, so the rejection is not unhandled while the timers
    // advance, and settled marks when it happened.
    const pending = call().catch((error: unknown) => {
      settled();
      return error;
    });
    // One millisecond short of the limit, for example 14999 of 15000, nothing may have settled;
    // the next millisecond ends it. The async form also lets promise callbacks run in between.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status });
    expect(handler).toHaveBeenCalledTimes(calls);
  });

  test('an answer in time leaves no timer behind', async () => {
    // Counts the fake timers still waiting. One left over would mean the time-out is not cleared
    // after an answer.
    await api.me();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('refused tokens', () => {
  // For login and register a 401 is about the details just typed in, not about a held token, so
  // the handler stays out of it. The caller gets the error in either case.
  test.each([
    ['me', () => api.me(), 1],
    ['feed', () => api.feed('today'), 1],
    ['login', () => api.login('a@b.c', 'wrong'), 0],
    ['register', () => api.register(registration), 0],
  ])(
    'a 401 to %s calls the handler %d time(s) and still fails with 401',
    async (_name, call, calls) => {
      const handler = jest.fn();
      setUnauthorizedHandler(handler);
      reply(401, '{"error":"Wrong email or password"}');
      await expect(call()).rejects.toMatchObject({
        status: 401,
        message: 'Wrong email or password',
      });
      expect(handler).toHaveBeenCalledTimes(calls);
    },
  );

  // The last column lists what the handler receives. A 403 reaches it only with the code
  // "suspended" and only on an authenticated operation; any other 403 leaves the person signed in.
  test.each<[string, () => Promise<unknown>, string, string[]]>([
    [
      'me',
      () => api.me(),
      '{"error":"This account is suspended.","code":"suspended"}',
      ['suspended'],
    ],
    [
      'feed',
      () => api.feed('week'),
      '{"error":"This account is suspended.","code":"suspended"}',
      ['suspended'],
    ],
    [
      'login',
      () => api.login('a@b.c', 'pw'),
      '{"error":"This account is suspended.","code":"suspended"}',
      [],
    ],
    ['me, a 403 of another kind', () => api.me(), '{"error":"Not yours"}', []],
  ])('a 403 to %s tells the handler what it refused', async (_name, call, body, refusals) => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    reply(403, body);
    await expect(call()).rejects.toMatchObject({ status: 403 });
    // Takes the first argument of each call, so an empty list proves that the handler was not
    // called.
    expect(handler.mock.calls.map(([refusal]) => refusal)).toEqual(refusals);
  });

  test('a 401 passes the handler "unauthorized"', async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    reply(401, '');
    await expect(api.me()).rejects.toMatchObject({ status: 401 });
    expect(handler).toHaveBeenCalledWith('unauthorized');
  });

  test('logout sends the token it is given, whatever is held, and its refusal signs nobody out', async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    // Nothing is held at this point, as when the app drops its token before telling the service.
    // The header must then come from the argument.
    setAuthToken(null);
    reply(401, '{"error":"Please sign in again."}');
    await expect(api.logout('gone')).rejects.toMatchObject({ status: 401 });
    expect(only().headers.Authorization).toBe('Bearer gone');
    // The person is already signing out, so a refusal of the old token must not start another
    // sign-out.
    expect(handler).not.toHaveBeenCalled();
  });

  test('a handler that fails does not replace the request error', async () => {
    setUnauthorizedHandler(() => Promise.reject(new Error('storage broke')));
    reply(401, '');
    // The caller sees the 401, not "storage broke", and the handler's rejection does not escape as
    // an unhandled one.
    await expect(api.me()).rejects.toMatchObject({ status: 401, message: 'Request failed (401)' });
  });

  // What the person is told leaves the cause out, so the log keeps it.
  test.each<[string, () => void, string, Error]>([
    [
      'a request that gets no answer',
      () => {
        answer = () => Promise.reject(failures.network);
      },
      'GET /x got no whole answer',
      failures.network,
    ],
    [
      'a sign-out after a refusal that fails',
      () => {
        setUnauthorizedHandler(() => Promise.reject(failures.storage));
        reply(401, '');
      },
      'sign-out failed',
      failures.storage,
    ],
  ])('%s is logged with its cause', async (_name, arrange, message, cause) => {
    const lines: [LogLevel, string, string, unknown][] = [];
    // setLogSink returns a function that puts the earlier sink back, and the finally block below
    // calls it so that a failed check does not leave this sink in place for later tests.
    const restore = setLogSink((level, scope, text, error) =>
      lines.push([level, scope, text, error]),
    );
    try {
      arrange();
      await expect(request('/x', { auth: true })).rejects.toBeInstanceOf(ApiError);
      // Gives callbacks still queued one more turn, so a line logged just after the rejection is
      // counted as well.
      await Promise.resolve();
    } finally {
      restore();
    }
    // Exactly one line is expected. In the second row that is the failed sign-out; the 401 itself
    // is not logged.
    expect(lines).toEqual([['warn', 'api', message, cause]]);
  });

  test('a removed handler is not called', async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    // Passing null clears the handler. A 401 must then still reject as usual, with nobody to tell.
    setUnauthorizedHandler(null);
    reply(401, '');
    await expect(api.me()).rejects.toMatchObject({ status: 401 });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('the install id', () => {
  // Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b. Only
  // lower-case hex digits are accepted.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  test('sign-up and sign-in send one id kept on the device, other requests none', async () => {
    await api.register(registration);
    await api.login('a@b.c', 'pw');
    await api.me();
    // sent keeps the order of the calls, so the three values belong to register, login and me.
    const [signUp, signIn, other] = sent.map((s) => s.headers['X-Install-Id']);
    expect(signUp).toMatch(UUID_V4);
    expect(signIn).toBe(signUp);
    expect(other).toBeUndefined();
    // The id in storage must be the one that was sent; otherwise the next start of the app would
    // use a different one.
    expect(await AsyncStorage.getItem('qb_install')).toBe(signUp);
  });
});
