/*
 * Checks the journal of ended calls against real files in a temporary folder. `keep` stores an
 * ending, `pending` reads back what is stored and `drop` removes it. Each `open()` builds a new
 * journal on the same folder, so whatever one finds must have come from disk, as it would after a
 * restart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { fileFinishJournal } from '../src/signalling/finishJournal.ts';
import type { FinishedCall, NewCall } from '../src/signalling/records.ts';

const ENDED: FinishedCall = {
  callId: '0b6f3c1e-3a59-4f0c-9d1e-6c3c2f7d9a10',
  endedAt: 1_000_000,
  durationSec: 61,
  points: 2,
  reason: 'hangup',
  endedBy: 'account-b',
  connected: true,
};

function journalIn(): {
  dir: string;
  warnings: string[];
  open: () => ReturnType<typeof fileFinishJournal>;
} {
  // The journal gets a subfolder that does not exist yet, so the first `pending()` also covers a
  // missing folder. Cleaning up therefore removes its parent.
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-journal-')), 'unfinished');
  const warnings: string[] = [];
  const logger = {
    debug: () => undefined,
    info: () => undefined,
    warn: (m: string) => warnings.push(m),
    error: () => undefined,
  };
  return { dir, warnings, open: () => fileFinishJournal(dir, logger) };
}

test('an ending kept by one process is found by the next, and gone once dropped', () => {
  const { dir, open } = journalIn();
  assert.deepEqual(open().pending(), []);
  open().keep(ENDED);
  assert.deepEqual(open().pending(), [ENDED]);
  // Kept again (a retry that failed once more): still one record.
  open().keep(ENDED);
  assert.deepEqual(open().pending(), [ENDED]);
  open().drop(ENDED.callId);
  assert.deepEqual(open().pending(), []);
  // Looks at the folder itself, so a leftover temporary file would fail here even if `pending`
  // ignored it.
  assert.deepEqual(fs.readdirSync(dir), []);
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

test('files that are not whole endings of ours are left alone and named in the log', () => {
  const { dir, warnings, open } = journalIn();
  open().keep(ENDED);
  // One cannot be parsed, and one is sound but holds another call's id than its name. The last two
  // match their names, so only the bad field can get them refused.
  const cases: [string, string][] = [
    ['torn.json', '{"callId":"torn","endedAt":1'],
    ['other.json', JSON.stringify({ ...ENDED, callId: 'someone-else' })],
    ['bad-reason.json', JSON.stringify({ ...ENDED, callId: 'bad-reason', reason: 'DROP TABLE' })],
    ['no-length.json', JSON.stringify({ ...ENDED, callId: 'no-length', durationSec: '61' })],
  ];
  for (const [name, body] of cases) fs.writeFileSync(path.join(dir, name), body);
  // A write that died before its rename leaves only a temporary file.
  fs.writeFileSync(path.join(dir, 'half.json.tmp'), '{');
  assert.deepEqual(open().pending(), [ENDED]);
  assert.deepEqual(
    cases.map(([name]) => warnings.some((w) => w.includes(name))),
    cases.map(() => true),
  );
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

test("a call id that is not one of the service's own never names a file", () => {
  const { open } = journalIn();
  for (const callId of ['../../etc/passwd', 'a/b', '', 'x'.repeat(65)]) {
    // The pattern pins the cause: an error from the file system would carry another text and fail
    // the test.
    assert.throws(() => open().keep({ ...ENDED, callId }), /unexpected call id/);
  }
});

test('an ending with the start the store never got keeps that start, and a torn start is refused', () => {
  const { dir, warnings, open } = journalIn();
  const start = {
    callId: ENDED.callId,
    parties: [
      { accountId: 'account-a', handle: 'ann' },
      { accountId: 'account-b', handle: 'bob' },
    ] as NewCall['parties'],
    startedAt: 900_000,
    limitAt: 1_500_000,
  };
  open().keep({ ...ENDED, start });
  assert.deepEqual(open().pending(), [{ ...ENDED, start }]);
  // The id has the usual shape and matches the file name, which leaves the empty `parties` as the
  // reason for the refusal.
  const torn = '1c2d3e4f-0000-4000-8000-000000000001';
  fs.writeFileSync(
    path.join(dir, `${torn}.json`),
    JSON.stringify({ ...ENDED, callId: torn, start: { ...start, callId: torn, parties: [] } }),
  );
  assert.deepEqual(open().pending(), [{ ...ENDED, start }]);
  // One warning over both reads: the whole record with its start raised none.
  assert.equal(warnings.length, 1);
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});
