// Service hot paths against yardsticks built and run in the same run, on loopback:
//   npm --prefix server run bench:service -- [--rounds 3] [--idle 10000] [--seconds 5] [--only feed|signalling]
// - GET /feed against a minimal Fastify handler that sends the same body, with
//   autocannon at 50 connections: one token (an account with 2,000 calls over
//   100 days) with nothing written and with 100 writes/s to other accounts,
//   and 3,000 accounts in turn (60 calls each) with those writes;
// - relay latency at a steady 2,000 signals/s with 0 and --idle idle signed-in
//   sockets (alerts on, an alert round and a full socket sweep due during each
//   window) against a bare ws relay with as many idle sockets;
// - memory per idle socket, service against the bare relay;
// - find to match-found with about a hundred and with --idle more online.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { ServerMessage } from '../../contract/signalling.ts';
import {
  closeAll,
  countdown,
  deadline,
  flag,
  median,
  ms,
  now,
  open,
  rssKiB,
  seed,
  send,
  sentAtOf,
  serverDir,
  signIn,
  sleep,
  startBaseline,
  startService,
  steadySignals,
  stopChildren,
  summary,
  type Client,
} from './support.ts';
import { databaseFile, openDatabase, type Db } from '../src/db/sqlite/connection.ts';
import { sqliteRepositories } from '../src/db/sqlite/repositories.ts';
import { stopService } from '../test/launch.cjs';

const ROUNDS = flag('rounds', 3, 20);
const IDLE = flag('idle', 10_000, 50_000);
const SECONDS = flag('seconds', 5, 120);
/**
 * Fifty calls mean 100 sockets on the service and another 100 on the bare relay, since both sides
 * of a pair are driven from here.
 */
const PAIRS = 50;
const RATE = 2000;
const FINDS = 40;
const CONNECTIONS = 50;
const ROTATING = 3000;
/**
 * Calls an account opens as side a. It is also side b in as many opened by the accounts before it,
 * so 30 here gives the 60 calls per account.
 */
const CALLS_EACH = 30;
const WRITERS = 100;
const WRITES_PER_SEC = 100;
/**
 * Null means both parts run. `--only` as the last argument leaves `part` undefined and throws, so
 * a mistyped choice stops the run before anything is seeded.
 */
const ONLY = (() => {
  const at = process.argv.indexOf('--only');
  if (at < 0) return null;
  const part = process.argv[at + 1];
  if (part !== 'feed' && part !== 'signalling') throw new Error('--only takes feed or signalling');
  return part;
})();

const clearDeadline = deadline(flag('timeout', 900, 7200));
/**
 * Lowest and highest value as text: 0.8, 0.95 and 0.9 give "0.80-0.95". It needs at least one
 * value, as the minimum of an empty list is Infinity.
 */
const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;

/**
 * The part of autocannon's JSON result that is read here; the cast in `feedLoad` does not check
 * it.
 */
type Cannon = { requests: { average: number }; non2xx: number; errors: number };

// Autocannon from bench/feed-load.ts, each request with the next token of `tokensFile`.
function feedLoad(url: string, tokensFile: string, seconds: number): Promise<Cannon> {
  // The script path is relative, so it depends on the child's `cwd` being `serverDir`.
  const args = ['--import', 'tsx', 'bench/feed-load.ts', url, String(CONNECTIONS), String(seconds)];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, TOKENS_FILE: tokensFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The result can arrive in several chunks, so the text is gathered here and parsed once the
  // child has exited.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      // A child ended by a signal has a null code and is rejected here too.
      if (code !== 0) return reject(new Error(`the feed load exited with ${code}`));
      resolve(JSON.parse(out) as Cannon);
    });
  });
}

