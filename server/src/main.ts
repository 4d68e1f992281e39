import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { buildApp } from './app.ts';
import { RedisLink } from './cluster/redis.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openRepositories } from './db/open.ts';
import { createPushSender } from './push/setup.ts';
import { startSignalling } from './signalling/service.ts';
import { stopOnSignals } from './stopping.ts';

function settings(): Config {
  try {
    return loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Quibbo service not started: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

const config = settings();
const store = await openRepositories(config).catch((error: unknown) => {
  // An unreachable or refusing database is a setting to fix, not a crash to read.
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`Quibbo service not started: cannot open the database (${reason})`);
  process.exit(1);
});
// The signalling side starts first (the feed reads its counts); its log lines
// go to the console until the app's logger exists.
let appLog: FastifyBaseLogger | null = null;
const { sender: push } = createPushSender({
  config,
  store,
  now: Date.now,
  log: {
    info: (details, message) => appLog?.info(details, message),
    warn: (details, message) => appLog?.warn(details, message),
    error: (details, message) => appLog?.error(details, message),
  },
});
const logger = {
  debug: (message: string) => appLog?.debug(message),
  info: (message: string) => (appLog ? appLog.info(message) : console.log(message)),
  warn: (message: string) => (appLog ? appLog.warn(message) : console.warn(message)),
  error: (message: string) => (appLog ? appLog.error(message) : console.error(message)),
};
// With Redis, this is one instance of several; without, the whole service.
const redis = config.redisUrl
  ? await RedisLink.open(config.redisUrl, logger, config.instanceTimeoutMs).catch(
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        console.error(`Quibbo service not started: cannot reach REDIS_URL (${reason})`);
        process.exit(1);
      },
    )
  : null;
const signalling = await startSignalling({ config, store, push, logger }, redis ?? undefined);
const app = await buildApp({
  config,
  store,
  pool: signalling,
  calls: signalling,
  push,
  sockets: signalling,
  health: () => signalling.health(),
  ...(redis ? { counters: redis.counters() } : {}),
});
appLog = app.log;
signalling.attach(app.server);
if (signalling.heldCalls > 0) {
  app.log.info({ calls: signalling.heldCalls }, 'holding running calls for a resume');
}

const onSignal = stopOnSignals({
  async drain() {
    // From here health and upgrades answer 503; sockets close with the
    // restart code, and running calls stay stored for the next start.
    await signalling.stop();
    // Requests under way are answered; new ones are not taken.
    await app.close();
    await store.close();
  },
  exit: (code) => process.exit(code),
  log: app.log,
  drainMs: config.drainSeconds * 1000,
  now: Date.now,
  after: (ms, run) => void setTimeout(run, ms),
});
process.on('SIGINT', () => onSignal('SIGINT'));
process.on('SIGTERM', () => onSignal('SIGTERM'));

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  // A taken port or an unknown HOST is a setting to fix, not a crash to read.
  const reason = error instanceof Error ? error.message : String(error);
  console.error(
    `Quibbo service not started: cannot listen on ${config.host}:${config.port} (${reason})`,
  );
  await signalling.stop();
  await store.close();
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
const hostPart = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
// One short block once it listens: where to go, where undelivered mail and
// push land, how to stop.
const outbox =
  [
    config.smtpUrl ? null : 'mail',
    config.fcm ? null : 'phone pushes',
    config.vapid ? null : 'browser pushes',
  ]
    .filter((what) => what !== null)
    .join(', ') || 'unused: mail and pushes go out';
console.log(
  [
    '',
    `Quibbo is running at http://${hostPart}:${port}/`,
    `  Outbox (${outbox}): ${path.join(config.dataDir, 'outbox')}`,
    `  Request logs: ${config.logRequests ? 'on' : 'off (LOG_REQUESTS=true turns them on)'}`,
    '  Stop: Ctrl-C',
    '',
  ].join('\n'),
);
