import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

import type { ConfigAnswer } from '../../services/records.ts';
import { ADS_DIR, creativeById } from './ads/catalogue.ts';
import { createPasswordHasher, type PasswordHasher } from './auth/passwords.ts';
import type { Config } from './config.ts';
import type { AppContext, Clock, PoolSource } from './context.ts';
import type { Store } from './db/store.ts';
import { requireAccount } from './http/auth.ts';
import { HttpError } from './http/errors.ts';
import { outboxMailer, smtpMailer, type Mailer } from './outbox/mailer.ts';
import { outboxPushProvider, type PushProvider } from './outbox/push.ts';
import { accountRoutes } from './routes/account.ts';
import { authRoutes } from './routes/auth.ts';
import { callRoutes } from './routes/calls.ts';
import { profileRoutes, SELFIE_MAX_BYTES } from './routes/profile.ts';
import { walletRoutes } from './routes/wallet.ts';

export type AppDeps = {
  config: Config;
  store: Store;
  clock?: Clock;
  pool?: PoolSource;
  push?: PushProvider;
  mailer?: Mailer;
  passwords?: PasswordHasher;
  logger?: FastifyServerOptions['logger'];
};

export const API_PREFIX = '/api/v1';
const JSON_BODY_LIMIT = 64 * 1024;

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
  void reply.code(400).send({ error: text });
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const clock: Clock = deps.clock ?? { now: () => Date.now() };
  const outboxDir = path.join(config.dataDir, 'outbox');

  const app = Fastify({
    logger: deps.logger ?? { level: 'info' },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: JSON_BODY_LIMIT,
    // Unknown members are refused rather than silently dropped, and nothing is coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    trustProxy: false,
    frameworkErrors: frameworkError,
  });

  const ctx: AppContext = {
    config,
    store: deps.store,
    clock,
    pool: deps.pool ?? { counts: () => ({ online: 0, waiting: 0 }) },
    push: deps.push ?? outboxPushProvider(outboxDir, clock.now, app.log),
    mailer:
      deps.mailer ??
      (config.smtpUrl
        ? smtpMailer(config.smtpUrl, config.mailFrom, app.log)
        : outboxMailer(outboxDir, clock.now, app.log)),
    passwords: deps.passwords ?? createPasswordHasher(),
    outboxDir,
    selfieDir: path.join(config.dataDir, 'selfies'),
  };

  app.decorateRequest('account', null);

  app.addContentTypeParser(
    'image/jpeg',
    { parseAs: 'buffer', bodyLimit: SELFIE_MAX_BYTES },
    (_request, body, done) => done(null, body),
  );

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status =
      error instanceof HttpError
        ? error.statusCode
        : error.validation
          ? 400
          : (error.statusCode ?? 500);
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
    return reply.code(status).send({ error: text });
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

  await app.register(
    async (api) => {
      // Operations without query parameters refuse any, like unknown body members.
      api.addHook('onRoute', (route) => {
        route.schema = {
          querystring: { type: 'object', additionalProperties: false },
          ...route.schema,
        };
      });

      api.get('/test/config', async (): Promise<ConfigAnswer> => ({
        selfieRequired: config.selfieRequired,
      }));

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
        await signedIn.register(accountRoutes, ctx);
      });
    },
    { prefix: API_PREFIX },
  );

  return app;
}
