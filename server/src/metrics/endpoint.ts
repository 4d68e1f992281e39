import { createHash, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';

import type { FastifyInstance } from 'fastify';

import type { ServiceMetrics } from './metrics.ts';

export const METRICS_PATH = '/metrics';
// Answers the router found no route for: one label value, whatever the URL.
const UNMATCHED = '(unmatched)';

// Both sides are hashed first, so neither the length nor any byte of the
// token shows in how long the comparison takes.
function sameToken(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(header ?? '')?.[1] ?? '';
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token)) && given.length > 0;
}

// Times every answer by its route's pattern, and serves the series at
// /metrics to a scraper with the token. Without a token the path answers
// 404, like any other unknown one (it never falls through to the browser app).
export function metricsRoutes(
  app: FastifyInstance,
  metrics: ServiceMetrics | null,
  token: string | null,
): void {
  if (metrics) {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? UNMATCHED;
      metrics.answered(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
  }
  app.get(METRICS_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!metrics || !token) return reply.code(404).send({ error: 'Not found.' });
    if (!sameToken(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'Unauthorized.' });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

// The series on a port of their own, for a scraper on a private network or
// the same host: no token there, so it binds to METRICS_HOST only.
export async function serveMetrics(
  metrics: ServiceMetrics,
  host: string,
  port: number,
  logError: (error: unknown) => void,
): Promise<{ close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== METRICS_PATH || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found.\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        response.writeHead(200, {
          'content-type': metrics.registry.contentType,
          'cache-control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      (error: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed.\n');
        logError(error);
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    async close() {
      const closed = once(server, 'close');
      server.close();
      // Scrapers keep their connection open; a stop does not wait for them.
      server.closeAllConnections();
      await closed;
    },
  };
}
