import http from 'node:http';
import https from 'node:https';

import {
  connectedProblem,
  destinationProblem,
  RefusedDestination,
  type Guard,
} from './destination.ts';

// One POST to a push service through node's own client: fetch makes several
// times the garbage per request, and a round of thousands of sends then
// stalls the event loop in GC. Connections are kept for the next push.

const REQUEST_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 64 * 1024;

const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

export type Answer = { status: number; retryAfter: string | null; body: unknown };

function parse(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    // A proxy's HTML error page: the status says enough.
    return null;
  }
}

// With a `guard`, the URL and the address connected to must be ones it allows
// (else the promise rejects with RefusedDestination).
export function post(
  url: string,
  headers: Record<string, string>,
  body: string | Buffer,
  guard?: Guard,
): Promise<Answer> {
  const target = new URL(url);
  const refused = guard ? destinationProblem(target, guard.destinations) : null;
  if (refused) return Promise.reject(new RefusedDestination(target.origin, refused));
  const client = target.protocol === 'http:' ? http : https;
  const agent = guard?.agent ?? (target.protocol === 'http:' ? agents['http:'] : agents['https:']);
  const payload = typeof body === 'string' ? Buffer.from(body) : body;
  return new Promise<Answer>((resolve, reject) => {
    const request = client.request(
      target,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'content-length': String(payload.length) },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
        });
        response.on('error', reject);
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: typeof retryAfter === 'string' ? retryAfter : null,
            body: parse(Buffer.concat(chunks).toString('utf8')),
          });
        });
      },
    );
    if (guard) {
      request.on('socket', (socket) => {
        const verify = () => {
          const problem = connectedProblem(guard, socket);
          if (problem) request.destroy(new RefusedDestination(target.origin, problem));
        };
        if (socket.connecting) socket.once('connect', verify);
        else verify();
      });
    }
    request.on('timeout', () => request.destroy(new Error('push request timed out')));
    request.on('error', reject);
    request.end(payload);
  });
}
