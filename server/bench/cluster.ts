// Figures for several instances against one, on loopback only:
//   npm --prefix server run bench:cluster -- [--clients 400] [--signals 10] [--rounds 3]
//     [--rate 2000] [--seconds 5] [--postgres] [--workers 4]
//     [--profile-core DIR] [--timeout 1800]
// Seeds accounts, starts one instance on its own, then one, two and three
// instances on one Redis (sockets spread over them, so most pairs meet across
// instances), and drives every client through search, match, accept, a burst
// of signals each way and a hangup from --workers load-generator processes,
// whose CPU share and event-loop delay show they kept up; then 50 calls
// signal at a steady rate from this process.
// Every round starts each deployment afresh, in turn, so a slow spell of the
// machine touches all of them; the figures are the rounds' ranges. Last, the
// three-instance deployment under growing load shows where the one matchmaking
// core saturates (medians of the rounds). With --postgres every deployment
// runs on a database of a PostgreSQL server the bench starts, else on SQLite.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startOwnPostgres, type TestPostgres } from '../test/postgres.ts';
import { RedisServer } from '../test/redisServer.ts';
import { LoadWorkers, type GeneratorLoad } from './loadWorkers.ts';
import {
  closeAll,
  cpuProfiled,
  deadline,
  enterCalls,
  flag,
  inspectable,
  median,
  ms,
  seed,
  seedPostgres,
  signIn,
  startService,
  steadySignals,
  stopChildren,
  summary,
  type CallRound,
} from './support.ts';

const CLIENTS = flag('clients', 400, 10_000) & ~1;
const SIGNALS = flag('signals', 10, 1000);
const ROUNDS = flag('rounds', 3, 20);
const RATE = flag('rate', 2000, 50_000);
const SECONDS = flag('seconds', 5, 120);
const WORKERS = flag('workers', 4, 14);
const STEADY_PAIRS = 50;
const POSTGRES = process.argv.includes('--postgres');
// A directory for CPU profiles of each deployment's first instance (the core).
const PROFILE = process.argv[process.argv.indexOf('--profile-core') + 1];
const profiling = process.argv.includes('--profile-core') && PROFILE;
const clearDeadline = deadline(flag('timeout', 1800, 7200));
assert.ok(CLIENTS >= STEADY_PAIRS * 2, `--clients must be at least ${STEADY_PAIRS * 2}`);