// Writes at WRITES_PER_SEC to accounts nobody reads, from a connection of
// their own (as another instance or the admin command would): each one moves
// the database's data_version for the service.
function writeElsewhere(dataDir: string, accountIds: string[]): { stop(): Promise<number> } {
  // A connection of its own, opened on the same database file the service has open, is what makes
  // these count as writes from elsewhere.
  const store = sqliteRepositories(openDatabase(databaseFile(dataDir)));
  const started = performance.now();
  let written = 0;
  const timer = setInterval(() => {
    // The number due follows from the time elapsed and not from the number of ticks, so a late
    // timer catches up. At 57 ms with 3 written, floor(0.057 * 100) - 3 = 2 more go out; a tick
    // that comes early finds 0 due.
    const due = Math.floor(((performance.now() - started) / 1000) * WRITES_PER_SEC) - written;
    for (let i = 0; i < due; i++) {
      // Goes round the accounts in order. With 100 writers at 100 writes a second, an account is
      // credited about once a second.
      const id = accountIds[written % accountIds.length];
      written += 1;
      void store.creditWallet(id, 1, 'bench', null, Date.now());
    }
  }, 5);
  return {
    async stop() {
      // The timer goes first, so that no tick writes to a closed store.
      clearInterval(timer);
      await store.close();
      // The rate reached, not the one asked for, so the printed figure shows whether the writer
      // kept up.
      return written / ((performance.now() - started) / 1000);
    },
  };
}

// Calls between the rotating accounts: each one with its next CALLS_EACH, a
// call a day or so apart.
function rotatingCalls(db: Db, ids: string[]): void {
  const insert = db.prepare(
    `INSERT INTO calls (id, a_id, b_id, a_handle, b_handle, status, started_at, ended_at,
       duration_sec, reason, points_a, points_b)
     VALUES (?, ?, ?, 'bench_a', 'bench_b', 'ended', ?, ?, 60, 'hangup', 1, 1)`,
  );
  const now = Date.now();
  // One transaction round the 3,000 * 30 = 90,000 inserts, so they are committed once and not row
  // by row. `transaction` returns a function, hence the call at the end.
  db.transaction(() => {
    for (let i = 0; i < ids.length; i++) {
      for (let k = 1; k <= CALLS_EACH; k++) {
        // Spreads k over the 100 days: k = 1 ends about 3.3 days ago, k = 30 a full 100 days ago.
        // The i * 1000 moves an account's calls one second further back than those of the account
        // before it.
        const at = now - (k * 100 * 86_400_000) / CALLS_EACH - i * 1000;
        // The modulo closes the ring: the last account calls the first ones, so those at the ends
        // have as many calls as those in the middle.
        insert.run(`rot-${i}-${k}`, ids[i], ids[(i + k) % ids.length], at - 60_000, at);
      }
    }
  })();
}

/**
 * `body` is both what the yardstick must send and the key by which `yardstickOf` finds it.
 */
type FeedCase = { label: string; tokensFile: string; writes: boolean; body: string };

/**
 * Seeds one database, takes the real feed bodies from the service, starts a yardstick for each
 * body, and then runs the cases alternately against the service and its yardstick. Requests per
 * second are compared within a round, and the median of those ratios is printed.
 */
