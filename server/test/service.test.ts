/*
 * Starts the service and checks what a client or an operator sees of it from outside. The first
 * group runs it inside the test process on a real port, or as a child process that gets signals;
 * the two last tests start it in conditions where it must refuse to run. In-process tests send
 * their requests through one small HTTP helper, while the child processes are judged by their
 * output, exit code and whether the port still answers. Data folders come from tempDir, so a
 * restart is tested by handing the same folder to a second start.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';

import type { AuthAnswer, FeedSnapshot, StartedAd, UserProfile } from '../../contract/rest.ts';
import { FakeClock, JPEG, startService, tempDir } from './harness.ts';

type Answer = { status: number; json: Record<string, unknown>; type: string | null };

/**
 * Sends one request and returns status, parsed body and content type. An error status does not
 * throw, so the caller has to assert on the status itself; a refused connection does reject.
 */
async function http(
  base: string,
  method: string,
  url: string,
  init: { token?: string; body?: unknown; raw?: Buffer; type?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: string | Buffer | undefined;
  // A raw buffer wins over a body when both are given. Only undefined counts as no body, so a body
  // of null would still go out as the JSON text null.
  if (init.raw) {
    body = init.raw;
    headers['content-type'] = init.type ?? 'application/octet-stream';
  } else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['content-type'] = 'application/json';
  }
  const response = await fetch(`${base}${url}`, { method, headers, body });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // An answer that is not JSON, such as index.html, is kept as { text }, so the page tests can
    // use this helper too.
    json = { text };
  }
  return { status: response.status, json, type: response.headers.get('content-type') };
}

describe('the running service over a real socket', () => {
  test('a restart on the same DATA_DIR loses nothing', async () => {
    const dataDir = tempDir();
    // One fake clock serves both starts. The second service therefore carries on from the time the
    // first one stopped at, and the two feeds can be compared whole.
    const clock = new FakeClock();
    const dist = path.join(dataDir, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quibbo</title>');

    const first = await startService({ dataDir, clock, env: { DIST_DIR: dist } });
    const base = await first.app.listen({ host: '127.0.0.1', port: 0 });
    const api = `${base}/api/v1`;
    const reg = await http(api, 'POST', '/auth/register', {
      body: {
        email: 'keep@example.com',
        password: 'correct horse',
        confirmPassword: 'correct horse',
        gender: 'male',
        customGender: null,
        ageConfirmed: true,
      },
    });
    assert.equal(reg.status, 201);
    const { token } = reg.json as AuthAnswer;
    await http(api, 'POST', '/profile/handles', { token, body: { handle: 'keeper' } });
    await http(api, 'PUT', '/profile/avatar', { token, body: { avatarId: 'a07' } });
    const selfie = await http(api, 'POST', '/profile/selfie', {
      token,
      raw: JPEG,
      type: 'image/jpeg',
    });
    assert.equal(selfie.status, 200);
    const ad = (await http(api, 'POST', '/wallet/ads/start', { token })).json as StartedAd;
    // The service reads this clock, so a minute passes between the start and the completion of the
    // ad without the test waiting for it.
    clock.advance(60_000);
    assert.equal(
      (await http(api, 'POST', '/wallet/ads/complete', { token, body: { adId: ad.adId } })).status,
      200,
    );
    const before = (await http(api, 'GET', '/feed?period=today', { token })).json as FeedSnapshot;
    // The first service has to be fully closed before the second one opens the same folder.
    await first.close();

    const second = await startService({ dataDir, clock, env: { DIST_DIR: dist } });
    const base2 = await second.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const after = await http(`${base2}/api/v1`, 'GET', '/feed?period=today', { token });
      assert.equal(after.status, 200, 'the token still signs in');
      // The whole feed is compared, not picked fields, so anything in it that is lost or changed
      // by the restart fails here.
      assert.deepEqual(after.json, before);
      const profile = (after.json as FeedSnapshot).profile as UserProfile;
      assert.deepEqual(
        [profile.handle, profile.avatarId, profile.hasSelfie, profile.onboardingComplete],
        ['keeper', 'a07', true, true],
      );
      assert.equal((after.json as FeedSnapshot).wallet?.totalSecondsLeft, 600 + 300);
      // The viewing was credited before the restart and stays credited once.
      const again = await http(`${base2}/api/v1`, 'POST', '/wallet/ads/complete', {
        token,
        body: { adId: ad.adId },
      });
      // Completing the same ad again is answered with 200 and not with an error, but it adds
      // nothing: the total below is still 900.
      assert.equal(again.status, 200);
      const wallet = await http(`${base2}/api/v1`, 'GET', '/feed?period=today', { token });
      assert.equal((wallet.json as FeedSnapshot).wallet?.totalSecondsLeft, 900);
    } finally {
      await second.close();
    }
  });

  test('the browser build is served at / with index.html for app paths only', async () => {
    const dataDir = tempDir();
    const dist = path.join(dataDir, 'dist');
    fs.mkdirSync(path.join(dist, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quibbo</title>');
    fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'console.log(1)');
    const service = await startService({ dataDir, env: { DIST_DIR: dist } });
    const base = await service.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      // Paths of the app, with or without a query, get index.html. Unknown paths under /api/v1,
      // and a plain GET on the socket path, must get a JSON 404 instead, or a client would take
      // the page for an answer.
      const cases: [string, number, RegExp][] = [
        ['/', 200, /text\/html/],
        ['/home', 200, /text\/html/],
        ['/reset?email=a@b.co', 200, /text\/html/],
        ['/_expo/app.js', 200, /javascript/],
        ['/api/v1/nothing-here', 404, /json/],
        ['/ws/call', 404, /json/],
        ['/api/v1/test/config', 200, /json/],
      ];
      for (const [url, status, type] of cases) {
        const response = await http(base, 'GET', url);
        assert.equal(response.status, status, url);
        assert.match(response.type ?? '', type, url);
      }
      const missing = await http(base, 'POST', '/api/v1/auth/nothing', { body: {} });
      assert.deepEqual([missing.status, typeof missing.json.error], [404, 'string']);
    } finally {
      await service.close();
    }
  });

  test('npm start passes SIGTERM on, so the service stops with it', async () => {
    // The child here is npm, and the service runs below it. The signal goes to npm alone, so the
    // service stops only if the signal is passed on.
    const service = await runService('npm', ['run', 'start']);
    try {
      assert.equal((await fetch(`${service.address}/api/v1/test/config`)).status, 200);
      service.child.kill('SIGTERM');
      await service.exited;
      // The exit awaited above is npm's. Only the refused request shows that the service behind it
      // is gone as well.
      await assert.rejects(fetch(`${service.address}/api/v1/test/config`), 'still running');
    } finally {
      service.cleanUp();
    }
  });

  test('a second Ctrl-C during the stop does not cut it short', async () => {
    // Started without npm in between, so both signals reach the service itself and the exit code
    // below is its own.
    const service = await runService(process.execPath, ['--import', 'tsx', 'src/main.ts']);
    try {
      const { token } = (
        await http(`${service.address}/api/v1`, 'POST', '/auth/register', {
          body: {
            email: 'twice@example.com',
            password: 'correct horse',
            confirmPassword: 'correct horse',
            gender: 'female',
            customGender: null,
            ageConfirmed: true,
          },
        })
      ).json as AuthAnswer;
      const ws = new WebSocket(`${service.address.replace('http', 'ws')}/ws/call`);
      await once(ws, 'open');
      ws.send(JSON.stringify({ type: 'auth', token }));
      // The first message back shows that the service has taken the auth frame, so the stop meets
      // a signed-in socket and not one still opening.
      await once(ws, 'message');
      // A client slow to answer the close keeps the stop busy for a while.
      ws.pause();
      service.child.kill('SIGINT');
      // The second signal must arrive while the stop is under way. Sent straight after the first,
      // it could come before the stop had begun.
      await service.waitFor(/"msg":"stopping"/);
      service.child.kill('SIGINT');
      const [code, signal] = (await service.exited) as [number | null, string | null];
      // A process ended by the signal itself would give code null and signal SIGINT. Code 0 with
      // no signal means that the stop ran to its end.
      assert.deepEqual({ code, signal }, { code: 0, signal: null });
      // The socket is still paused and would not finish a normal close, so it is cut off without
      // the closing handshake.
      ws.terminate();
    } finally {
      service.cleanUp();
    }
  });
});

