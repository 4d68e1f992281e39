/*
 * Puts a freshly started service through tests of what it gives away on disk and over HTTP: file
 * modes, accepted body types, unfinished requests and response headers. Requests are injected
 * straight into the app, except in the half-open tests, which need a listening port and a raw
 * socket because a request cut short cannot be injected. The expected header values are written
 * out here rather than imported, so a change of policy in the service has to be repeated in this
 * code. The disk test changes the umask of the whole process and puts it back when it ends.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';

import { JPEG, ON_POSTGRES, startService, tempDir } from './harness.ts';

/**
 * Lists `root` itself as '.' and then everything below it, each with a type letter and its octal
 * permission bits. The mask 0o777 cuts off the file type bits, so a folder open to its owner alone
 * gives 'd700' and such a file '-600'.
 */
function modes(root: string): { file: string; mode: string }[] {
  return ['.', ...fs.readdirSync(root, { recursive: true, encoding: 'utf8' })].map((file) => {
    const stat = fs.statSync(path.join(root, file));
    return { file, mode: `${stat.isDirectory() ? 'd' : '-'}${(stat.mode & 0o777).toString(8)}` };
  });
}

describe('data kept on disk', () => {
  test('a DATA_DIR the service creates is readable by its own user only', async () => {
    // tempDir makes only the outer folder, and mkdtemp already keeps that one private. The two
    // nested names do not exist yet, so their modes come from the service alone.
    const dataDir = path.join(tempDir(), 'fresh', 'data');
    // Under this mask a plain mkdir gives 755 and a plain new file 644, so a mode passes only if
    // the service narrowed it itself. The call returns the mask that was set before, which the
    // finally block needs.
    const previous = process.umask(0o022);
    try {
      const service = await startService({ dataDir, env: { SELFIE_REQUIRED: 'true' } });
      const { token } = await service.register('modes@example.com');
      // From here to the selfie, the calls make the service write a push, a mail and a picture, so
      // that the outbox and the selfies folder exist when the modes are read.
      await service.call('PUT', '/profile/push-token', { token, body: { token: 'device' } });
      await service.call('POST', '/profile/test-notification', { token });
      await service.call('POST', '/auth/forgot-password', { body: { email: 'modes@example.com' } });
      const selfie = await service.call('POST', '/profile/selfie', {
        token,
        raw: JPEG,
        contentType: 'image/jpeg',
      });
      assert.equal(selfie.status, 200);
      // Taken before the close, so that files a database keeps only while it is open are measured
      // too.
      const written = modes(dataDir);
      await service.close();
      const names = written.map((entry) => entry.file);
      // On PostgreSQL neither the database nor the selfies are on this machine's disk.
      for (const name of ['quibbo.db', 'outbox', 'selfies']) {
        // The outbox must be there on either database. For the other two names, PostgreSQL turns
        // the expectation round: finding them on disk is then the failure.
        const expected = name === 'outbox' || !ON_POSTGRES;
        assert.equal(names.includes(name), expected, `${name} in ${names.join(', ')}`);
      }
      for (const { file, mode } of written) {
        // An exact comparison, so a single group or world bit fails, and so does an executable
        // file such as '-700'.
        assert.ok(mode === 'd700' || mode === '-600', `${file} is ${mode}`);
      }
    } finally {
      process.umask(previous);
    }
  });
});

