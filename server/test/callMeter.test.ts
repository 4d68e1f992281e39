/*
 * Checks the arithmetic that turns the length of a call into seconds to charge and points, first
 * through the pure functions and then through a CallMeter run on a fake clock. Each suite is a
 * table of rows, and each row becomes one test. The functions work on a MeterReading, which holds
 * the start, the limit and the seconds already charged. The last suite plays a script of drops and
 * returns against the clock, records the charges the meter makes, and then settles the call as its
 * end would.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CallMeter,
  callLimit,
  chargeDue,
  settle,
  type MeterReading,
} from '../src/signalling/matchmaker/meter.ts';
import { chargeStillDue } from '../src/db/rows.ts';
import { FakeClock } from './matchmakingFakes.ts';

/**
 * Milliseconds in a second. Clock times in the tables are milliseconds written as multiples of it,
 * while charges and durations are plain seconds.
 */
const S = 1000;

// A call that started at 0 and may run for ten minutes.
function reading(over: Partial<MeterReading> = {}): MeterReading {
  // Rows name only the fields that differ from this base. Nothing has been charged yet and no side
  // is named as setting the limit.
  return { startedAt: 0, limitAt: 600 * S, limitBy: null, debitedSec: 0, ...over };
}

describe('call time limit', () => {
  const rows: {
    name: string;
    a: number;
    b: number;
    limitSec: number;
    limitBy: string | null;
  }[] = [
    { name: 'the smaller wallet sets it', a: 600, b: 90, limitSec: 90, limitBy: 'b' },
    { name: 'whichever side holds it', a: 45, b: 600, limitSec: 45, limitBy: 'a' },
    { name: 'equal wallets run dry together', a: 120, b: 120, limitSec: 120, limitBy: null },
    { name: 'parts of a second count', a: 30.5, b: 31, limitSec: 30.5, limitBy: 'a' },
  ];
  for (const row of rows) {
    test(row.name, () => {
      // A start other than zero shows that the limit is a point in time, not a length: 30.5
      // seconds left gives 5,030,500. With equal wallets limitBy is null, as neither side runs out
      // first.
      const now = 5_000_000;
      assert.deepEqual(
        callLimit(
          now,
          { accountId: 'a', secondsLeft: row.a },
          { accountId: 'b', secondsLeft: row.b },
        ),
        { limitAt: now + row.limitSec * S, limitBy: row.limitBy },
      );
    });
  }
});

describe('charge taken while a call runs', () => {
  // What is due is the time since the start, held to the limit and cut to whole seconds, less what
  // was charged before. At 120.5 s with 60 charged that is 120 - 60 = 60; at 120 s with a limit of
  // 90 it is 90 - 60 = 30.
  const rows: { name: string; over?: Partial<MeterReading>; atMs: number; seconds: number }[] = [
    { name: 'the first minute', atMs: 60 * S, seconds: 60 },
    { name: 'whole seconds only', atMs: 60 * S + 999, seconds: 60 },
    {
      name: 'only what came since the last charge',
      over: { debitedSec: 60 },
      atMs: 120.5 * S,
      seconds: 60,
    },
    {
      name: 'never beyond the limit',
      over: { limitAt: 90 * S, debitedSec: 60 },
      atMs: 120 * S,
      seconds: 30,
    },
    {
      name: 'nothing once the limit is paid',
      over: { limitAt: 90 * S, debitedSec: 90 },
      atMs: 180 * S,
      seconds: 0,
    },
    {
      name: 'on from what a restored call was charged',
      over: { debitedSec: 130 },
      atMs: 150 * S,
      seconds: 20,
    },
    { name: 'nothing before a second has passed', atMs: 999, seconds: 0 },
  ];
  for (const row of rows) {
    test(row.name, () => {
      assert.equal(chargeDue(reading(row.over), row.atMs).seconds, row.seconds);
    });
  }
});

describe('charge and points when a call ends', () => {
  // The duration ends at the drop if a link was lost, else at the end, and never passes the limit:
  // a drop at 95 s with a limit of 90 counts 90. The points are one for each full 30 seconds, so
  // 89 s gives 2 and 90 s gives 3. debitSec is what remains to be paid after debitedSec.
  const rows: {
    name: string;
    over?: Partial<MeterReading>;
    endMs: number;
    lostAtMs?: number;
    durationSec: number;
    points: number;
    debitSec: number;
  }[] = [
    {
      name: 'the rest after the last charge',
      over: { debitedSec: 60 },
      endMs: 61 * S,
      durationSec: 61,
      points: 2,
      debitSec: 1,
    },
    {
      name: 'whole seconds only',
      over: { debitedSec: 60 },
      endMs: 89.9 * S,
      durationSec: 89,
      points: 2,
      debitSec: 29,
    },
    {
      name: 'a short call earns no points but is paid',
      endMs: 29 * S,
      durationSec: 29,
      points: 0,
      debitSec: 29,
    },
    {
      name: 'a lost link counts up to the drop',
      endMs: 70 * S,
      lostAtMs: 40 * S,
      durationSec: 40,
      points: 1,
      debitSec: 40,
    },
    {
      name: 'a lost link after a charge pays what came after it',
      over: { debitedSec: 60 },
      endMs: 100 * S,
      lostAtMs: 70 * S,
      durationSec: 70,
      points: 2,
      debitSec: 10,
    },
    {
      name: 'never beyond the limit',
      over: { limitAt: 90 * S, debitedSec: 60 },
      endMs: 100 * S,
      durationSec: 90,
      points: 3,
      debitSec: 30,
    },
    {
      name: 'a drop after the limit counts up to the limit',
      over: { limitAt: 90 * S },
      endMs: 130 * S,
      lostAtMs: 95 * S,
      durationSec: 90,
      points: 3,
      debitSec: 90,
    },
    {
      name: 'never back what was charged before the drop',
      over: { debitedSec: 60 },
      endMs: 90 * S,
      lostAtMs: 30 * S,
      durationSec: 30,
      points: 1,
      debitSec: 0,
    },
    {
      name: 'a clock behind the start counts nothing',
      over: { startedAt: 10 * S },
      endMs: 5 * S,
      durationSec: 0,
      points: 0,
      debitSec: 0,
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const m = reading(row.over);
      const settled = settle(m, row.endMs, row.lostAtMs);
      assert.deepEqual(settled, { durationSec: row.durationSec, points: row.points });
      // The store takes the rest against what its ledger holds for the call.
      assert.equal(chargeStillDue(settled.durationSec, m.debitedSec), row.debitSec);
    });
  }
});

