import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { startService } from './harness.ts';

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function admin(dataDir: string, ...args: string[]) {
  return run(path.join(serverDir, 'node_modules', '.bin', 'tsx'), ['src/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir },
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
    await admin(service.dataDir, 'sign-out', 'op@example.com');
    assert.equal((await service.call('GET', '/profile/me', { token })).status, 401);
    await assert.rejects(admin(service.dataDir, 'suspend', 'nobody@example.com'));
  } finally {
    await service.close();
  }
});
