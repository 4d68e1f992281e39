/*
 * Drives the admin command as a child process against a running service, checking that a backup
 * taken under load restores into a working service and that both commands refuse targets they must
 * not touch. The suite's tests share one service, started in before, and a list of temporary
 * folders removed in after. The first test keeps signals, calls and ad credits going through
 * keepGoing while admin runs the backup, then starts a second service on the restored folder and
 * compares wallets, pictures and sign-ins. The last test stands outside the suite, so it runs
 * whichever store the tests use.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { SignalData } from '../../contract/signalling.ts';
import type { StartedAd } from '../../contract/rest.ts';
import { ON_POSTGRES, tempDir } from './harness.ts';
import { type Account, inCall, Service, type Side } from './signallingHarness.ts';

/**
 * The folder above this test folder. The child gets it as working directory because 'src/admin.ts'
 * is a relative path.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'correct horse battery';
const OFFER: SignalData = { sdp: { type: 'offer', sdp: 'v=0\r\n' } };
// The backup's own form is SQLite's; with PostgreSQL it points to pg_dump.
const SQLITE_ONLY = ON_POSTGRES ? 'the backup of the SQLite store' : false;

/**
 * Runs one admin command and resolves with its exit code and what it printed, stdout and stderr
 * joined, so a test can match a message without knowing which stream carried it. A failing command
 * does not throw: the caller has to check the code, which is null when a signal ended the child.
 */
async function admin(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, SELFIE_REQUIRED: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, output };
}

/**
 * Uploads a picture for the account and returns the bytes sent, to be compared after the restore.
 * The 20,000 random bytes make each picture different, so one stored under the wrong account would
 * show.
 */