async function benchFeed(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-bench-feed-'));
  let writerIds: string[] = [];
  try {
    // The order of the ids sets the roles: 0 is the single reader, 1 to 3000 are the rotating
    // accounts and 3001 to 3100 are the ones written to. The slices below rely on these ranges,
    // and keeping the writers apart means the writes do not touch an account whose feed is read.
    const tokens = await seed(dataDir, 1 + ROTATING + WRITERS, {
      extra: async (_store, ids, db) => {
        const insert = db.prepare(
          `INSERT INTO calls (id, a_id, b_id, a_handle, b_handle, status, started_at, ended_at,
             duration_sec, reason, points_a, points_b)
           VALUES (?, ?, ?, 'bench_a', 'bench_b', 'ended', ?, ?, 90, 'hangup', 1, 1)`,
        );
        const now = Date.now();
        db.transaction(() => {
          for (let i = 0; i < 2000; i++) {
            // The peers are ids 1 to 199, taken from the rotating accounts, so these carry some
            // ten calls more than the rest.
            const peer = ids[1 + (i % 199)];
            // Alternates the side the reader is on. As 199 is odd, the same peer is met from both
            // sides: i = 0 puts the reader at a, and i = 199, with the same peer, puts it at b.
            const [a, b] = i % 2 === 0 ? [ids[0], peer] : [peer, ids[0]];
            // Twenty calls a day over a hundred days.
            const at = now - i * 72 * 60_000;
            insert.run(`bench-call-${i}`, a, b, at - 90_000, at);
          }
        })();
        rotatingCalls(db, ids.slice(1, 1 + ROTATING));
        writerIds = ids.slice(1 + ROTATING);
      },
    });
    const oneFile = path.join(dataDir, 'one-token');
    const rotatingFile = path.join(dataDir, 'rotating-tokens');
    // With a single line in the file, the load script's index stays at 0 and each request carries
    // this token.
    fs.writeFileSync(oneFile, tokens[0]);
    fs.writeFileSync(rotatingFile, tokens.slice(1, 1 + ROTATING).join('\n'));
    const service = await startService(dataDir);
    const feedUrl = `http://127.0.0.1:${service.port}/api/v1/feed?period=week`;
    const bodyOf = async (token: string) => {
      const answer = await fetch(feedUrl, { headers: { authorization: `Bearer ${token}` } });
      assert.equal(answer.status, 200, 'the feed did not answer');
      return answer.text();
    };
    // Taken before any writes begin. The first rotating account's body stands for all 3,000,
    // because a yardstick sends one fixed body whatever the token.
    const oneBody = await bodyOf(tokens[0]);
    const rotatingBody = await bodyOf(tokens[1]);
    const cases: FeedCase[] = [
      { label: 'one token, nothing written', tokensFile: oneFile, writes: false, body: oneBody },
      {
        label: `one token, ${WRITES_PER_SEC} writes/s elsewhere`,
        tokensFile: oneFile,
        writes: true,
        body: oneBody,
      },
      {
        label: `${ROTATING} rotating accounts, ${WRITES_PER_SEC} writes/s elsewhere`,
        tokensFile: rotatingFile,
        writes: true,
        body: rotatingBody,
      },
    ];
    const yardsticks: { body: string; url: string; child: ChildProcess }[] = [];
    // Two yardsticks serve three cases, as both one-token cases share a body.
    for (const body of [oneBody, rotatingBody]) {
      const baseline = await startBaseline('bench/feed-baseline.ts', { FEED_BODY: body });
      const url = `http://127.0.0.1:${baseline.port}/api/v1/feed?period=week`;
      // The yardstick parses the JSON and serialises it again. This check makes sure the text
      // comes out identical, so both sides send the same bytes.
      assert.equal(await (await fetch(url)).text(), body, 'the yardstick sends another body');
      yardsticks.push({ body, url, child: baseline.child });
    }
    const yardstickOf = (body: string) => {
      const found = yardsticks.find((y) => y.body === body);
      assert.ok(found);
      return found.url;
    };

    // A second of load on both sides with the result dropped, so that compiling and first-time
    // work stay out of the measured rounds.
    for (const c of cases) {
      await feedLoad(feedUrl, c.tokensFile, 1);
      await feedLoad(yardstickOf(c.body), c.tokensFile, 1);
    }
    // One list per case, in round order, so `ours[i][k]` and `bare[i][k]` come from the same
    // round.
    const ours = cases.map(() => [] as number[]);
    const bare = cases.map(() => [] as number[]);
    const rates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, c] of cases.entries()) {
        // The writer runs on through the yardstick's turn as well, so both sides share the machine
        // with the same extra work.
        const writes = c.writes ? writeElsewhere(dataDir, writerIds) : null;
        const a = await feedLoad(feedUrl, c.tokensFile, SECONDS);
        // Failed answers can be quicker than real ones, so a rate that includes them would mean
        // nothing.
        assert.equal(a.non2xx + a.errors, 0, 'the feed failed under load');
        const b = await feedLoad(yardstickOf(c.body), c.tokensFile, SECONDS);
        if (writes) rates.push(await writes.stop());
        ours[i].push(a.requests.average);
        bare[i].push(b.requests.average);
      }
    }
    console.log(`GET /feed, ${CONNECTIONS} connections, ${ROUNDS} x ${SECONDS} s`);
    for (const [i, c] of cases.entries()) {
      // Divides round by round before taking the median, so a slow spell of the machine that
      // covers both turns of a round largely cancels out.
      const ratios = ours[i].map((v, k) => v / bare[i][k]);
      console.log(
        `  ${c.label} (${c.body.length} bytes): service ${median(ours[i]).toFixed(0)} requests/s, ` +
          `minimal Fastify ${median(bare[i]).toFixed(0)}; ratio ${median(ratios).toFixed(2)} ` +
          `(spread ${spread(ratios)})`,
      );
    }
    console.log(`  writes elsewhere: ${median(rates).toFixed(0)}/s`);
    // The service has the database open, so it is stopped before the directory is removed.
    await stopService(service.child);
    for (const y of yardsticks) await stopService(y.child);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Starts bench/idle-clients.ts and resolves when it reports its sockets open. In service mode the
 * number of sockets is the number of tokens in the file and `count` has no effect; in bare mode
 * `count` decides and the file is not read.
 */
