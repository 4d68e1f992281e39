import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

import type { ConfigAnswer } from '../../contract/rest.ts';
import { ADS_DIR, creativeById } from './ads/catalogue.ts';
import { createPasswordHasher, type PasswordHasher } from './auth/passwords.ts';
import { memoryCounters, type Counters } from './auth/attempts.ts';
import type { Config } from './config.ts';
import type {
  AppContext,
  Clock,
  LiveCalls,
  LivePeople,
  PoolSource,
  SocketControl,
} from './context.ts';
import type { Repositories } from './db/repositories.ts';
import { answers, CONFIG_ANSWER } from './http/answers.ts';
import { fastifyTrust } from './net/proxies.ts';
import { requireAccount } from './http/auth.ts';
import { browserCacheHeaders } from './http/browserCache.ts';
import type { CertificatePair } from './http/tls.ts';
import { busyRefusal, errorStatus, HttpError } from './http/errors.ts';
import { BARE_HEADERS, securityHeaders } from './http/securityHeaders.ts';
import { metricsRoutes } from './metrics/endpoint.ts';
import { metricsFor, type ServiceMetrics } from './metrics/metrics.ts';
import { outboxMailer, smtpMailer, type Mailer } from './outbox/mailer.ts';
import { consoleRoutes } from './operator/routes/index.ts';
import { CONSOLE_PATH } from './operator/session.ts';
import type { PushDestinations } from './push/destination.ts';
import { createPushSender } from './push/setup.ts';
import type { SignallingHealth } from './signalling/service.ts';
import type { PushSender } from './push/sender.ts';
import { accountRoutes } from './routes/account.ts';
import { authRoutes } from './routes/auth.ts';
import { callRoutes } from './routes/calls.ts';
import { profileRoutes } from './routes/profile.ts';
import { suspensionRoutes } from './routes/suspension.ts';
import { warningRoutes } from './routes/warnings.ts';
import { walletRoutes } from './routes/wallet.ts';

export type AppDeps = {
  config: Config;
  store: Repositories;
  clock?: Clock;
  pool?: PoolSource;
  calls?: LiveCalls;
  people?: LivePeople;
  push?: PushSender;
  // Only for tests, whose stand-in push service listens on loopback.
  webPushDestinations?: PushDestinations;
  mailer?: Mailer;
  passwords?: PasswordHasher;
  // The service's logger, which the parts started before the app log into too;
  // without it the app makes its own from `logger`'s options.
  log?: FastifyBaseLogger;
  logger?: FastifyServerOptions['logger'];
  // The open sockets, so the operator console's actions reach them at once.
  sockets?: SocketControl;
  counters?: Counters;
  // For load balancers: whether this instance can serve.
  health?: () => SignallingHealth;
  // The process's series; made here from the settings when not given.
  metrics?: ServiceMetrics;
  // The service's own certificate: HTTPS and WSS on its port.
  tls?: CertificatePair;
};

export const API_PREFIX = '/api/v1';
/**
 * 65,536 bytes, the default for the whole app; in Fastify a route can set its own bodyLimit.
 */
const JSON_BODY_LIMIT = 64 * 1024;

/**
 * Reached only for statuses below 500, since the error handler answers the others with a fixed
 * sentence. That matters for the default case, which passes the error's own message to the client.
 */
function errorText(error: FastifyError): string {
  if (error.validation) return `Invalid request: ${error.message}.`;
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This content type is not accepted here.';
    default:
      return error.message || 'The request could not be handled.';
  }
}

// Errors the router raises before any route runs, such as a broken %-escape.
function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const text =
    error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid.' : 'The request is not valid.';
  // The body has the same { error } shape as the main error handler's, and the headers are set
  // directly on this reply.
  void reply.code(400).headers(BARE_HEADERS).send({ error: text });
}