// `instances` services on one fresh database, with Redis unless `redis` is
// null; `clients` accounts for the load workers (neighbours in the pool sit on
// different instances, so most pairs meet across them) and `own` signed in
// here for the steady signals.
async function deployment(
  instances: number,
  clients: number,
  own: number,
  redis: RedisServer | null,
  postgres: TestPostgres | null,
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-bench-cluster-'));
  const env: Record<string, string> = redis ? { REDIS_URL: redis.url } : {};
  let tokens: string[];
  if (postgres) {
    env.DATABASE_URL = await postgres.createDatabase();
    tokens = await seedPostgres(env.DATABASE_URL, clients + own);
  } else {
    tokens = await seed(dataDir, clients + own);
  }
  const inspect = profiling ? await inspectable() : null;
  const started = [await startService(dataDir, { ...env, ...inspect?.env })];
  // The first one takes the core; the others start as standbys.
  for (let i = 1; i < instances; i++) started.push(await startService(dataDir, env));
  const urls = started.map(({ port }) => `ws://127.0.0.1:${port}/ws/call`);
  const targets = tokens.slice(own).map((token, n) => ({ url: urls[n % instances], token }));
  await workers.signIn(targets);
  const mine = await signIn(urls[0], tokens.slice(0, own));
  return {
    own: mine,
    // The burst, with the core's CPU profile when asked for.
    burst(label: string) {
      const drive = () => workers.driveCalls(SIGNALS);
      if (!inspect) return drive();
      fs.mkdirSync(PROFILE, { recursive: true });
      const file = path.join(PROFILE, `${label}-${Date.now()}.cpuprofile`);
      return cpuProfiled(inspect.port, file, drive);
    },
    async stop() {
      await workers.closeSockets();
      await closeAll(mine);
      for (const { child } of started.reverse()) {
        child.kill('SIGTERM');
        if (child.exitCode === null) await once(child, 'exit');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Figures = {
  burst: CallRound;
  generator: GeneratorLoad;
  steady: { p50: number; p99: number };
};

async function measure(
  instances: number,
  withRedis: boolean,
  redis: RedisServer,
  postgres: TestPostgres | null,
): Promise<Figures> {
  const d = await deployment(
    instances,
    CLIENTS,
    STEADY_PAIRS * 2,
    withRedis ? redis : null,
    postgres,
  );
  try {
    const { round: burst, generator } = await d.burst(`core-of-${instances}`);
    const received: number[] = [];
    await enterCalls(d.own, received);
    // One short window first, as the process warms up.
    await steadySignals(d.own, received, RATE, 1);
    const steady = summary(await steadySignals(d.own, received, RATE, SECONDS));
    return { burst, generator, steady };
  } finally {
    await d.stop();
  }
}

const generatorText = (g: GeneratorLoad) =>
  `load generator (${WORKERS} processes, ${g.cores.toFixed(2)} cores in all) busiest ` +
  `${(g.setupLoad * 100).toFixed(0)}% of a core and loop delay at most ${ms(g.setupLagMs)} ` +
  `while calls were set up, ${(g.load * 100).toFixed(0)}% and ${ms(g.lagMs)} over the burst`;

const range = (values: number[], digits = 2) =>
  `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;

const redis = await RedisServer.start();
const workers = await LoadWorkers.start(WORKERS);
const postgres = POSTGRES ? await startOwnPostgres() : null;
try {
  const pairs = CLIENTS / 2;
  console.log(
    `${os.cpus().length} cores, Node ${process.version}, ${POSTGRES ? 'PostgreSQL' : 'SQLite'}; ` +
      `clients ${CLIENTS}, calls ${pairs}, signals ${SIGNALS} each way per call, ${ROUNDS} rounds; ` +
      `steady ${RATE} signals/s over ${STEADY_PAIRS} calls for ${SECONDS} s`,
  );
  const deployments = [
    ['1 instance, no Redis', 1, false],
    ['1 instance + Redis', 1, true],
    ['2 instances + Redis', 2, true],
    ['3 instances + Redis', 3, true],
  ] as const;
  const results: Figures[][] = deployments.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [label, count, withRedis]] of deployments.entries()) {
      const f = await measure(count, withRedis, redis, postgres);
      results[i].push(f);
      const m = summary(f.burst.match);
      const s = summary(f.burst.relay);
      console.log(
        `  round ${round + 1} ${label.padEnd(22)} match p50 ${ms(m.p50)} p99 ${ms(m.p99)} | ` +
          `burst relay p50 ${ms(s.p50)} p99 ${ms(s.p99)} | calls/s ${(pairs / f.burst.setupSec).toFixed(0)} set up, ` +
          `${(pairs / f.burst.totalSec).toFixed(0)} complete | steady relay p50 ${ms(f.steady.p50)} ` +
          `p99 ${ms(f.steady.p99)} | ${generatorText(f.generator)}`,
      );
    }
  }
  const base = results[0];
  for (const [i, [label]] of deployments.entries()) {
    if (i === 0) continue;
    const rounds = results[i];
    const ratio = (pick: (f: Figures) => number) => rounds.map((f, r) => pick(f) / pick(base[r]));
    console.log(
      `${label} / 1 instance (range of ${ROUNDS} rounds): ` +
        `steady relay p50 x${range(ratio((f) => f.steady.p50))}, p99 x${range(ratio((f) => f.steady.p99))}; ` +
        `burst relay p50 x${range(ratio((f) => summary(f.burst.relay).p50))}; ` +
        `calls/s set up x${range(ratio((f) => 1 / f.burst.setupSec))}, ` +
        `complete x${range(ratio((f) => 1 / f.burst.totalSec))}`,
    );
  }

  // The core is one process: growing load on three instances shows where the
  // calls it sets up per second stop growing; one process alone under the
  // same loads is the yardstick.
  console.log(`core saturation, calls/s set up (median of ${ROUNDS} rounds):`);
  const sizes = [CLIENTS / 2, CLIENTS, CLIENTS * 2, CLIENTS * 4].map((n) => n & ~1);
  const grid = [1, 3].map((instances) => ({
    instances,
    rates: sizes.map((): number[] => []),
    loads: sizes.map((): number[] => []),
    lags: sizes.map((): number[] => []),
  }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, clients] of sizes.entries()) {
      for (const g of grid) {
        const d = await deployment(
          g.instances,
          clients,
          0,
          g.instances > 1 ? redis : null,
          postgres,
        );
        const { round: r, generator } = await d.burst(`core-of-${g.instances}-${clients}`);
        await d.stop();
        g.rates[i].push(clients / 2 / r.setupSec);
        g.loads[i].push(Math.max(generator.load, generator.setupLoad));
        g.lags[i].push(generator.setupLagMs);
      }
    }
  }
  const [alone, three] = grid;
  let best = 0;
  for (const [i, clients] of sizes.entries()) {
    const rate = median(three.rates[i]);
    const grew = rate > best * 1.1;
    best = Math.max(best, rate);
    const ratios = three.rates[i].map((r, n) => r / alone.rates[i][n]);
    console.log(
      `  ${String(clients).padStart(6)} clients: 3 instances + Redis ${rate.toFixed(0)} ` +
        `(range ${range(three.rates[i], 0)}), 1 instance ${median(alone.rates[i]).toFixed(0)} ` +
        `(range ${range(alone.rates[i], 0)}), ratio x${range(ratios)}; load generator ` +
        `${range(
          [...three.loads[i], ...alone.loads[i]].map((l) => l * 100),
          0,
        )}% of its busiest process's core, loop delay while calls were set up at most ${ms(Math.max(...three.lags[i], ...alone.lags[i]))}` +
        `${grew ? '' : '  <- no longer growing: core saturated'}`,
    );
  }
} finally {
  postgres?.stop();
  await redis.stop();
  await workers.stop();
  clearDeadline();
  stopChildren();
}