async function idleClients(
  url: string,
  mode: 'service' | 'bare',
  count: number,
  tokensFile: string,
): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/idle-clients.ts', url, mode, String(count)],
    {
      cwd: serverDir,
      env: { ...process.env, TOKENS_FILE: tokensFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    // Matters until "ready" has come. After that the promise is settled, so stopping the child
    // later rejects nothing.
    child.once('exit', () => reject(new Error('the idle clients exited')));
  });
  return child;
}

type RelayFigures = { p50: number; p99: number };

/**
 * Times FINDS matches between two clients, one after another. Both must be signed in and idle, and
 * nobody else they could be matched with may be searching, or `found` might wait for a match that
 * went elsewhere.
 */
async function findLatency(finders: [Client, Client]): Promise<number[]> {
  const [first, second] = finders;
  const times: number[] = [];
  for (let i = 0; i < FINDS; i++) {
    const searching = countdown(1);
    first.onMessage = (m) => {
      if (m.type === 'searching') searching.tick();
    };
    send(first, { type: 'find' });
    // The first client must already be searching when the clock starts; otherwise the time would
    // include its own way into the queue.
    await searching.done;
    const found = countdown(1);
    const at = performance.now();
    // Set before the find is sent, so the answer cannot arrive while the old handler is still in
    // place.
    second.onMessage = (m) => {
      if (m.type === 'match-found') {
        times.push(performance.now() - at);
        found.tick();
      }
    };
    send(second, { type: 'find' });
    await found.done;
    // Nobody accepts the match. Both hang up instead, and the next try waits until two messages
    // have reported the end of this one, so it starts from idle again.
    const idle = countdown(2);
    const onIdle = (m: ServerMessage) => {
      if (m.type === 'idle' || m.type === 'match-cancelled') idle.tick();
    };
    first.onMessage = onIdle;
    second.onMessage = onIdle;
    send(first, { type: 'hangup' });
    send(second, { type: 'hangup' });
    await idle.done;
    await sleep(25);
  }
  return times;
}

/**
 * Puts 50 calls on the service and 50 pairs on the bare relay, keeps both up for the whole run,
 * and sends the same signal rate through one and then the other, first without and then with the
 * idle crowd. Finds are timed in both states, and memory is read around the opening of the crowd.
 */
