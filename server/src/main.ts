import type { Server } from 'node:http';
import path from 'node:path';
import { Server as TlsServer } from 'node:tls';

import { buildApp } from './app.ts';
import { RedisLink } from './cluster/redis.ts';
import { ConfigError, loadConfig, type Config, type TlsFiles } from './config.ts';
import { openRepositories } from './db/open.ts';
import { redirectServer } from './http/redirect.ts';
import {
  CertificateError,
  CertificateReloader,
  readCertificatePair,
  type CertificatePair,
} from './http/tls.ts';
import { scoped, serviceLogger } from './log.ts';
import { serveMetrics } from './metrics/endpoint.ts';
import { metricsFor } from './metrics/metrics.ts';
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

function certificate(files: TlsFiles): CertificatePair {
  try {
    return readCertificatePair(files);
  } catch (error) {
    if (error instanceof CertificateError) {
      console.error(`Quibbo service not started: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

// Made first: the store, the push sender and the signalling side start before
// the app, which then takes this logger as its own.
const log = serviceLogger();
const config = settings();
const tlsFiles = config.tls;
const firstCertificate = tlsFiles ? certificate(tlsFiles) : null;
const metrics = metricsFor(config);
const store = await openRepositories(config, scoped(log, 'store')).catch((error: unknown) => {
  // An unreachable or refusing database is a setting to fix, not a crash to read.
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`Quibbo service not started: cannot open the database (${reason})`);
  process.exit(1);
});
// The signalling side starts before the app (the feed reads its counts).
const { sender: push } = createPushSender({
  config,
  store,
  now: Date.now,
  metrics,
  log: scoped(log, 'push'),
});
const logger = scoped(log, 'signalling');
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
  log,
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
  ...(firstCertificate ? { tls: firstCertificate } : {}),
});
signalling.attach(app.server);
if (signalling.heldCalls > 0) {
  app.log.info({ calls: signalling.heldCalls }, 'holding running calls for a resume');
}

// New connections get a renewed certificate; open ones keep theirs.
const reloader =
  tlsFiles && firstCertificate && app.server instanceof TlsServer
    ? new CertificateReloader(app.server, tlsFiles, firstCertificate, app.log)
    : null;
if (reloader) process.on('SIGHUP', () => reloader.reload('SIGHUP'));

let redirect: Server | null = null;
let metricsServer: { close(): Promise<void> } | null = null;
const onSignal = stopOnSignals({
  async drain() {
    reloader?.close();
    redirect?.close();
    redirect?.closeAllConnections();
    // From here health and upgrades answer 503; sockets close with the
    // restart code, and running calls stay stored for the next start.
    await signalling.stop();
    // Requests under way are answered; new ones are not taken.
    await app.close();
    await metricsServer?.close();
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

// A taken port or an unknown HOST is a setting to fix, not a crash to read.
async function notListening(port: number, error: unknown): Promise<never> {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`Quibbo service not started: cannot listen on ${config.host}:${port} (${reason})`);
  await signalling.stop();
  await store.close();
  process.exit(1);
}

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  await notListening(config.port, error);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const redirectPort = config.httpRedirectPort;
if (redirectPort !== null) {
  const server = redirectServer(
    { publicOrigin: config.publicOrigin, httpsPort: () => port },
    config,
  );
  redirect = server;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(redirectPort, config.host, () => resolve());
  }).catch((error: unknown) => notListening(redirectPort, error));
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
reloader?.watch();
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
    `Quibbo is running at ${reloader ? 'https' : 'http'}://${hostPart}:${port}/`,
    ...(redirectPort === null ? [] : [`  Plain HTTP on port ${redirectPort} redirects there`]),
    ...(tlsFiles
      ? [`  Certificate: ${tlsFiles.certFile} (read again when it changes, or on SIGHUP)`]
      : []),
    `  Outbox (${outbox}): ${path.join(config.dataDir, 'outbox')}`,
    `  Request logs: ${config.logRequests ? 'on' : 'off (LOG_REQUESTS=true turns them on)'}`,
    '  Stop: Ctrl-C',
    '',
  ].join('\n'),
);