// The meter on a clock: `script` is [seconds after the start, what happens].
describe('the meter of a running call', () => {
  // A drop makes the talking callback answer false and back makes it answer true again. 'run'
  // calls meter.run(), from which the next charge is one interval away.
  type Step = 'drop' | 'back' | 'run';
  const rows: {
    name: string;
    over?: Partial<MeterReading>;
    script: [number, Step][];
    untilSec: number;
    /**
     * Pairs of [seconds after the start, seconds charged]. settled.debitSec is the part these
     * charges have not covered when the call ends.
     */
    charges: [number, number][];
    ranOutAtSec: number | null;
    settled: { durationSec: number; debitSec: number };
  }[] = [
    {
      name: 'charges each minute while both talk, the rest at the end',
      script: [],
      untilSec: 150,
      charges: [
        [60, 60],
        [120, 60],
      ],
      ranOutAtSec: null,
      settled: { durationSec: 150, debitSec: 30 },
    },
    {
      name: 'charges nothing once a side is lost, and ends at the drop',
      script: [[70, 'drop']],
      untilSec: 300,
      charges: [[60, 60]],
      ranOutAtSec: null,
      settled: { durationSec: 70, debitSec: 10 },
    },
    {
      name: 'charges the gap too once the side is back',
      script: [
        [50, 'drop'],
        [70, 'back'],
        [70, 'run'],
      ],
      untilSec: 130,
      charges: [[130, 130]],
      ranOutAtSec: null,
      settled: { durationSec: 130, debitSec: 0 },
    },
    {
      name: 'ends at the limit and charges the rest at the end',
      over: { limitAt: 90 * S, limitBy: 'b' },
      script: [],
      untilSec: 200,
      charges: [[60, 60]],
      ranOutAtSec: 90,
      settled: { durationSec: 90, debitSec: 30 },
    },
    {
      name: 'a restored call charges on from what was charged before',
      over: { debitedSec: 130 },
      script: [[150, 'run']],
      untilSec: 240,
      charges: [[210, 80]],
      ranOutAtSec: null,
      settled: { durationSec: 240, debitSec: 30 },
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      // The clock moves only through advance, so the minutes of a call pass at once and each
      // charge falls on an exact second.
      const clock = new FakeClock();
      const start = clock.now();
      const charges: [number, number][] = [];
      let ranOutAt: number | null = null;
      let talking = true;
      const fromStart = (ms: number) => (ms - start) / S;
      const r = reading(row.over);
      // The rows count from 0, so start and limit are moved to the fake clock's present. fromStart
      // takes the same offset away again for the results.
      const meter = new CallMeter(
        { ...r, startedAt: start + r.startedAt, limitAt: start + r.limitAt },
        clock,
        60 * S,
        {
          // Answers from the variable as it stands when the meter asks, so a drop in the script
          // holds back the charges that come after it.
          talking: () => talking,
          charge: (seconds, at) => charges.push([fromStart(at), seconds]),
          ranOut: () => {
            ranOutAt = fromStart(clock.now());
            // Stopping here is what keeps charges from going on after the limit. With a limit of
            // 90 s only the charge at 60 is made, and the remaining 30 are left to the settlement.
            meter.stop();
          },
        },
      );
      meter.armLimit();
      // A restored call waits for a resume before its charges run.
      if (!row.script.some(([, step]) => step === 'run')) meter.run();
      let at = 0;
      // Set while a side is lost: a call that ends then counts up to the drop.
      let lostAt: number | undefined;
      for (const [sec, step] of row.script) {
        // Script times count from the start, so the clock moves on by the difference to the step
        // before. Steps must be listed in rising order; two at the same second advance it by
        // nothing.
        clock.advance((sec - at) * S);
        at = sec;
        if (step === 'drop') {
          talking = false;
          lostAt = clock.now();
        } else if (step === 'back') {
          talking = true;
          lostAt = undefined;
        } else meter.run();
      }
      clock.advance((row.untilSec - at) * S);
      assert.deepEqual(charges, row.charges);
      assert.equal(ranOutAt, row.ranOutAtSec);
      const { durationSec } = meter.settle(lostAt);
      // Starts from what was charged before a restore. For the restored call that gives 130 + 80 =
      // 210, and a duration of 240 leaves 30 to pay.
      const charged = charges.reduce((sum, [, seconds]) => sum + seconds, r.debitedSec);
      assert.deepEqual(
        { durationSec, debitSec: chargeStillDue(durationSec, charged) },
        row.settled,
      );
      meter.stop();
      // After stop() the meter must leave no timer on the clock, neither the limit's nor the next
      // charge's.
      assert.equal(clock.pending(), 0);
    });
  }
});