describe('request bodies', () => {
  test('only the selfie route reads a JPEG body; every other route refuses one unread', async () => {
    const service = await startService();
    const { token } = await service.register('bodies@example.com');
    // The JPEG start followed by 1 MiB of zeros. The exact 415 message expected below shows that
    // the content type decided the answer, not the size or a failed parse.
    const big = Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)]);
    // The third element is the bearer token. Routes that act on an account get one, so that a 401
    // cannot come before the 415 the test looks for.
    const routes: ['POST' | 'PUT', string, string | undefined][] = [
      ['POST', '/auth/login', undefined],
      ['POST', '/auth/register', undefined],
      ['POST', '/auth/forgot-password', undefined],
      ['PUT', '/profile/avatar', token],
      ['POST', '/wallet/ads/start', token],
    ];
    for (const [method, url, bearer] of routes) {
      const answer = await service.call(method, url, {
        token: bearer,
        raw: big,
        contentType: 'image/jpeg',
      });
      assert.deepEqual(
        [answer.status, answer.json.error],
        [415, 'This content type is not accepted here.'],
        `${method} ${url}`,
      );
    }
    // The same content type now has to pass, which ties the refusals above to the route and not to
    // the type as such.
    const selfie = await service.call('POST', '/profile/selfie', {
      token,
      raw: JPEG,
      contentType: 'image/jpeg',
    });
    assert.equal(selfie.status, 200);
    await service.close();
  });
});

// Opens a raw connection, writes `partial` and answers what the service sent
// before it closed the connection, or "still open" when it kept it far past
// its time-outs.
async function halfOpen(port: number, partial: string): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  // `once` rejects when the socket emits 'error' first, so a refused connection fails the test at
  // once instead of waiting for a close.
  await once(socket, 'connect');
  socket.write(partial);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // Destroying the socket makes 'close' fire, so the wait below ends on this path too. The marker
  // replaces anything received so far and cannot match the 408 pattern.
  const giveUp = setTimeout(() => {
    received = 'still open';
    socket.destroy();
  }, 10_000);
  await once(socket, 'close');
  // A timer left running would keep the test process alive for the rest of the ten seconds.
  clearTimeout(giveUp);
  return received;
}

describe('half-open requests', () => {
  test(
    'a request whose headers or body never finish is answered 408 and closed',
    {
      timeout: 20_000,
    },
    async () => {
      // One second for the headers and two for the whole request, both far below the ten seconds
      // after which halfOpen gives up.
      const service = await startService({
        env: { HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '2' },
      });
      // Port 0 lets the system pick a free port, which is then read back from the server's
      // address.
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = service.app.server.address() as AddressInfo;
      // The first request lacks the blank line that ends its headers. The second ends its headers
      // but sends only 9 of the 100 body bytes it announces, so each runs into a different
      // time-out.
      const partials = [
        'GET /api/v1/test/config HTTP/1.1\r\nHost: x\r\n',
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"email":',
      ];
      try {
        const answers = await Promise.all(partials.map((partial) => halfOpen(port, partial)));
        for (const answer of answers) assert.match(answer, /^HTTP\/1\.1 408 /);
      } finally {
        await service.close();
      }
    },
  );
});

