import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { generateVAPIDKeys } from 'web-push';

import { createPasswordHasher, Gate } from '../src/auth/passwords.ts';
import { ConfigError, DEFAULT_ICE_SERVERS, loadConfig } from '../src/config.ts';
import { levelFor } from '../src/levels.ts';

// Only the paths: the files are read when the service starts.
const TLS = { TLS_CERT_FILE: '/etc/quibbo/cert.pem', TLS_KEY_FILE: '/etc/quibbo/key.pem' };

describe('settings', () => {
  test('defaults', () => {
    const config = loadConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8080);
    assert.equal(config.selfieRequired, true);
    assert.equal(config.logRequests, false);
    assert.deepEqual(
      [config.signupSeconds, config.adRewardMinutes, config.adsDailyLimit, config.adMinSeconds],
      [600, 5, 5, 8],
    );
    assert.deepEqual(config.iceServers, DEFAULT_ICE_SERVERS);
    assert.equal(config.smtpUrl, null);
    assert.deepEqual(
      [
        config.matchExpiresIn,
        config.callGraceSeconds,
        config.alertIntervalSeconds,
        config.sessionSweepSeconds,
      ],
      [15, 30, 300, 60],
    );
    assert.deepEqual(config.allowedOrigins, []);
    assert.deepEqual([config.selfieReview, config.holdAfterReporters], [false, 3]);
  });

  const bad: [string, Record<string, string>, RegExp][] = [
    ['port not a number', { PORT: 'http' }, /PORT/],
    ['port out of range', { PORT: '70000' }, /PORT/],
    ['negative seconds', { SIGNUP_SECONDS: '-5' }, /SIGNUP_SECONDS/],
    ['fractional minutes', { AD_REWARD_MINUTES: '2.5' }, /AD_REWARD_MINUTES/],
    ['yes-no typo', { SELFIE_REQUIRED: 'sure' }, /SELFIE_REQUIRED/],
    ['ice not JSON', { ICE_SERVERS: 'stun:x' }, /ICE_SERVERS/],
    ['ice empty list', { ICE_SERVERS: '[]' }, /ICE_SERVERS/],
    ['ice wrong scheme', { ICE_SERVERS: '[{"urls":"http://x"}]' }, /ICE_SERVERS\[0\]\.urls/],
    [
      'ice credential not text',
      { ICE_SERVERS: '[{"urls":"turn:x","credential":1}]' },
      /credential/,
    ],
    ['database not a URL', { DATABASE_URL: 'my database' }, /DATABASE_URL/],
    ['database wrong scheme', { DATABASE_URL: 'mysql://db.example.com/quibbo' }, /DATABASE_URL/],
    ['database pool size zero', { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    ['smtp not a URL', { SMTP_URL: 'mail server' }, /SMTP_URL/],
    ['smtp wrong scheme', { SMTP_URL: 'http://mail.example.com' }, /SMTP_URL/],
    ['origin with a path', { ALLOWED_ORIGINS: 'https://a.example/app' }, /ALLOWED_ORIGINS/],
    ['public origin with a path', { PUBLIC_ORIGIN: 'https://a.example/app' }, /PUBLIC_ORIGIN/],
    ['public origin not http', { PUBLIC_ORIGIN: 'ftp://a.example' }, /PUBLIC_ORIGIN/],
    ['metrics token too short', { METRICS_TOKEN: 'secret' }, /METRICS_TOKEN/],
    ['metrics token with a space', { METRICS_TOKEN: 'a long token with spaces' }, /METRICS_TOKEN/],
    ['metrics port not a number', { METRICS_PORT: 'prometheus' }, /METRICS_PORT/],
    ['metrics port the service port', { PORT: '9100', METRICS_PORT: '9100' }, /METRICS_PORT/],
    ['match expiry zero', { MATCH_EXPIRES_IN: '0' }, /MATCH_EXPIRES_IN/],
    ['header time-out zero', { HEADERS_TIMEOUT_SECONDS: '0' }, /HEADERS_TIMEOUT_SECONDS/],
    [
      'request time-out below the header one',
      { HEADERS_TIMEOUT_SECONDS: '20', REQUEST_TIMEOUT_SECONDS: '10' },
      /REQUEST_TIMEOUT_SECONDS/,
    ],
    [
      'a selfie review without selfies',
      { SELFIE_REVIEW: 'true', SELFIE_REQUIRED: 'false' },
      /SELFIE_REVIEW/,
    ],
    ['hold threshold negative', { HOLD_AFTER_REPORTERS: '-1' }, /HOLD_AFTER_REPORTERS/],
    ['push host with a scheme', { WEB_PUSH_HOSTS: 'https://fcm.googleapis.com' }, /WEB_PUSH_HOSTS/],
    ['push host of one label', { WEB_PUSH_HOSTS: 'fcm.googleapis.com,.com' }, /WEB_PUSH_HOSTS/],
    // "true" would trust every client to name its own address.
    ['proxies as a yes', { TRUST_PROXY: 'true' }, /TRUST_PROXY.*"true"/],
    ['proxies trusting everyone', { TRUST_PROXY: '0.0.0.0/0' }, /TRUST_PROXY.*prefix length/],
    ['proxy prefix too long', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY.*"10\.0\.0\.0\/33"/],
    ['proxy prefix not a number', { TRUST_PROXY: 'fd00::/x' }, /TRUST_PROXY.*fd00::\/x/],
    ['proxy host name', { TRUST_PROXY: '127.0.0.1, lb.example' }, /TRUST_PROXY.*lb\.example/],
    ['proxy list with a hole', { TRUST_PROXY: '127.0.0.1,,::1' }, /TRUST_PROXY/],
    ['proxy in brackets', { TRUST_PROXY: '[::1]' }, /TRUST_PROXY/],
    ['a redirect port of 0', { ...TLS, HTTP_REDIRECT_PORT: '0' }, /HTTP_REDIRECT_PORT/],
    [
      'a redirect on the service port',
      { ...TLS, PORT: '8443', HTTP_REDIRECT_PORT: '8443' },
      /HTTP_REDIRECT_PORT must differ from PORT/,
    ],
    [
      'a redirect to a plain public origin',
      { ...TLS, HTTP_REDIRECT_PORT: '80', PUBLIC_ORIGIN: 'http://quibbo.example' },
      /PUBLIC_ORIGIN, which must be https/,
    ],
    ['a drain time of 0', { DRAIN_SECONDS: '0' }, /DRAIN_SECONDS/],
  ];
  for (const [name, env, message] of bad) {
    test(`a bad setting stops the start with a clear message: ${name}`, () => {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }

  test('good values are read', () => {
    const config = loadConfig({
      PORT: '0',
      SELFIE_REQUIRED: 'false',
      ICE_SERVERS: '[{"urls":"stun:stun.example.com:3478"}]',
      SMTP_URL: 'smtps://user:pass@mail.example.com:465',
      ALLOWED_ORIGINS: 'https://a.example, http://localhost:8081',
      PUBLIC_ORIGIN: 'https://quibbo.example/',
      HOLD_AFTER_REPORTERS: '0',
    });
    assert.equal(config.databaseUrl, null);
    assert.equal(
      loadConfig({ DATABASE_URL: ' postgres://q@db.example.com/quibbo ' }).databaseUrl,
      'postgres://q@db.example.com/quibbo',
    );
    assert.equal(config.publicOrigin, 'https://quibbo.example');
    assert.equal(config.holdAfterReporters, 0);
    assert.equal(loadConfig({ SELFIE_REVIEW: 'true' }).selfieReview, true);
    assert.equal(config.port, 0);
    assert.equal(config.selfieRequired, false);
    assert.deepEqual(config.iceServers, [{ urls: 'stun:stun.example.com:3478' }]);
    assert.deepEqual(config.allowedOrigins, ['https://a.example', 'http://localhost:8081']);
    assert.deepEqual([config.tls, config.httpRedirectPort, config.drainSeconds], [null, null, 10]);
    const secure = loadConfig({ ...TLS, HTTP_REDIRECT_PORT: '80', DRAIN_SECONDS: '30' });
    assert.deepEqual(
      [secure.tls, secure.httpRedirectPort, secure.drainSeconds],
      [{ certFile: TLS.TLS_CERT_FILE, keyFile: TLS.TLS_KEY_FILE }, 80, 30],
    );
  });

  test('trusted proxies: off by default, else the listed addresses and networks', () => {
    for (const off of [{}, { TRUST_PROXY: '' }, { TRUST_PROXY: 'off' }, { TRUST_PROXY: ' OFF ' }]) {
      assert.deepEqual(loadConfig(off).trustProxy, [], JSON.stringify(off));
    }
    const ranges = loadConfig({ TRUST_PROXY: '127.0.0.1, 198.18.0.0/15,fd00::/8 ,::1' }).trustProxy;
    assert.deepEqual(
      ranges.map((range) => [range.ip.family, range.bits]),
      [
        [4, 32],
        [4, 15],
        [6, 8],
        [6, 128],
      ],
    );
  });
});

describe('levels', () => {
  const rows: [number, number, string, number, number][] = [
    [0, 1, 'Newcomer', 0, 50],
    [49, 1, 'Newcomer', 49, 50],
    [50, 2, 'Listener', 0, 100],
    [700, 5, 'Confidant', 0, 500],
    [2000, 7, 'Legend', 0, 1000],
    [99_999, 7, 'Legend', 1000, 1000],
  ];
  for (const [points, level, title, into, per] of rows) {
    test(`${points} points is level ${level}`, () => {
      assert.deepEqual(levelFor(points), {
        level,
        levelTitle: title,
        xpIntoLevel: into,
        xpPerLevel: per,
      });
    });
  }
});

describe('password hashing', () => {
  test('the default cost is scrypt N=2^17, r=8, p=1 with a salt of its own', async () => {
    const hasher = createPasswordHasher();
    const [one, two] = await Promise.all([
      hasher.hash('same password'),
      hasher.hash('same password'),
    ]);
    assert.match(one, /^scrypt\$17\$8\$1\$/);
    assert.notEqual(one, two);
    assert.equal(await hasher.verify('same password', one), true);
    assert.equal(await hasher.verify('same passwore', one), false);
    assert.equal(await hasher.verify('same password', 'scrypt$30$8$1$AAAA$AAAA'), false);
  });
});

test('the hashing gate runs at most its limit at once, in arrival order, and frees a slot on failure', async () => {
  const gate = new Gate(2);
  let active = 0;
  let peak = 0;
  const started: number[] = [];
  const release: (() => void)[] = [];
  const jobs = [0, 1, 2, 3].map((n) =>
    gate.run(async () => {
      active += 1;
      peak = Math.max(peak, active);
      started.push(n);
      await new Promise<void>((resolve) => release.push(resolve));
      active -= 1;
      if (n === 0) throw new Error('hash failed');
      return n;
    }),
  );
  const settled = Promise.allSettled(jobs);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(started, [0, 1]);
  while (release.length > 0) {
    release.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const results = await settled;
  assert.equal(peak, 2);
  assert.deepEqual(started, [0, 1, 2, 3]);
  assert.deepEqual(
    results.map((r) => r.status),
    ['rejected', 'fulfilled', 'fulfilled', 'fulfilled'],
  );
});

describe('push settings', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-push-config-'));
  const account = {
    type: 'service_account',
    project_id: 'quibbo-prod',
    private_key_id: 'k1',
    private_key: '-----BEGIN PRIVATE KEY-----\nMII\n-----END PRIVATE KEY-----\n',
    client_email: 'push@quibbo-prod.iam.gserviceaccount.com',
  };
  const file = (name: string, text: string): string => {
    const where = path.join(dir, name);
    fs.writeFileSync(where, text);
    return where;
  };
  const good = file('account.json', JSON.stringify(account));
  const vapid = generateVAPIDKeys();
  const VAPID = {
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: 'mailto:ops@quibbo.example',
  };

  test('neither is set up by default, and the files and keys are read when given', () => {
    const none = loadConfig({});
    assert.equal(none.fcm, null);
    assert.equal(none.vapid, null);
    const both = loadConfig({ FCM_SERVICE_ACCOUNT_FILE: good, ...VAPID });
    assert.deepEqual(both.fcm, {
      projectId: 'quibbo-prod',
      clientEmail: account.client_email,
      privateKey: account.private_key,
      privateKeyId: 'k1',
      tokenUrl: 'https://oauth2.googleapis.com/token',
      apiUrl: 'https://fcm.googleapis.com/v1',
    });
    assert.deepEqual(both.vapid, {
      publicKey: vapid.publicKey,
      privateKey: vapid.privateKey,
      subject: 'mailto:ops@quibbo.example',
    });
    const moved = loadConfig({
      FCM_SERVICE_ACCOUNT_FILE: good,
      FCM_TOKEN_URL: 'http://127.0.0.1:9/token',
      FCM_API_URL: 'http://127.0.0.1:9/v1/',
    });
    assert.equal(moved.fcm?.tokenUrl, 'http://127.0.0.1:9/token');
    assert.equal(moved.fcm?.apiUrl, 'http://127.0.0.1:9/v1');
  });

  const { private_key: _key, ...keyless } = account;
  const bad: [string, Record<string, string>, RegExp][] = [
    [
      'account file missing',
      { FCM_SERVICE_ACCOUNT_FILE: path.join(dir, 'none.json') },
      /cannot be read/,
    ],
    ['account file not JSON', { FCM_SERVICE_ACCOUNT_FILE: file('bad.json', '{') }, /is not JSON/],
    [
      'account file without a key',
      { FCM_SERVICE_ACCOUNT_FILE: file('keyless.json', JSON.stringify(keyless)) },
      /"private_key"/,
    ],
    [
      'token URL not a URL',
      { FCM_SERVICE_ACCOUNT_FILE: good, FCM_TOKEN_URL: 'google' },
      /FCM_TOKEN_URL/,
    ],
    [
      'API URL wrong scheme',
      { FCM_SERVICE_ACCOUNT_FILE: good, FCM_API_URL: 'ftp://x/v1' },
      /FCM_API_URL/,
    ],
    ['VAPID half set', { VAPID_PUBLIC_KEY: vapid.publicKey }, /VAPID_PRIVATE_KEY/],
    ['VAPID key too short', { ...VAPID, VAPID_PUBLIC_KEY: vapid.privateKey }, /VAPID_PUBLIC_KEY/],
    ['VAPID subject not mail or https', { ...VAPID, VAPID_SUBJECT: 'ops' }, /VAPID_SUBJECT/],
    ['concurrency zero', { PUSH_CONCURRENCY: '0' }, /PUSH_CONCURRENCY/],
  ];
  for (const [name, env, message] of bad) {
    test(`a bad push setting stops the start with a clear message: ${name}`, () => {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }
});