async function benchSignalling(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-bench-relay-'));
  const tokensFile = path.join(dataDir, 'idle-tokens');
  try {
    // Tokens 0 to 99 are the callers, 100 is the one who keeps searching, 101 and 102 time their
    // finds, and the rest are the idle crowd. The default makes 10,103 accounts.
    const tokens = await seed(dataDir, PAIRS * 2 + 3 + IDLE, {
      notifications: true,
      // The one who keeps searching never meets the two who time their finds.
      extra: async (store, ids) => {
        const at = PAIRS * 2;
        for (const finder of [ids[at + 1], ids[at + 2]]) {
          await store.block(ids[at], finder, null, Date.now());
        }
      },
    });
    const callers = tokens.slice(0, PAIRS * 2);
    const [lone, finderA, finderB] = tokens.slice(PAIRS * 2, PAIRS * 2 + 3);
    fs.writeFileSync(tokensFile, tokens.slice(PAIRS * 2 + 3).join('\n'));
    // Half the window, rounded down but at least 1, makes a sweep fall due inside it: 5 s gives 2,
    // and 1 s gives 1 instead of 0.
    const service = await startService(dataDir, {
      ALERT_INTERVAL_SECONDS: '1',
      SESSION_SWEEP_SECONDS: String(Math.max(1, Math.floor(SECONDS / 2))),
    });
    const url = `ws://127.0.0.1:${service.port}/ws/call`;
    const bare = await startBaseline('bench/relay-baseline.ts');
    const bareUrl = `ws://127.0.0.1:${bare.port}`;

    // The service's calls: everyone searches and accepts.
    const received: number[] = [];
    // Used for both the service's and the relay's clients, which put their latencies in the same
    // `received`. This works because the measuring windows run one after another.
    const onSignal = (m: ServerMessage) => {
      if (m.type === 'signal') received.push(now() - sentAtOf(m));
    };
    const inCall = countdown(PAIRS * 2);
    const clients = await signIn(url, callers);
    for (const client of clients) {
      client.onMessage = (m) => {
        if (m.type === 'match-found') send(client, { type: 'accept' });
        else if (m.type === 'call-start') {
          // As an app does once the other side's audio arrives, so the call's clock runs.
          send(client, { type: 'audio-flowing', callId: m.callId });
          // From here on the client handles signals alone, so the set-up branches cost nothing
          // during measurement.
          client.onMessage = onSignal;
          inCall.tick();
        } else if (m.type === 'error') throw new Error(`service refused: ${m.message}`);
      };
      send(client, { type: 'find' });
    }
    // The other three sign in once all 100 callers are in a call. An extra searcher before that
    // could take a caller's partner, and this countdown would not reach zero.
    await inCall.done;
    const [loner, ...finders] = await signIn(url, [lone, finderA, finderB]);
    // Someone keeps searching again, so alert rounds fall inside the windows;
    // everyone pings, as the app does.
    const research = setInterval(() => {
      // The hangup ends the search still running, so that the find after it begins a new one. At
      // one every 2 s, a 5 s window holds at least two.
      send(loner, { type: 'hangup' });
      send(loner, { type: 'find' });
    }, 2000);
    const keepAlive = setInterval(() => {
      for (const client of [...clients, ...finders]) send(client, { type: 'ping' });
    }, 20_000);

    // The bare relay's pairs.
    const bareClients: Client[] = [];
    const paired = countdown(PAIRS * 2);
    for (let i = 0; i < PAIRS * 2; i++) {
      // The callback uses `client` before `open` has returned it. That works because the relay
      // sends "ready" after both sockets of a pair have sent their name, which happens below, once
      // `client` is set.
      const client = await open(bareUrl, (m) => {
        if (m.type === 'ready') {
          client.onMessage = onSignal;
          paired.tick();
        }
      });
      // Sent as plain text, because the relay takes the whole first frame as the key. Sockets 0
      // and 1 share pair-0, 98 and 99 share pair-49.
      client.ws.send(`pair-${Math.floor(i / 2)}`);
      bareClients.push(client);
    }
    await paired.done;

    // One entry per round in each list, so equal indexes can be divided by each other in `ratio`.
    const figures = {
      service: { 0: [] as RelayFigures[], idle: [] as RelayFigures[] },
      bare: { 0: [] as RelayFigures[], idle: [] as RelayFigures[] },
    };
    const finds: { few: number[]; many: number[] } = { few: [], many: [] };
    const memory: { service: number[]; bare: number[] } = { service: [], bare: [] };
    // Warm-up windows for both sides; their figures are not kept.
    await steadySignals(clients, received, RATE, SECONDS);
    await steadySignals(bareClients, received, RATE, SECONDS);
    for (let round = 0; round < ROUNDS; round++) {
      figures.service[0].push(summary(await steadySignals(clients, received, RATE, SECONDS)));
      figures.bare[0].push(summary(await steadySignals(bareClients, received, RATE, SECONDS)));
      // Comes before the idle crowd connects, so these count as the finds with few online.
      finds.few.push(...(await findLatency([finders[0], finders[1]])));

      const serviceBefore = rssKiB(service.child.pid);
      const idleService = await idleClients(url, 'service', IDLE, tokensFile);
      await sleep(3000);
      // The crowd's own ends live in another process, so the growth is the service's side alone.
      // 200,000 KiB more over 10,000 sockets would be 20 KiB each.
      if (round === 0) memory.service.push((rssKiB(service.child.pid) - serviceBefore) / IDLE);
      figures.service.idle.push(summary(await steadySignals(clients, received, RATE, SECONDS)));
      finds.many.push(...(await findLatency([finders[0], finders[1]])));
      // The service's crowd goes before the relay's comes, so the machine carries one crowd at a
      // time.
      await stopService(idleService);

      const bareBefore = rssKiB(bare.child.pid);
      const idleBare = await idleClients(bareUrl, 'bare', IDLE, tokensFile);
      await sleep(3000);
      if (round === 0) memory.bare.push((rssKiB(bare.child.pid) - bareBefore) / IDLE);
      figures.bare.idle.push(summary(await steadySignals(bareClients, received, RATE, SECONDS)));
      await stopService(idleBare);
      // Leaves time for the closed sockets to be cleared away before the next round measures
      // without a crowd.
      await sleep(2000);
    }
    // Both timers send on sockets that are closed further down, so they stop first.
    clearInterval(research);
    clearInterval(keepAlive);

    const p = (list: RelayFigures[], key: keyof RelayFigures) => median(list.map((f) => f[key]));
    // Pairs the two lists by round, as the feed ratios do.
    const ratio = (a: RelayFigures[], b: RelayFigures[], key: keyof RelayFigures) =>
      a.map((f, i) => f[key] / b[i][key]);
    console.log(`relay at ${RATE} signals/s over ${PAIRS} calls, ${ROUNDS} x ${SECONDS} s`);
    for (const [label, key] of [
      ['0 idle', 0],
      [`${IDLE} idle`, 'idle'],
    ] as const) {
      const r50 = ratio(figures.service[key], figures.bare[key], 'p50');
      const r99 = ratio(figures.service[key], figures.bare[key], 'p99');
      console.log(
        `  ${label}: service p50 ${ms(p(figures.service[key], 'p50'))}, p99 ${ms(p(figures.service[key], 'p99'))}; ` +
          `bare relay p50 ${ms(p(figures.bare[key], 'p50'))}, p99 ${ms(p(figures.bare[key], 'p99'))}`,
      );
      console.log(
        `  ${label}: ratio service / bare p50 ${median(r50).toFixed(2)} (spread ${spread(r50)}), ` +
          `p99 ${median(r99).toFixed(2)} (spread ${spread(r99)})`,
      );
    }
    // Later rounds reuse what the first one's sockets left, so only the first counts.
    console.log(
      `memory per idle socket (RSS growth, first round): service ${memory.service[0].toFixed(1)} KiB, ` +
        `bare relay ${memory.bare[0].toFixed(1)} KiB, ratio ${(memory.service[0] / memory.bare[0]).toFixed(2)}`,
    );
    // Taken over the finds of all rounds together: 3 rounds of 40 give 120 times, not a median of
    // per-round figures.
    const few = summary(finds.few);
    const many = summary(finds.many);
    const online = PAIRS * 2 + 3;
    console.log(
      `find to match-found: p50 ${ms(few.p50)}, p99 ${ms(few.p99)} with ${online} online; ` +
        `p50 ${ms(many.p50)}, p99 ${ms(many.p99)} with ${online + IDLE}; ` +
        `ratio p50 ${(many.p50 / few.p50).toFixed(2)}, p99 ${(many.p99 / few.p99).toFixed(2)}`,
    );
    await closeAll([...clients, loner, ...finders, ...bareClients]);
    await stopService(service.child);
    await stopService(bare.child);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  console.log(`${os.cpus().length} cores, Node ${process.version}`);
  // Without `--only` both parts run, one after the other, so neither loads the machine while the
  // other measures.
  if (ONLY !== 'signalling') await benchFeed();
  if (ONLY !== 'feed') await benchSignalling();
} finally {
  // Runs after a failure too, when the `stopService` calls at the end of a part have been skipped.
  clearDeadline();
  stopChildren();
}
