import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';

// A host name or address with an optional port, nothing that could end a directive.
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

const HSTS = 'max-age=31536000; includeSubDomains';

// https on the service's own TLS or, from a trusted proxy, by its X-Forwarded-Proto.
function overTls(request: FastifyRequest, config: Config): boolean {
  return request.protocol === 'https' || config.publicOrigin?.startsWith('https:') === true;
}

// The signalling socket's origin as the page reaches it: the public origin when
// set, else the address the page was loaded from.
function socketOrigin(request: FastifyRequest, config: Config): string | null {
  if (config.publicOrigin) return config.publicOrigin.replace(/^http/, 'ws');
  const host = request.headers.host;
  if (!host || !PLAIN_HOST.test(host)) return null;
  return `${overTls(request, config) ? 'wss' : 'ws'}://${host.toLowerCase()}`;
}

// The policy the app runs under (its scripts and socket, react-native-web's
// inline styles, blob: and data: media); only connect-src depends on the request.
const FIXED_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join(';');

// Policies by socket origin, written once each: this header is on every answer.
// The origin comes from a checked Host header, so the map is bounded all the same.
const POLICIES_KEPT = 64;

function policyCache(): (origin: string | null) => string {
  const kept = new Map<string, string>();
  return (origin) => {
    const key = origin ?? '';
    let policy = kept.get(key);
    if (policy === undefined) {
      // The selfie step reads its photo back from a data: or blob: URL.
      const connect = ["'self'", 'blob:', 'data:', ...(origin ? [origin] : [])].join(' ');
      policy = `${FIXED_DIRECTIVES};connect-src ${connect}`;
      if (kept.size >= POLICIES_KEPT) kept.clear();
      kept.set(key, policy);
    }
    return policy;
  };
}

// The same on every answer, written as they are: no cross-origin openers, media
// for the same site only (the development web server on another port of the
// same host still loads ad media), no framing, no referrer, no sniffing, no
// DNS prefetching or cross-domain policies, and the browsers' XSS filter off.
const FIXED_HEADERS: [string, string][] = [
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'same-site'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  ['X-Frame-Options', 'DENY'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  ['X-XSS-Protection', '0'],
];

// Security headers on every answer, the API's and the browser app's: the ones
// above, the policy, and HSTS over TLS (over plain HTTP it would mean nothing).
// One plain hook, as it runs on every request.
export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const policyFor = policyCache();
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of FIXED_HEADERS) reply.raw.setHeader(name, value);
    reply.header('content-security-policy', policyFor(socketOrigin(request, config)));
    if (overTls(request, config)) reply.header('strict-transport-security', HSTS);
    done();
  });
}

// For the few answers the router gives before any hook runs (a broken
// %-escape): they carry no page, so nothing may load from them.
export const BARE_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};
