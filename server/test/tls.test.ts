/*
 * Starts the service as a child process and talks to it over HTTPS, WSS and plain HTTP, with
 * certificates from an authority that openssl creates for each suite. A leaf certificate is
 * recognised by its serial, so a new handshake shows which one is being served. The first suite
 * shares one running service whose certificate is renewed again and again, so its tests depend on
 * their order. The second starts a service with PUBLIC_ORIGIN set, and the last one expects each
 * start to fail and reads the error. The openssl command must be installed.
 */
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';

import type { AuthAnswer } from '../../contract/rest.ts';
import { databaseEnv, registration, tempDir } from './harness.ts';
import { freePort, launchService, stopService } from './launch.cjs';

// Long enough for a loaded machine; only a certificate that never changes waits this long.
const CHANGE_WAIT_MS = 10_000;

// One openssl command, its words split at spaces.
function openssl(cwd: string, command: string): void {
  // No shell is involved, so quotes mean nothing and no argument may contain a space. File names
  // are relative to cwd for that reason. A failing command throws.
  execFileSync('openssl', command.split(' '), { cwd, stdio: 'pipe' });
}

/**
 * -nodes leaves the private key without a passphrase, so nothing prompts for one.
 */
const NEW_KEY = '-newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes';

// A certificate authority of the test's own, signing leaves for localhost and 127.0.0.1.
class TestCa {
  readonly pem: string;

  /**
   * Reads ca.pem, which must exist by then; make() writes it first and is the only way in.
   */
  private constructor(private readonly dir: string) {
    this.pem = fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8');
  }

  static make(dir: string): TestCa {
    // The extensions every leaf gets. Clients compare the address they connect to with
    // subjectAltName, so it has to list both the name and the IP address the tests use.
    fs.writeFileSync(
      path.join(dir, 'leaf.ext'),
      [
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        'basicConstraints=CA:FALSE',
        'extendedKeyUsage=serverAuth',
      ].join('\n'),
    );
    // The authority signs itself. Without CA:TRUE and keyCertSign a client could refuse it as the
    // issuer of the leaves.
    openssl(
      dir,
      `req -x509 ${NEW_KEY} -keyout ca.key -out ca.pem -days 2 -subj /CN=Quibbo-test-CA` +
        ' -addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign',
    );
    return new TestCa(dir);
  }

  // A new key and a certificate for it with this serial (hex).
  leaf(serial: string): { cert: string; key: string } {
    // The serial is part of the file names, so asking twice for one serial overwrites the first
    // pair.
    const name = `leaf-${serial}`;
    openssl(this.dir, `req ${NEW_KEY} -keyout ${name}.key -out ${name}.csr -subj /CN=localhost`);
    // The serial is passed as hex, 0x1001 for 1001, which is also how Node reports it in
    // serialNumber.
    openssl(
      this.dir,
      `x509 -req -in ${name}.csr -CA ca.pem -CAkey ca.key -set_serial 0x${serial} -days 2` +
        ` -extfile leaf.ext -out ${name}.pem`,
    );
    const read = (file: string) => fs.readFileSync(path.join(this.dir, file), 'utf8');
    return { cert: read(`${name}.pem`), key: read(`${name}.key`) };
  }
}

// The body of a PEM key, which must never show in what the service writes.
function keyBody(pem: string): string {
  // Skips the BEGIN line, which other keys share, and joins the two lines after it.
  return pem.split('\n').slice(1, 3).join('');
}

// The serial of the certificate a fresh TLS connection is handed.
async function servedSerial(port: number, ca: string): Promise<string> {
  // Each check needs its own connection, since an open one keeps the certificate of its handshake.
  // The server name is localhost because an IP address is not allowed there.
  const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
  try {
    // once() rejects when the socket reports an error, so a certificate this authority did not
    // sign fails the test here.
    await once(socket, 'secureConnect');
    return socket.getPeerCertificate().serialNumber;
  } finally {
    socket.destroy();
  }
}

async function servesSerial(port: number, ca: string, serial: string): Promise<void> {
  // Looks at once and then every 100 ms. When time runs out the last serial seen goes into the
  // assertion, so a failure shows what was still being served.
  const deadline = Date.now() + CHANGE_WAIT_MS;
  let seen = await servedSerial(port, ca);
  while (seen !== serial && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    seen = await servedSerial(port, ca);
  }
  assert.equal(seen, serial, 'the new certificate is served');
}

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; ca?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Neither client follows redirects, so a test sees the 301 or 308 and its location as they
    // were sent.
    const client = url.startsWith('https:') ? https : http;
    const req = client.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, ...(init.ca ? { ca: init.ca } : {}) },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

