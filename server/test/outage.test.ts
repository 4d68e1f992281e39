/*
 * Takes PostgreSQL away from a running service just before a call ends, brings it back, and checks
 * that the length told to the callers is the one stored and charged. The server is the test's own
 * because taking it down breaks all its connections. Order matters: the call must be under way
 * before the shutdown, and the end must be told to both sides before the database returns.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { ServerMessage } from '../../contract/signalling.ts';
import { until } from './clusterHarness.ts';
import { startOwnPostgres, type RestartablePostgres } from './postgres.ts';
import { hearEachOther, Service } from './signallingHarness.ts';

// PostgreSQL taken down and brought back under a running service.
let database: RestartablePostgres;

before(async () => {
  database = await startOwnPostgres();
});

after(() => database.stop());

test('a call that ends while the database is down is stored with its length and charged once it is back', async () => {
  const service = await Service.start({ DATABASE_URL: await database.createDatabase() });
  try {
    const [pa, pb] = [await service.account(), await service.account()];
    const a = await service.ready(pa);
    const b = await service.ready(pb);
    a.send({ type: 'find' });
    await a.expect('searching');
    b.send({ type: 'find' });
    await b.expect('searching');
    await Promise.all([a.expect('match-found'), b.expect('match-found')]);
    a.send({ type: 'accept' });
    await a.expect('accept-wait');
    b.send({ type: 'accept' });
    const [started] = await Promise.all([a.expect('call-start'), b.expect('call-start')]);
    await hearEachOther(started.callId, a, b);
    // Gives the call a length of at least 3 seconds, so a stored or charged zero cannot pass.
    await new Promise((resolve) => setTimeout(resolve, 3000));

    database.down();
    a.send({ type: 'hangup' });
    // Takes the next message whatever it is, so anything arriving ahead of call-ended fails the
    // test.
    const told = (await Promise.all([a.next(), b.next()])).map((m: ServerMessage) => {
      assert.equal(m.type, 'call-ended', JSON.stringify(m));
      return m as Extract<ServerMessage, { type: 'call-ended' }>;
    });
    assert.deepEqual(
      told.map((m) => [m.callId, m.durationSec]),
      [
        [started.callId, told[0].durationSec],
        [started.callId, told[0].durationSec],
      ],
    );
    assert.ok(told[0].durationSec >= 3, `told ${told[0].durationSec} s`);
    // Proves the outage was really hit: the write at the end of the call failed.
    assert.match(service.log, /finish call failed/);

    await database.up();
    const stored = async () =>
      (
        await service.rows<{ status: string; duration_sec: number | null }>(
          'SELECT status, duration_sec FROM calls WHERE id = ?',
          started.callId,
        )
      )[0];
    // The row is polled because the end is stored some time after the database returns.
    await until(async () => (await stored())?.status === 'ended', 40_000);
    assert.equal((await stored())?.duration_sec, told[0].durationSec);
    for (const who of [pa, pb]) {
      const [wallet] = await service.rows<{ seconds: number; charged: number | string }>(
        `SELECT w.seconds,
           (SELECT COALESCE(SUM(-l.delta), 0) FROM ledger l
             WHERE l.account_id = w.account_id AND l.reason = 'call') AS charged
         FROM wallets w JOIN accounts x ON x.id = w.account_id WHERE x.email = ?`,
        who.email,
      );
      // For a told length of 3 the wallet must hold 597 and the ledger must show 3; charging twice
      // would give 594 and 6. Number is needed as the sum may arrive as a string.
      assert.deepEqual(
        [wallet?.seconds, Number(wallet?.charged)],
        [600 - told[0].durationSec, told[0].durationSec],
      );
    }
  } finally {
    await service.stop();
  }
});