describe('security headers', () => {
  // Makes a tiny built app, one page and one script, before the service starts, because the
  // harness otherwise points DIST_DIR at a folder it does not create. `env` is spread last, so a
  // case may override that as well.
  async function served(env: Record<string, string> = {}) {
    const dataDir = tempDir();
    const dist = path.join(dataDir, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quibbo</title>');
    fs.writeFileSync(path.join(dist, 'app.js'), 'void 0;');
    return startService({ dataDir, env: { DIST_DIR: dist, ...env } });
  }

  // Splits a policy into its directives: "default-src 'self'; object-src 'none'" gives two entries
  // with one source each. A missing header gives an empty map, so the comparison fails on
  // undefined instead of throwing here.
  function directives(header: unknown): Map<string, string[]> {
    const found = new Map<string, string[]>();
    for (const part of String(header ?? '').split(';')) {
      const [name, ...values] = part.trim().split(/\s+/);
      // A trailing semicolon leaves an empty part, which is passed over.
      if (name) found.set(name, values);
    }
    return found;
  }

  // What else every answer carries: no cross-origin openers, media for the same
  // site only, no framing, no prefetching, no cross-domain policies.
  const EVERY_ANSWER = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-site',
    'origin-agent-cluster': '?1',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };

  test('every answer, of the app and of the API, carries the policy the app runs under', async () => {
    const service = await served();
    try {
      // '/home' has no file in the dist folder and still answers 200. The last two paths give a
      // 401 and a 404, because refusals have to carry the same headers as pages do.
      const answers = await Promise.all(
        ['/', '/home', '/app.js', '/api/v1/test/config', '/api/v1/profile/me', '/api/v1/nope'].map(
          (url) =>
            service.app.inject({ method: 'GET', url, headers: { host: 'quibbo.test:8080' } }),
        ),
      );
      assert.deepEqual(
        answers.map((answer) => answer.statusCode),
        [200, 200, 200, 200, 401, 404],
      );
      for (const answer of answers) {
        const where = answer.raw.req.url;
        const csp = directives(answer.headers['content-security-policy']);
        assert.deepEqual(csp.get('default-src'), ["'self'"], where);
        assert.deepEqual(csp.get('script-src'), ["'self'"], where);
        assert.deepEqual(csp.get('media-src'), ["'self'", 'blob:'], where);
        // Without PUBLIC_ORIGIN the socket source follows the request's Host header, which is why
        // the port injected above turns up here.
        assert.deepEqual(
          csp.get('connect-src'),
          ["'self'", 'blob:', 'data:', 'ws://quibbo.test:8080'],
          where,
        );
        assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], where);
        assert.deepEqual(csp.get('object-src'), ["'none'"], where);
        assert.equal(answer.headers['x-content-type-options'], 'nosniff', where);
        assert.equal(answer.headers['referrer-policy'], 'no-referrer', where);
        assert.equal(answer.headers['strict-transport-security'], undefined, where);
        for (const [name, value] of Object.entries(EVERY_ANSWER)) {
          assert.equal(answer.headers[name], value, `${name} on ${where}`);
        }
      }
    } finally {
      await service.close();
    }
  });

  test('an address the router cannot read is refused with headers that allow nothing', async () => {
    const service = await served();
    try {
      // The last escape lacks its second hex digit, so the path cannot be decoded.
      const answer = await service.app.inject({ method: 'GET', url: '/api/v1/%E0%A4%A' });
      assert.equal(answer.statusCode, 400);
      const csp = directives(answer.headers['content-security-policy']);
      assert.deepEqual(csp.get('default-src'), ["'none'"]);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
    } finally {
      await service.close();
    }
  });

  // Each case gives a name, the settings, the sources expected after the three fixed ones in
  // connect-src, and whether HSTS is expected.
  const hostCases: [string, Record<string, string>, string[], boolean][] = [
    // Behind TLS the socket is wss at the public origin, and HSTS is sent.
    [
      'a public https origin',
      { PUBLIC_ORIGIN: 'https://quibbo.example' },
      ['wss://quibbo.example'],
      true,
    ],
    // A Host that is not a plain host name adds nothing to the policy.
    ['no public origin', {}, [], false],
  ];
  for (const [name, env, socket, hsts] of hostCases) {
    test(`a forged Host header cannot widen the policy: ${name}`, async () => {
      const service = await served(env);
      try {
        // Copied into the policy as it stands, the semicolon would end connect-src and open a
        // script-src that allows every host.
        const answer = await service.app.inject({
          method: 'GET',
          url: '/',
          headers: { host: 'evil.example; script-src *' },
        });
        const csp = directives(answer.headers['content-security-policy']);
        assert.deepEqual(csp.get('connect-src'), ["'self'", 'blob:', 'data:', ...socket]);
        assert.deepEqual(csp.get('script-src'), ["'self'"]);
        const sts = answer.headers['strict-transport-security'];
        // With HSTS expected, a missing header becomes the text 'undefined' and fails the pattern.
        // Otherwise the header must be absent altogether, not merely empty.
        assert.equal(hsts ? /max-age=\d+/.test(String(sts)) : sts === undefined, true);
      } finally {
        await service.close();
      }
    });
  }
});
