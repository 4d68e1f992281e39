/*
 * Starts services and reads what they log, to show that secrets stay out, that request lines are
 * opt-in and that messages logged before the app exists still come out as log entries. The first
 * two tests hand the service a stream that collects lines in memory; the last runs it as a child
 * process and reads its stdout. Each test stops its service in a finally block, so a failed check
 * does not leave it running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { databaseEnv, outboxFiles, startService, tempDir } from './harness.ts';
import { freePort, launchService, stopService } from './launch.cjs';

test('no password, token or reset code reaches the log; the mail log names only its file', async () => {
  const lines: string[] = [];
  // Debug level with request lines on gives the log the most chances to hold a secret.
  const service = await startService({
    env: { LOG_REQUESTS: 'true' },
    deps: { logger: { level: 'debug', stream: { write: (line: string) => lines.push(line) } } },
  });
  try {
    const { token } = await service.register('quiet@example.com');
    await service.call('GET', '/profile/me', { token });
    await service.call('POST', '/auth/login', {
      body: { email: 'quiet@example.com', password: 'wrong password' },
    });
    await service.call('POST', '/auth/forgot-password', { body: { email: 'quiet@example.com' } });
    const code = /\b(\d{6})\b/.exec(outboxFiles(service.dataDir, 'mail')[0])?.[1] ?? '';
    await service.call('POST', '/auth/reset-password', {
      body: { email: 'quiet@example.com', otp: code, newPassword: 'another secret' },
    });

    const log = lines.join('');
    // Proves the log did record the mail; an empty log would pass the checks for missing secrets.
    assert.match(log, /mail written to the outbox/);
    assert.match(code, /^\d{6}$/);
    for (const secret of ['correct horse', 'wrong password', 'another secret', token]) {
      assert.equal(log.includes(secret), false, `log holds ${secret}`);
    }
    // The code as a number of its own, not as digits inside a time stamp.
    assert.doesNotMatch(log, new RegExp(`(^|\\D)${code}(\\D|$)`));
  } finally {
    await service.close();
  }
});

test('request lines reach the log only when LOG_REQUESTS turns them on', async () => {
  for (const [env, expected] of [
    [{}, false],
    [{ LOG_REQUESTS: 'true' }, true],
  ] as const) {
    const lines: string[] = [];
    const service = await startService({
      env,
      deps: { logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } },
    });
    try {
      await service.call('GET', '/test/config');
      assert.equal(lines.join('').includes('request completed'), expected, JSON.stringify(env));
    } finally {
      await service.close();
    }
  }
});

test('what the signalling side logs while the service starts is a line of the service log', async () => {
  const dataDir = tempDir();
  // Read by the signalling side as it starts, before the app exists.
  const journal = path.join(dataDir, 'unfinished-calls');
  // The file holds JSON that breaks off after its first key, so parsing it fails.
  fs.mkdirSync(journal, { recursive: true });
  fs.writeFileSync(path.join(journal, 'torn.json'), '{"callId":');
  let stdout = '';
  const { child } = await launchService({
    port: await freePort(),
    dataDir,
    env: await databaseEnv(dataDir),
    onOutput: (text, stream) => {
      if (stream === 'stdout') stdout += text;
    },
  });
  try {
    // Chunks were joined first, so an entry split over two of them parses whole; lines that do not
    // start an object are passed over.
    const entries = stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const warning = entries.find((entry) => String(entry.msg).includes('torn.json'));
    assert.deepEqual(
      { level: warning?.level, scope: warning?.scope, msg: warning?.msg },
      {
        level: 40,
        scope: 'signalling',
        msg: 'unfinished call file torn.json is not readable; left alone',
      },
      stdout,
    );
  } finally {
    // No kill time is given, so this waits for the service to stop by itself after SIGTERM.
    await stopService(child);
  }
});