// The holder listens on a port the system picked and keeps it for the whole test, so the service
// is bound to find it taken.
test('a port already in use stops the start with one clear line', async () => {
  const holder = createServer();
  holder.listen(0, '127.0.0.1');
  await once(holder, 'listening');
  const { port } = holder.address() as AddressInfo;
  const dataDir = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  try {
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 1);
    assert.match(
      errors,
      new RegExp(`not started: cannot listen on 127.0.0.1:${port} .*EADDRINUSE`),
    );
    // With the m flag the pattern looks at the start of each line, where a stack trace has its
    // indented "at" entries.
    assert.doesNotMatch(errors, /^\s+at /m, 'no stack trace');
  } finally {
    holder.close();
  }
});

test('a database that cannot be reached stops the start with one clear line', async () => {
  const holder = createServer();
  holder.listen(0, '127.0.0.1');
  await once(holder, 'listening');
  const { port } = holder.address() as AddressInfo;
  // Nothing answers there: the port is taken and then closed again.
  await new Promise((resolve) => holder.close(resolve));
  // The service's own port is 0, so it cannot clash with anything. The database address is then
  // the one thing that can stop this start.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: tempDir(),
      DATABASE_URL: `postgresql://quibbo@127.0.0.1:${port}/quibbo`,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 1);
  assert.match(errors, /not started: cannot open the database \(.*ECONNREFUSED/);
  assert.doesNotMatch(errors, /^\s+at /m, 'no stack trace');
});

// The service as an operator starts it, on a free port and a fresh DATA_DIR.
async function runService(command: string, args: string[]) {
  // DIST_DIR names a folder that is never created, so a browser build lying on the machine has no
  // influence on the run.
  const dataDir = tempDir();
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const child = spawn(command, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered before the first await, so an early exit is not missed. The one promise serves
  // waitFor and the tests alike, however late they await it.
  const exited = once(child, 'exit');
  // Looks at the output so far, then again on each stdout chunk. The collecting listener was added
  // earlier and runs first, so the new chunk is already in output when look runs. If the process
  // exits before a match, the promise rejects with the whole output; there is no time limit of its
  // own.
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const found = pattern.exec(output);
        if (found) resolve(found);
      };
      look();
      child.stdout.on('data', look);
      void exited.then(() => reject(new Error(`no ${pattern} in:\n${output}`)));
    });
  const address = (await waitFor(/running at (http:\/\/\S+)\//))[1];
  // Under npm the child's pid is npm's own, so the service's pid is read from its log. With no
  // match this is NaN, which cleanUp skips.
  const servicePid = Number(/"pid":(\d+)/.exec(output)?.[1]);
  return {
    child,
    address,
    exited,
    waitFor,
    // Whatever a failed run left behind, the service included.
    cleanUp() {
      // Both fields are null only while the process is running: an exit sets the first, a death by
      // signal the second.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      try {
        // Killing a pid that no longer exists throws, which is the normal case after a test that
        // passed.
        if (servicePid) process.kill(servicePid, 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
}
