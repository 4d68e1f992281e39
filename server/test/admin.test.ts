/*
 * Runs the admin command as a child process beside a live service and checks its effect through
 * that service's HTTP answers. The two processes meet only in the data directory and the database
 * settings derived from it, so a change made by one has to be seen by the other without a restart.
 * The key-pair test starts no service: it hands the printed lines to loadConfig instead.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { loadConfig } from '../src/config.ts';
import { databaseEnv, startService, tempDir } from './harness.ts';

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function admin(dataDir: string, ...args: string[]) {
  // The database settings are spread last so that they win over values inherited from the
  // environment. A non-zero exit code rejects the promise, which the check with the unknown
  // address relies on.
  return run(path.join(serverDir, 'node_modules', '.bin', 'tsx'), ['src/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, ...(await databaseEnv(dataDir)) },
  });
}

test('the admin command suspends and lifts a suspension of a live account', async () => {
  const service = await startService();
  try {
    const { token } = await service.register('op@example.com');
    await admin(service.dataDir, 'suspend', 'OP@example.com');
    assert.equal((await service.call('GET', '/profile/me', { token })).status, 403);
    await admin(service.dataDir, 'unsuspend', 'op@example.com');
    assert.equal((await service.call('GET', '/profile/me', { token })).status, 200);
    // The token has just answered 200 again, so the 401 below comes from the ended session and not
    // from the suspension, which answers 403.
    await admin(service.dataDir, 'sign-out', 'op@example.com');
    assert.equal((await service.call('GET', '/profile/me', { token })).status, 401);
    await assert.rejects(admin(service.dataDir, 'suspend', 'nobody@example.com'));
  } finally {
    await service.close();
  }
});

test('the admin command prints a fresh VAPID key pair that the service takes', async () => {
  const { stdout } = await admin(tempDir(), 'vapid-keys');
  const env = Object.fromEntries(
    stdout
      .trim()
      .split('\n')
      .map((line) => line.split('=') as [string, string]),
  );
  assert.deepEqual(Object.keys(env), ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY']);
  const config = loadConfig({ ...env, VAPID_SUBJECT: 'https://quibbo.example' });
  assert.equal(config.vapid?.publicKey, env.VAPID_PUBLIC_KEY);
  const again = await admin(tempDir(), 'vapid-keys');
  assert.notEqual(again.stdout, stdout);
});
