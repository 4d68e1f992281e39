/*
 * Keeps finished calls as JSON files, one per call, so that they outlast the process. An ending is
 * written by keep, read back by pending and removed by drop once it is no longer needed.
 * Everything is synchronous, so keep returns only after the file has its final name. What is read
 * back is treated as unknown data and checked field by field before it counts as a call.
 */
import fs from 'node:fs';
import path from 'node:path';

import { CALL_END_REASONS, type CallEndReason } from '../../../contract/signalling.ts';
import { isRecord } from '../../../contract/values.ts';
import type { Logger } from '../log.ts';
import type { FinishJournal } from './matchmaker/finishes.ts';
import type { CallParty, FinishedCall, NewCall } from './records.ts';

// Call ids are the service's own UUIDs; anything else is no file of ours.
const SAFE_ID = /^[A-Za-z0-9-]{1,64}$/;

function readFinished(value: unknown): FinishedCall | null {
  if (!isRecord(value)) return null;
  const { callId, endedAt, durationSec, points, reason, endedBy, connected } = value;
  if (typeof callId !== 'string' || !SAFE_ID.test(callId)) return null;
  // JSON.stringify writes NaN and Infinity as null, which fails the type test, and an oversized
  // literal such as 1e999 parses to Infinity, which fails the finite test.
  if (![endedAt, durationSec, points].every((n) => typeof n === 'number' && Number.isFinite(n))) {
    return null;
  }
  if (!(CALL_END_REASONS as readonly unknown[]).includes(reason)) return null;
  if (endedBy !== null && typeof endedBy !== 'string') return null;
  if (typeof connected !== 'boolean') return null;
  // Undefined means the record has no start, which is allowed. Null means a start is there but
  // unreadable, and that rejects the whole record instead of quietly losing the start.
  const start = value.start === undefined ? undefined : readStart(value.start, callId);
  if (start === null) return null;
  return {
    callId,
    endedAt: endedAt as number,
    durationSec: durationSec as number,
    points: points as number,
    reason: reason as CallEndReason,
    endedBy,
    connected,
    ...(start ? { start } : {}),
  };
}

function readParty(value: unknown): CallParty | null {
  if (!isRecord(value)) return null;
  const { accountId, handle } = value;
  return typeof accountId === 'string' && typeof handle === 'string' ? { accountId, handle } : null;
}

// The start of the same call, or nothing readable.
function readStart(value: unknown, callId: string): NewCall | null {
  if (!isRecord(value) || value.callId !== callId || !Array.isArray(value.parties)) return null;
  const { startedAt, limitAt } = value;
  if (![startedAt, limitAt].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const parties = value.parties.map(readParty);
  // The map keeps a null for each unreadable party, so both the length and the two entries have to
  // be checked.
  if (parties.length !== 2 || !parties[0] || !parties[1]) return null;
  return {
    callId,
    parties: [parties[0], parties[1]],
    startedAt: startedAt as number,
    limitAt: limitAt as number,
  };
}

// One file per ending under `dir`, written whole and flushed before it is
// named, so a crash leaves either the old state or the complete record.
export function fileFinishJournal(dir: string, logger: Logger): FinishJournal {
  // The id becomes part of a path. The pattern admits no dots or slashes, so the result stays
  // directly inside the directory; any other id throws.
  const file = (callId: string) => {
    if (!SAFE_ID.test(callId)) throw new Error('unexpected call id');
    return path.join(dir, `${callId}.json`);
  };
  return {
    keep(call) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const target = file(call.callId);
      // A leftover from a crash ends in .json.tmp, so pending skips it, and the next keep of the
      // same call overwrites it.
      const temp = `${target}.tmp`;
      const fd = fs.openSync(temp, 'w', 0o600);
      try {
        fs.writeSync(fd, JSON.stringify(call));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, target);
    },
    drop(callId) {
      // With force, a missing file is no error, so dropping a call twice is harmless.
      fs.rmSync(file(callId), { force: true });
    },
    pending() {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch (err) {
        // The directory is first made by keep, so its absence means nothing is pending. Other
        // errors are thrown, not mistaken for an empty journal.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      const calls: FinishedCall[] = [];
      for (const name of names) {
        if (!name.endsWith('.json')) continue;
        let call: FinishedCall | null = null;
        try {
          call = readFinished(JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')));
        } catch {
          call = null;
        }
        // The name must match the id inside, because drop finds the file by id. A copy named
        // a.json holding call b would otherwise be returned by every pending, while drop removed
        // b.json.
        if (call && `${call.callId}.json` === name) calls.push(call);
        else logger.warn(`unfinished call file ${name} is not readable; left alone`);
      }
      return calls;
    },
  };
}