async function uploadSelfie(svc: Service, account: Account): Promise<Buffer> {
  const image = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(20_000)]);
  const res = await fetch(`${svc.base}/api/v1/profile/selfie`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}`, 'content-type': 'image/jpeg' },
    body: image,
  });
  assert.equal(res.status, 200, await res.text());
  return image;
}

// Work that goes on until told to stop; answers how many rounds it finished.
function keepGoing(round: () => Promise<void>): {
  rounds: () => number;
  stop: () => Promise<void>;
} {
  let stopped = false;
  let rounds = 0;
  const running = (async () => {
    while (!stopped) {
      await round();
      rounds++;
    }
  })();
  return {
    rounds: () => rounds,
    stop: async () => {
      stopped = true;
      await running;
    },
  };
}

/**
 * Polls up to 500 times, 10 ms apart, so it waits roughly five seconds at most. The check after
 * the loop turns a timeout into a failure instead of letting the test carry on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), 'the work never got going');
}

async function relayBothWays(a: Side, b: Side): Promise<void> {
  a.client.send({ type: 'signal', data: OFFER });
  await b.client.expect('signal');
  b.client.send({ type: 'signal', data: OFFER });
  await a.client.expect('signal');
}

describe('backup and restore', { skip: SQLITE_ONLY }, () => {
  let svc: Service;
  const folders: string[] = [];
  before(async () => {
    // The viewers complete each ad right after starting it, again and again, so the minimum time
    // is zero and the daily limit is set far above what the test needs.
    svc = await Service.start({ AD_MIN_SECONDS: '0', ADS_DAILY_LIMIT: '1000' });
  });
  after(async () => {
    await svc.stop();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const made = tempDir('quibbo-backup-');
    folders.push(made);
    return made;
  };

  test('a backup taken while calls run and ads are credited restores whole', async () => {
    // One pair at a time, so each meets the one it is meant to.
    const callers = [await inCall(svc), await inCall(svc)];
    const cycling = await inCall(svc);
    const viewers = await Promise.all([svc.account(), svc.account()]);
    // Eight accounts: four from the two steady calls, two from the cycling call and two viewers.
    // The counts checked after the restore rest on this list.
    const everyone = [
      ...callers.flatMap(({ a, b }) => [a.account, b.account]),
      cycling.a.account,
      cycling.b.account,
      ...viewers,
    ];
    const images = new Map<string, Buffer>();
    for (const account of everyone) images.set(account.email, await uploadSelfie(svc, account));

    const signals = callers.map(({ a, b }) => keepGoing(() => relayBothWays(a, b)));
    // A call ends (and is charged) and the next starts, over and over.
    const { a, b } = cycling;
    // A round begins and ends with both people in a call, so it can be repeated. Each message is
    // sent only after the answer to the one before: a is searching before b looks, and a hears
    // accept-wait before b accepts.
    const calls = keepGoing(async () => {
      await relayBothWays(a, b);
      a.client.send({ type: 'hangup' });
      await Promise.all([a.client.expect('call-ended'), b.client.expect('call-ended')]);
      a.client.send({ type: 'find' });
      await a.client.expect('searching');
      b.client.send({ type: 'find' });
      await b.client.expect('searching');
      await Promise.all([a.client.expect('match-found'), b.client.expect('match-found')]);
      a.client.send({ type: 'accept' });
      await a.client.expect('accept-wait');
      b.client.send({ type: 'accept' });
      await Promise.all([a.client.expect('call-start'), b.client.expect('call-start')]);
    });
    const ads = viewers.map((viewer) =>
      keepGoing(async () => {
        const { adId } = await svc.api<StartedAd>('POST', '/wallet/ads/start', viewer.token);
        await svc.api('POST', '/wallet/ads/complete', viewer.token, { adId });
      }),
    );
    const work = [...signals, calls, ...ads];
    // Each kind of work has finished a round before the backup starts. The later check for at
    // least one ad credit per viewer depends on this.
    await until(() => work.every((w) => w.rounds() > 0));

    const file = path.join(folder(), 'quibbo.backup');
    const roundsBefore = work.map((w) => w.rounds());
    const taken = await admin({ DATA_DIR: svc.dataDir }, 'backup', file);
    // Read before the work is stopped, as rounds finished while stopping would otherwise count as
    // done during the backup. If a counter stood at 7 before and 12 now, 5 rounds went on
    // meanwhile.
    const roundsDuring = work.map((w, i) => w.rounds() - roundsBefore[i]);
    for (const w of work) await w.stop();
    assert.equal(taken.code, 0, taken.output);
    assert.ok(
      roundsDuring.every((n) => n > 0),
      `every kind of work went on while the backup ran: ${roundsDuring.join(', ')}`,
    );
    // The lowest nine mode bits must be exactly 0600: the owner may read and write, the group and
    // others nothing.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);

    // Only the parent folder exists here; the restore has to make 'restored' itself.
    const restoredDir = path.join(folder(), 'restored');
    const restore = await admin({ DATA_DIR: restoredDir }, 'restore', file);
    assert.equal(restore.code, 0, restore.output);
    const restored = await Service.start({}, restoredDir);
    try {
      // Sets each wallet beside the sum of its ledger entries, with 0 for an account that has
      // none. A copy that caught a balance without its ledger entry, or the other way round, would
      // make the two differ.
      const wallets = await restored.rows<{ id: string; seconds: number; ledger: number }>(
        `SELECT w.account_id AS id, w.seconds,
           (SELECT COALESCE(SUM(delta), 0) FROM ledger l WHERE l.account_id = w.account_id) AS ledger
         FROM wallets w`,
      );
      assert.ok(wallets.length >= everyone.length);
      for (const wallet of wallets) assert.equal(wallet.seconds, wallet.ledger, wallet.id);
      const credits = await restored.rows<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ledger WHERE reason = 'ad'`,
      );
      assert.ok(credits[0].n >= viewers.length, 'the credits made before the backup are in it');

      const selfies = await restored.rows<{ email: string; file: string }>(
        'SELECT a.email, s.file FROM selfies s JOIN accounts a ON a.id = s.account_id',
      );
      assert.equal(selfies.length, everyone.length);
      for (const { email, file: name } of selfies) {
        const image = fs.readFileSync(path.join(restoredDir, 'selfies', name));
        // An email that was never uploaded for falls back to an empty buffer, which cannot equal a
        // stored picture, so the test fails with that email as its message.
        assert.ok(image.equals(images.get(email) ?? Buffer.alloc(0)), email);
      }
      for (const account of everyone) {
        await restored.api('POST', '/auth/login', null, {
          email: account.email,
          password: PASSWORD,
        });
      }
    } finally {
      await restored.stop();
    }
    for (const side of [...callers.flatMap((c) => [c.a, c.b]), a, b]) {
      await side.client.closeAndWait();
    }
  });

  test('a backup never replaces a file, the live database least of all', async () => {
    const live = path.join(svc.dataDir, 'quibbo.db');
    for (const target of [live, `${live}-wal`]) {
      // The inode tells whether the path still leads to the same file: a new file renamed over it
      // would have another number. A missing file gives undefined, and must then be missing
      // afterwards too.
      const before = fs.statSync(target, { throwIfNoEntry: false })?.ino;
      const refused = await admin({ DATA_DIR: svc.dataDir }, 'backup', target);
      assert.equal(refused.code, 1);
      assert.match(refused.output, /live database/);
      assert.equal(fs.statSync(target, { throwIfNoEntry: false })?.ino, before);
    }
    // The same file reached through a link to its folder.
    const link = path.join(folder(), 'data');
    // The path given to the command now differs from the live one in its text, so comparing the
    // two as strings would not be enough to refuse it.
    fs.symlinkSync(svc.dataDir, link);
    const linked = await admin({ DATA_DIR: svc.dataDir }, 'backup', path.join(link, 'quibbo.db'));
    assert.equal(linked.code, 1);
    assert.match(linked.output, /live database/);

    const kept = path.join(folder(), 'kept');
    fs.writeFileSync(kept, 'an earlier backup');
    const over = await admin({ DATA_DIR: svc.dataDir }, 'backup', kept);
    assert.equal(over.code, 1);
    assert.equal(fs.readFileSync(kept, 'utf8'), 'an earlier backup');
    // Nothing was left beside it either.
    assert.deepEqual(fs.readdirSync(path.dirname(kept)), ['kept']);
    // The service must still answer after the refused attempts on its own files.
    await svc.api('GET', '/config', null);
  });

  test('a restore goes only into an empty folder, never a running service', async () => {
    const file = path.join(folder(), 'quibbo.backup');
    assert.equal((await admin({ DATA_DIR: svc.dataDir }, 'backup', file)).code, 0);
    // The folder of the running service serves as the target that is not empty. Its file names are
    // compared before and after, so a refusal that had already unpacked something would show.
    const before = fs.readdirSync(svc.dataDir).sort();
    const refused = await admin({ DATA_DIR: svc.dataDir }, 'restore', file);
    assert.equal(refused.code, 1);
    assert.match(refused.output, /not empty/);
    assert.deepEqual(fs.readdirSync(svc.dataDir).sort(), before);

    // Anything that is not a backup leaves the new folder as it was: not there.
    const notBackup = path.join(folder(), 'notes.tar');
    // 1,024 bytes that are all 1. The restore must fail on them and leave no target folder behind.
    fs.writeFileSync(notBackup, Buffer.alloc(1024, 1));
    const target = path.join(folder(), 'fresh');
    const broken = await admin({ DATA_DIR: target }, 'restore', notBackup);
    assert.equal(broken.code, 1);
    assert.equal(fs.existsSync(target), false);
  });
});

test('with PostgreSQL the backup names pg_dump and pg_restore', async () => {
  const env = { DATABASE_URL: 'postgresql://quibbo@127.0.0.1:9/quibbo', DATA_DIR: tempDir() };
  for (const command of ['backup', 'restore']) {
    const answer = await admin(env, command, path.join(env.DATA_DIR, 'quibbo.backup'));
    assert.equal(answer.code, 1);
    assert.match(answer.output, /pg_dump --format=custom/);
    assert.match(answer.output, /pg_restore/);
  }
  fs.rmSync(env.DATA_DIR, { recursive: true, force: true });
});
