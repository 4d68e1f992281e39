import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { buildApp } from './app.ts';
import { RedisLink } from './cluster/redis.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openRepositories } from './db/open.ts';
import { serveMetrics } from './metrics/endpoint.ts';
import { metricsFor } from './metrics/metrics.ts';
import { createPushSender } from './push/setup.ts';
import { startSignalling } from './signalling/service.ts';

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
const metrics = metricsFor(config);
const { sender: push } = createPushSender({
  config,
  store,
  metrics,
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
const signalling = await startSignalling(
  { config, store, push, logger, metrics },
  redis ?? undefined,
);
metrics?.watch(signalling);
const app = await buildApp({
  config,
  store,
  pool: signalling,
  calls: signalling,
  people: signalling,
  push,
  sockets: signalling,
  health: () => signalling.health(),
  ...(redis ? { counters: redis.counters() } : {}),
  ...(metrics ? { metrics } : {}),
});
appLog = app.log;
signalling.attach(app.server);
if (signalling.heldCalls > 0) {
  app.log.info({ calls: signalling.heldCalls }, 'holding running calls for a resume');
}

let metricsServer: { close(): Promise<void> } | null = null;
let stopping = false;
async function stop(signal: string): Promise<void> {
  // Ctrl-C reaches the service both from the terminal and through npm; a
  // repeated signal must not cut the orderly stop short.
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'stopping');
  // Sockets close with the restart code; running calls stay stored for the next start.
  await signalling.stop();
  await app.close();
  await metricsServer?.close();
  await store.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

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
if (metrics && config.metricsPort !== null) {
  const where = `${config.metricsHost}:${config.metricsPort}`;
  metricsServer = await serveMetrics(metrics, config.metricsHost, config.metricsPort, (error) =>
    app.log.error({ err: error }, 'metrics scrape failed'),
  ).catch(async (error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`Quibbo service not started: cannot listen for metrics on ${where} (${reason})`);
    await signalling.stop();
    await store.close();
    process.exit(1);
  });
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