// An https.Server is an http.Server to Fastify, and its certificate can be
// swapped while it runs.
function httpsServer(pair: CertificatePair, limits: https.ServerOptions): FastifyServerFactory {
  return (handler, options) => {
    const server = https.createServer({ ...limits, cert: pair.cert, key: pair.key }, handler);
    // Fastify's own keep-alive, as on the plain server it makes.
    if (typeof options.keepAliveTimeout === 'number') {
      server.keepAliveTimeout = options.keepAliveTimeout;
    }
    return server;
  };
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const clock: Clock = deps.clock ?? { now: () => Date.now() };
  const outboxDir = path.join(config.dataDir, 'outbox');
  const metrics = deps.metrics ?? metricsFor(config);

  // A client that never finishes its headers or body is answered 408 and
  // dropped; the check runs often enough to honour short time-outs.
  const limits = {
    headersTimeout: config.headersTimeoutSeconds * 1000,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    connectionsCheckingInterval: Math.min(config.headersTimeoutSeconds, 5) * 1000,
  };
  const { tls } = deps;
  const app = Fastify({
    ...(deps.log ? { loggerInstance: deps.log } : { logger: deps.logger ?? { level: 'info' } }),
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: JSON_BODY_LIMIT,
    // Unknown members are refused rather than silently dropped, and nothing is coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // Forwarded headers are read only from the proxies TRUST_PROXY names, so
    // request.ip and request.protocol are the client's behind them.
    trustProxy: fastifyTrust(config.trustProxy),
    frameworkErrors: frameworkError,
    requestTimeout: limits.requestTimeout,
    http: limits,
    ...(tls ? { serverFactory: httpsServer(tls, limits) } : {}),
  });

  const ctx: AppContext = {
    config,
    store: deps.store,
    clock,
    pool: deps.pool ?? { counts: () => ({ online: 0, waiting: 0 }) },
    calls: deps.calls ?? { endReported: async () => false },
    people: deps.people ?? { online: async () => [], unfriended: () => undefined },
    push:
      deps.push ??
      createPushSender({
        config,
        store: deps.store,
        now: clock.now,
        log: app.log,
        webPushDestinations: deps.webPushDestinations,
        metrics,
      }).sender,
    mailer:
      deps.mailer ??
      (config.smtpUrl
        ? smtpMailer(config.smtpUrl, config.mailFrom, app.log)
        : outboxMailer(outboxDir, clock.now, app.log)),
    passwords: deps.passwords ?? createPasswordHasher(),
    counters: deps.counters ?? memoryCounters,
    outboxDir,
  };

  app.decorateRequest('account', null);
  await securityHeaders(app, config);
  metricsRoutes(app, metrics, config.metricsToken);

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const busy = busyRefusal(error);
    if (busy) {
      reply.header('retry-after', String(busy.retryAfterSeconds));
      return reply.code(busy.status).send({ error: busy.text });
    }
    const status = errorStatus(error);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
    }
    const text =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && request.url === `${API_PREFIX}/profile/selfie`
        ? 'The selfie must be at most 5 MB.'
        : errorText(error);
    // Keep headers an error carries, such as Content-Range on a 416.
    const headers: unknown = (error as { headers?: unknown }).headers;
    if (typeof headers === 'object' && headers !== null) reply.headers(headers);
    const code = error instanceof HttpError ? error.code : undefined;
    return reply.code(status).send(code ? { error: text, code } : { error: text });
  });

  // Static files for the browser app when a build exists; @fastify/static also
  // gives sendFile, which the ad media use for ranges and caching headers.
  const distIndex = path.join(config.distDir, 'index.html');
  const hasDist = fs.existsSync(distIndex);
  if (hasDist) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      extensions: ['html'],
      index: 'index.html',
      // The build step writes .br and .gz copies; the cache headers are ours.
      preCompressed: true,
      cacheControl: false,
      setHeaders: browserCacheHeaders(config.distDir),
    });
  } else {
    app.log.warn({ distDir: config.distDir }, 'no browser build found; serving the API only');
    await app.register(fastifyStatic, { root: ADS_DIR, serve: false });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApp = !url.startsWith('/api/') && url !== '/api' && !url.startsWith('/ws');
    if (hasDist && isApp && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', config.distDir);
    }
    return reply.code(404).send({ error: 'Not found.' });
  });

  const health = deps.health ?? (() => ({ serving: true, core: true }));
  app.get('/health', async (_request, reply) => {
    const { serving, core } = health();
    return reply
      .code(serving ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ serving, core });
  });

  const sockets: SocketControl = deps.sockets ?? { recheckSessions: () => undefined };
  await app.register(consoleRoutes, { prefix: CONSOLE_PATH, ctx, sockets });

  await app.register(
    async (api) => {
      // Operations without query parameters refuse any, like unknown body members.
      api.addHook('onRoute', (route) => {
        route.schema = {
          querystring: { type: 'object', additionalProperties: false },
          ...route.schema,
        };
      });

      // The app's first read, and the check that the service is up.
      const configRoute = {
        schema: answers(CONFIG_ANSWER),
        handler: async (): Promise<ConfigAnswer> => ({
          selfieRequired: config.selfieRequired,
          ...(config.vapid ? { vapidPublicKey: config.vapid.publicKey } : {}),
        }),
      };
      api.get('/config', configRoute);
      // Where app versions from before /config still ask.
      api.get('/test/config', configRoute);

      api.get<{ Params: { mediaId: string } }>(
        '/ads/media/:mediaId',
        {
          schema: {
            params: {
              type: 'object',
              properties: { mediaId: { type: 'string', maxLength: 64 } },
            },
            // Players and caches may add their own query; it changes nothing here.
            querystring: { type: 'object' },
          },
        },
        (request, reply) => {
          // Only catalogue items are served, so the path never comes from input.
          const creative = creativeById(request.params.mediaId);
          if (!creative) return reply.code(404).send({ error: 'Not found.' });
          return reply.sendFile(creative.file, ADS_DIR, {
            cacheControl: true,
            maxAge: '1d',
            acceptRanges: true,
            etag: true,
            lastModified: true,
          });
        },
      );

      await api.register(authRoutes, ctx);

      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireAccount(ctx));
        await signedIn.register(profileRoutes, ctx);
        await signedIn.register(walletRoutes, ctx);
        await signedIn.register(callRoutes, ctx);
        await signedIn.register(accountRoutes, { ctx, sockets });
        await signedIn.register(warningRoutes, ctx);
      });

      await api.register(async (suspended) => {
        suspended.addHook('onRequest', requireAccount(ctx, { suspended: 'let-in' }));
        await suspended.register(suspensionRoutes, ctx);
      });
    },
    { prefix: API_PREFIX },
  );

  return app;
}