type Running = {
  child: ChildProcess;
  port: number;
  url: string;
  redirectPort: number;
  /**
   * A function, because the service goes on writing after launch has returned.
   */
  output: () => string;
};

async function launch(
  dataDir: string,
  ca: TestCa,
  files: { cert: string; key: string },
  env: Record<string, string> = {},
): Promise<Running> {
  let output = '';
  const redirectPort = await freePort();
  // The env of the caller is spread last, so a suite can add a setting or override one of these.
  const service = await launchService({
    port: await freePort(),
    dataDir,
    ca: ca.pem,
    env: {
      ...(await databaseEnv(dataDir)),
      SELFIE_REQUIRED: 'false',
      TLS_CERT_FILE: files.cert,
      TLS_KEY_FILE: files.key,
      HTTP_REDIRECT_PORT: String(redirectPort),
      ...env,
    },
    onOutput: (text) => (output += text),
  });
  return { ...service, redirectPort, output: () => output };
}

async function logShows(running: Running, pattern: RegExp, times: number): Promise<void> {
  const deadline = Date.now() + CHANGE_WAIT_MS;
  // Counts over everything written since the start, so callers must pass a running total and not
  // the number of new lines. Without the g flag match() would stop at the first hit.
  const count = () => running.output().match(new RegExp(pattern, 'g'))?.length ?? 0;
  while (count() < times && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.ok(count() >= times, `${pattern} written ${times} times in:\n${running.output()}`);
}

describe('the service over its own TLS', () => {
  const dir = tempDir('quibbo-tls-');
  const live = path.join(dir, 'live');
  const archive = path.join(dir, 'archive');
  const files = { cert: path.join(live, 'cert.pem'), key: path.join(live, 'key.pem') };
  let ca: TestCa;
  let running: Running;
  // Every key ever installed, including those of broken pairs, to check at the end that none was
  // logged.
  const keys: string[] = [];

  // The pair as certbot lays it out: the files in live/ link to archive/.
  function install(pair: { cert: string; key: string }, where: 'archive' | 'live'): void {
    keys.push(pair.key);
    const base = where === 'archive' ? archive : live;
    // Both files are written in full under another name and then renamed, so a reader finds either
    // the old file or the new one, never a part of it.
    fs.writeFileSync(path.join(base, 'cert.tmp'), pair.cert);
    fs.writeFileSync(path.join(base, 'key.tmp'), pair.key, { mode: 0o600 });
    // The key goes first, so for a moment the new key stands beside the old certificate. The
    // service has to put up with such a pair until the second rename.
    fs.renameSync(path.join(base, 'key.tmp'), path.join(base, 'key.pem'));
    fs.renameSync(path.join(base, 'cert.tmp'), path.join(base, 'cert.pem'));
  }

  before(async () => {
    fs.mkdirSync(live);
    fs.mkdirSync(archive);
    ca = TestCa.make(dir);
    install(ca.leaf('1001'), 'archive');
    // Link targets are relative to live/, where the links are, not to the working directory.
    fs.symlinkSync('../archive/cert.pem', files.cert);
    fs.symlinkSync('../archive/key.pem', files.key);
    // The pair and the links have to be in place before this, as the service reads them at its
    // start.
    running = await launch(path.join(dir, 'data'), ca, files);
  });
  after(async () => {
    // running is still unset when the setup failed, and the directory must be removed even then.
    if (running) await stopService(running.child, 5000);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('HTTPS and WSS answer on the port, trusting the certificate authority', async () => {
    assert.match(
      running.output(),
      new RegExp(`running at https://127\\.0\\.0\\.1:${running.port}/`),
    );
    const config = await request(`${running.url}/api/v1/config`, { ca: ca.pem });
    assert.equal(config.status, 200);
    assert.deepEqual(JSON.parse(config.body), { selfieRequired: false });
    assert.match(String(config.headers['strict-transport-security']), /max-age=/);

    const registered = await request(`${running.url}/api/v1/auth/register`, {
      method: 'POST',
      ca: ca.pem,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(registration(`tls${Date.now()}@example.com`)),
    });
    assert.equal(registered.status, 201, registered.body);
    const { token } = JSON.parse(registered.body) as AuthAnswer;
    // A browser on the page sends the https origin of the listening address.
    const ws = new WebSocket(`wss://127.0.0.1:${running.port}/ws/call`, {
      ca: ca.pem,
      headers: { origin: `https://localhost:${running.port}` },
    });
    await once(ws, 'open');
    // The listener for the answer is attached in the same turn as this send, so the answer cannot
    // arrive before it.
    ws.send(JSON.stringify({ type: 'auth', token }));
    const [first] = (await once(ws, 'message')) as [Buffer];
    assert.equal(JSON.parse(first.toString()).type, 'ready');
    ws.close(1000);
    await once(ws, 'close');
  });

  test('a certificate renewed where the watch cannot see it is served after SIGHUP', async () => {
    // Holds only while no other test has renewed the certificate, so this test must stay ahead of
    // those below.
    assert.equal(await servedSerial(running.port, ca.pem), '1001');
    // The files the links point to are rewritten; live/ itself does not change.
    install(ca.leaf('1002'), 'archive');
    // The service has to read the paths again when it gets this signal, as the rewritten files lie
    // behind the links.
    running.child.kill('SIGHUP');
    await servesSerial(running.port, ca.pem, '1002');
    assert.equal(running.child.exitCode, null, 'still running');
  });

  test('a certificate renewed in place is served without a signal', async () => {
    const before = await servedSerial(running.port, ca.pem);
    // The next serial must differ from the one in use, or the wait would end before anything had
    // changed: 1003, or 1004 if 1003 is already served.
    const next = before === '1003' ? '1004' : '1003';
    // With the links gone, live/ holds plain files from here on and archive/ no longer matters.
    // The change now happens in the watched directory, so no signal is sent.
    fs.rmSync(files.cert);
    fs.rmSync(files.key);
    install(ca.leaf(next), 'live');
    await servesSerial(running.port, ca.pem, next);
  });

  test('a half-written or mismatched pair keeps the old certificate serving', async () => {
    const serving = await servedSerial(running.port, ca.pem);
    const good = ca.leaf('1005');
    const other = ca.leaf('1006');
    // One pair cannot be parsed; in the other each file is fine by itself, but the key does not
    // belong to the certificate.
    const broken: [string, { cert: string; key: string }][] = [
      ['half a certificate', { cert: good.cert.slice(0, good.cert.length / 2), key: good.key }],
      ['the key of another certificate', { cert: good.cert, key: other.key }],
    ];
    let warnings = 0;
    for (const [name, pair] of broken) {
      install(pair, 'live');
      running.child.kill('SIGHUP');
      // The total goes from 2 after the first pair to 4 after the second, because logShows counts
      // from the start of the service.
      warnings += 2;
      // The watch and the signal each try the pair and keep the old one.
      await logShows(running, /still serving the certificate in use/, warnings);
      assert.equal(await servedSerial(running.port, ca.pem), serving, name);
    }
    // No signal follows, so this also shows that the watch still works after the failed attempts.
    install(good, 'live');
    await servesSerial(running.port, ca.pem, '1005');
    for (const key of keys) assert.ok(!running.output().includes(keyBody(key)), 'no key logged');
  });

  test('the plain port only redirects to the https address of the Host asked for', async () => {
    // Method, Host, target, status, location. GET and HEAD get 301; the others get 308, which
    // tells a client to repeat the method and body unchanged. The port in Host is replaced by the
    // TLS port, so localhost:80 becomes localhost with running.port, and an IPv6 address keeps its
    // brackets.
    const cases: [string, string, string, number, string][] = [
      [
        'GET',
        '127.0.0.1',
        '/profile?tab=alerts',
        301,
        `https://127.0.0.1:${running.port}/profile?tab=alerts`,
      ],
      ['HEAD', 'localhost:80', '/', 301, `https://localhost:${running.port}/`],
      [
        'POST',
        `localhost:${running.redirectPort}`,
        '/api/v1/auth/login',
        308,
        `https://localhost:${running.port}/api/v1/auth/login`,
      ],
      ['PUT', '[::1]:80', '/x', 308, `https://[::1]:${running.port}/x`],
    ];
    for (const [method, host, url, status, location] of cases) {
      const answer = await request(`http://127.0.0.1:${running.redirectPort}${url}`, {
        method,
        headers: { host },
      });
      assert.deepEqual(
        { status: answer.status, location: answer.headers.location },
        { status, location },
        `${method} ${host}${url}`,
      );
    }
    // None of these is a host with at most one port. They get a 400 and no location, so nothing
    // from them ends up in a redirect.
    for (const host of ['evil.example/@x', 'a b', 'evil.example:80:80']) {
      const answer = await request(`http://127.0.0.1:${running.redirectPort}/`, {
        headers: { host },
      });
      assert.deepEqual([answer.status, answer.headers.location], [400, undefined], host);
    }
  });
});

describe('redirects with PUBLIC_ORIGIN', () => {
  const dir = tempDir('quibbo-tls-');
  let running: Running;
  before(async () => {
    const ca = TestCa.make(dir);
    const pair = ca.leaf('2001');
    const files = { cert: path.join(dir, 'cert.pem'), key: path.join(dir, 'key.pem') };
    fs.writeFileSync(files.cert, pair.cert);
    fs.writeFileSync(files.key, pair.key);
    running = await launch(path.join(dir, 'data'), ca, files, {
      PUBLIC_ORIGIN: 'https://quibbo.example',
    });
  });
  after(async () => {
    if (running) await stopService(running.child, 5000);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('go to PUBLIC_ORIGIN whatever Host or target the request names', async () => {
    // The second target starts with two slashes. As a location of its own it would name another
    // host; placed after the configured origin it remains a path.
    const cases: [string, string, number, string][] = [
      ['GET', '/call', 301, 'https://quibbo.example/call'],
      ['DELETE', '//evil.example/x', 308, 'https://quibbo.example//evil.example/x'],
    ];
    for (const [method, url, status, location] of cases) {
      const answer = await request(`http://127.0.0.1:${running.redirectPort}${url}`, {
        method,
        headers: { host: 'evil.example' },
      });
      assert.deepEqual(
        { status: answer.status, location: answer.headers.location },
        { status, location },
      );
    }
    // An absolute request target names a host of its own; it is not followed either.
    const socket = net.connect(running.redirectPort, '127.0.0.1');
    await once(socket, 'connect');
    // Written by hand to put a full URL in the request line. end() closes only the sending side,
    // and the loop below reads until the server closes its own.
    socket.end('GET http://evil.example/x HTTP/1.1\r\nHost: evil.example\r\n\r\n');
    let raw = '';
    for await (const chunk of socket) raw += String(chunk);
    // Even the path /x of that URL is dropped: the location is the bare origin with a slash. The i
    // flag allows for any case in header names, and s lets the dot run across the lines before it.
    assert.match(raw, /^HTTP\/1\.1 301 .*\r\nlocation: https:\/\/quibbo\.example\/\r\n/is);
  });
});

describe('a TLS setting that cannot work stops the start with one clear line', () => {
  const dir = tempDir('quibbo-tls-');
  // Made while the suite is being set up and not in a before hook, because the table of cases
  // needs the paths when the tests are registered.
  const ca = TestCa.make(dir);
  const pair = ca.leaf('3001');
  const other = ca.leaf('3002');
  const file = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  const cert = file('cert.pem', pair.cert);
  const otherKey = file('other.key', other.key);
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each row gives the settings and the message they must produce. Where a file is at fault, the
  // pattern asks for its name too, such as other.key or missing.pem.
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      'a certificate without a key',
      { TLS_CERT_FILE: cert },
      /TLS_CERT_FILE is set but TLS_KEY_FILE is not/,
    ],
    [
      'a key without a certificate',
      { TLS_KEY_FILE: otherKey },
      /TLS_KEY_FILE is set but TLS_CERT_FILE is not/,
    ],
    [
      'the key of another certificate',
      { TLS_CERT_FILE: cert, TLS_KEY_FILE: otherKey },
      /TLS_KEY_FILE .*other\.key is not the key of the certificate in TLS_CERT_FILE/,
    ],
    [
      'a file that is not there',
      { TLS_CERT_FILE: path.join(dir, 'missing.pem'), TLS_KEY_FILE: otherKey },
      /TLS_CERT_FILE .*missing\.pem cannot be read/,
    ],
    [
      'a redirect without TLS',
      { HTTP_REDIRECT_PORT: '8081' },
      /HTTP_REDIRECT_PORT needs TLS_CERT_FILE/,
    ],
  ];
  for (const [name, env, message] of cases) {
    test(name, async () => {
      const started = launchService({
        port: await freePort(),
        dataDir: path.join(dir, 'data'),
        env,
        timeoutMs: 20_000,
      });
      // Both handlers go to one then(), so the failure raised in the first is not caught by the
      // second and mistaken for the start error.
      const error = await started.then(
        (service) => {
          // A service that did start must be killed before the test fails, or it would outlive the
          // run.
          service.child.kill('SIGKILL');
          return assert.fail('the service started');
        },
        (err: unknown) => err as Error,
      );
      assert.match(error.message, /stopped at start/);
      // source gives the text of the pattern, so the prefix can be put in front and the reason has
      // to follow it directly.
      assert.match(error.message, new RegExp(`Quibbo service not started: ${message.source}`));
      // With the m flag each line is tested, and the lines of a stack trace begin with spaces and
      // the word at.
      assert.doesNotMatch(error.message, /^\s+at /m, 'no stack trace');
      // The key file is read in some of these cases, and its content must not come back in the
      // message.
      assert.ok(!error.message.includes(keyBody(other.key)), 'no key written');
    });
  }
});
