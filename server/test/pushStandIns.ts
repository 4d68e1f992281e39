import assert from 'node:assert/strict';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';

import type { WebPushSubscription } from '../../contract/rest.ts';
import { publicDestinations, type PushDestinations } from '../src/push/destination.ts';
import { createPushSender } from '../src/push/setup.ts';
import type { Service } from './harness.ts';

// `afterMs`: the reply is held back that long, to leave a request in flight.
export type Reply = {
  status: number;
  /**
   * Left out, the reply has an empty body; otherwise it is sent as JSON.
   */
  body?: unknown;
  headers?: Record<string, string>;
  afterMs?: number;
};

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function send(response: ServerResponse, reply: Reply): void {
  const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
  // Headers from the reply come last, so a script can replace the content type.
  response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
  response.end(text);
}

// A loopback HTTP server that hands each request to `handle` and counts how
// many are open at once.
export class StandIn {
  inFlight = 0;
  /**
   * The highest count since the start; it is never reset, so it spans all tests that share the
   * server.
   */
  maxInFlight = 0;
  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  static async start(
    handle: (request: IncomingMessage, body: Buffer) => Reply | Promise<Reply>,
  ): Promise<StandIn> {
    // The server needs its handler before the port, and with it the instance, exists. The handler
    // therefore reads this variable when a request comes in, by which time it is set.
    let standIn: StandIn | null = null;
    const server = createServer((request, response) => {
      const self = standIn;
      assert.ok(self);
      // Counted before the body is read and released only after the reply, so uploads and delays
      // count as in flight.
      self.inFlight++;
      self.maxInFlight = Math.max(self.maxInFlight, self.inFlight);
      void (async () => {
        try {
          const reply = await handle(request, await readBody(request));
          if (reply.afterMs) await new Promise((resolve) => setTimeout(resolve, reply.afterMs));
          send(response, reply);
        } catch (error) {
          // An exception in a handler, a failed assertion included, becomes a 599 carrying its
          // text. The sender under test sees an odd status instead of a request that hangs.
          send(response, { status: 599, body: { standInError: String(error) } });
        } finally {
          self.inFlight--;
        }
      })();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const address = server.address();
    assert.ok(address && typeof address === 'object');
    standIn = new StandIn(server, `http://127.0.0.1:${address.port}`);
    return standIn;
  }

  async close(): Promise<void> {
    // Idle keep-alive connections from the client could otherwise hold up the 'close' event
    // awaited below.
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, 'close');
  }
}

/**
 * Splits and decodes only; callers verify. `signed` is the header and claims text exactly as
 * received, because encoding the parsed JSON again could change bytes the signature covers. Text
 * that is not a token throws, which StandIn answers with 599.
 */
function decodeJwt(jwt: string): {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  signed: string;
  signature: Buffer;
} {
  const [header, claims, signature] = jwt.split('.');
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
    signed: `${header}.${claims}`,
    signature: Buffer.from(signature, 'base64url'),
  };
}

export type FcmSend = { bearer: string; message: Record<string, unknown> };

// Google's token endpoint and the FCM v1 send operation, checking what a real
// one checks: the assertion's RS256 signature against the service account's
// public key, its claims, and the bearer token on every send.
export class FcmStandIn {
  /**
   * Holds only exchanges whose grant type and signature passed, with their claims kept for tests
   * to inspect.
   */
  readonly exchanges: { claims: Record<string, unknown>; header: Record<string, unknown> }[] = [];
  readonly sends: FcmSend[] = [];
  /**
   * Why token requests were refused. A refused bearer on a send is not noted here.
   */
  readonly problems: string[] = [];
  // Per device token: the replies to give, in turn, before a 200.
  readonly script = new Map<string, Reply[]>();
  // Access tokens Google no longer honours.
  readonly revoked = new Set<string>();
  // How long each send's reply takes, as over a real network.
  latencyMs = 0;
  /**
   * Numbers the access tokens, access-1, access-2 and so on, so a test can revoke one and
   * recognise its successor.
   */
  private issued = 0;

  private constructor(
    readonly http: StandIn,
    readonly publicKey: KeyObject,
    readonly accountFile: string,
    readonly projectId: string,
  ) {}

  get tokenUrl(): string {
    return `${this.http.base}/token`;
  }

  get apiUrl(): string {
    return `${this.http.base}/v1`;
  }

  env(): Record<string, string> {
    return {
      FCM_SERVICE_ACCOUNT_FILE: this.accountFile,
      FCM_TOKEN_URL: this.tokenUrl,
      FCM_API_URL: this.apiUrl,
    };
  }

  static async start(dir: string): Promise<FcmStandIn> {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const accountFile = path.join(dir, 'service-account.json');
    const projectId = 'quibbo-test';
    fs.writeFileSync(
      accountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: projectId,
        private_key_id: 'key-1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'push@quibbo-test.iam.gserviceaccount.com',
      }),
    );
    let self: FcmStandIn | null = null;
    const http = await StandIn.start((request, body) => {
      assert.ok(self);
      return self.handle(request, body);
    });
    self = new FcmStandIn(http, publicKey, accountFile, projectId);
    return self;
  }

  private handle(request: IncomingMessage, body: Buffer): Reply {
    if (request.url === '/token') return this.exchange(body);
    if (request.url === `/v1/projects/${this.projectId}/messages:send`) {
      const bearer = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
      // Any bearer with the right prefix passes unless it was revoked. The 401 is returned before
      // the message is recorded, so `sends` has no trace of that request.
      if (!bearer.startsWith('access-') || this.revoked.has(bearer))
        return { status: 401, body: { error: { status: 'UNAUTHENTICATED' } } };
      const message = (JSON.parse(body.toString()) as { message: Record<string, unknown> }).message;
      // Recorded before the reply is chosen, so sends answered with a scripted error are in the
      // list too, and each retry adds an entry.
      this.sends.push({ bearer, message });
      // Each send uses up one scripted reply for its device token; with none left it gets a 200.
      const next = this.script.get(String(message.token))?.shift() ?? {
        status: 200,
        body: { name: `projects/${this.projectId}/messages/${this.sends.length}` },
      };
      // A delay in the scripted reply wins over the general one: with latencyMs 5 and a scripted
      // afterMs of 50, the wait is 50 ms.
      return { afterMs: this.latencyMs, ...next };
    }
    return { status: 404, body: {} };
  }

  private exchange(body: Buffer): Reply {
    const form = new URLSearchParams(body.toString());
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      this.problems.push(`grant_type ${form.get('grant_type')}`);
      return { status: 400, body: { error: 'unsupported_grant_type' } };
    }
    const jwt = decodeJwt(form.get('assertion') ?? '..');
    // Checked against the key pair made in `start`, so only an assertion signed with the key from
    // the account file earns a token.
    if (!verify('RSA-SHA256', Buffer.from(jwt.signed), this.publicKey, jwt.signature)) {
      this.problems.push('bad signature');
      return { status: 400, body: { error: 'invalid_grant' } };
    }
    this.exchanges.push({ claims: jwt.claims, header: jwt.header });
    this.issued++;
    return {
      status: 200,
      body: { access_token: `access-${this.issued}`, expires_in: 3599, token_type: 'Bearer' },
    };
  }
}

// A browser's side of a push subscription: its own P-256 key pair and auth
// secret, so the stand-in can decrypt what was sent to it.
export class BrowserKeys {
  readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  constructor() {
    this.ecdh.generateKeys();
  }

  /**
   * The public key is exported uncompressed, 65 bytes, and both values are base64url, the encoding
   * browsers use for them.
   */
  subscription(endpoint: string): WebPushSubscription {
    return {
      endpoint,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
    };
  }

  // RFC 8291 / RFC 8188: one aes128gcm record.
  decrypt(body: Buffer): string {
    // The header is a 16-byte salt, a 4-byte record size that is skipped here, one length byte at
    // index 20 and then the sender's public key. With a 65-byte key the ciphertext starts at byte
    // 86.
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength);
    const cipherText = body.subarray(21 + idLength);
    // HKDF is spelled out as pairs of HMACs, extract and then expand. Each output needed fits in
    // one 32-byte block, so a single round with the trailing byte 1 is enough.
    const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
    const secret = this.ecdh.computeSecret(serverKey);
    const prkKey = hmac(this.auth, secret);
    // The order is fixed: the browser's key first, then the sender's. Swapped, they give another
    // key and decryption fails.
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      this.ecdh.getPublicKey(),
      serverKey,
      Buffer.from([1]),
    ]);
    const ikm = hmac(prkKey, keyInfo);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. `final` throws if it does not match, so a payload made
    // for other keys never comes back as text.
    decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
    const padded = Buffer.concat([
      decipher.update(cipherText.subarray(0, cipherText.length - 16)),
      decipher.final(),
    ]);
    // The last record ends with the delimiter 2, then zero padding.
    let end = padded.length - 1;
    // For the bytes h, i, 2, 0, 0 this stops at index 2 and the text is the two bytes before it. A
    // record of zeros alone ends at -1 and fails the assertion.
    while (end >= 0 && padded[end] === 0) end--;
    assert.equal(padded[end], 2, 'last-record delimiter');
    return padded.subarray(0, end).toString();
  }
}

export type WebPushDelivery = {
  path: string;
  headers: IncomingMessage['headers'];
  vapidClaims: Record<string, unknown>;
  payload: unknown;
};

// A push service endpoint: checks the VAPID header (ES256 signature by the
// key it names, audience, subject, expiry) and decrypts the payload with the
// browser keys registered for the path.
export class WebPushStandIn {
  /**
   * Only requests that passed every check and were decrypted; scripted replies leave nothing here.
   */
  readonly deliveries: WebPushDelivery[] = [];
  readonly problems: string[] = [];
  /**
   * Keyed by URL path, as are `script` and `requests`.
   */
  readonly browsers = new Map<string, BrowserKeys>();
  readonly script = new Map<string, Reply[]>();
  // Requests per path, scripted ones included.
  readonly requests = new Map<string, number>();

  private constructor(
    readonly http: StandIn,
    readonly vapidPublicKey: string,
    readonly subject: string,
  ) {}

  static async start(vapidPublicKey: string, subject: string): Promise<WebPushStandIn> {
    let self: WebPushStandIn | null = null;
    const http = await StandIn.start((request, body) => {
      assert.ok(self);
      return self.handle(request, body);
    });
    self = new WebPushStandIn(http, vapidPublicKey, subject);
    return self;
  }

  // The stand-in is plain http on loopback, where the service never posts;
  // the tests' service allows exactly this one origin.
  get destinations(): PushDestinations {
    const { port } = new URL(this.http.base);
    return {
      ...publicDestinations([]),
      protocol: 'http:',
      port: Number(port),
      hosts: ['127.0.0.1'],
      // Needed because the public-address rule refuses loopback. Allowing just this one address
      // keeps the rest of the guard in force.
      reachable: (address) => address === '127.0.0.1',
    };
  }

  subscribe(name: string): WebPushSubscription {
    const keys = new BrowserKeys();
    // Subscribing the same name again replaces its keys, so messages encrypted for the earlier
    // subscription can no longer be read.
    this.browsers.set(`/push/${name}`, keys);
    return keys.subscription(`${this.http.base}/push/${name}`);
  }

  private handle(request: IncomingMessage, body: Buffer): Reply {
    const where = request.url ?? '';
    this.requests.set(where, (this.requests.get(where) ?? 0) + 1);
    // A scripted reply is given before any check, so a test can fake a failing push service
    // whatever the request holds.
    const scripted = this.script.get(where)?.shift();
    if (scripted) return scripted;
    const problem = this.check(request);
    if (problem) {
      this.problems.push(problem);
      return { status: 403, body: { problem } };
    }
    const keys = this.browsers.get(where);
    if (!keys) return { status: 404 };
    // `check` has already matched this pattern; the assertion tells the compiler so.
    const auth = /^vapid t=([^,]+), k=(.+)$/.exec(request.headers.authorization ?? '');
    assert.ok(auth);
    // Decryption runs while the entry is being built, so a payload that fails it throws and
    // nothing is added.
    this.deliveries.push({
      path: where,
      headers: request.headers,
      vapidClaims: decodeJwt(auth[1]).claims,
      payload: JSON.parse(keys.decrypt(body)),
    });
    return { status: 201 };
  }

  /**
   * Returns the first problem found, or null when the request would be accepted.
   */
  private check(request: IncomingMessage): string | null {
    if (request.method !== 'POST') return `method ${request.method}`;
    if (request.headers['content-encoding'] !== 'aes128gcm') return 'not aes128gcm';
    if (!/^\d+$/.test(String(request.headers.ttl))) return 'no TTL';
    const auth = /^vapid t=([^,]+), k=(.+)$/.exec(request.headers.authorization ?? '');
    if (!auth) return `authorization ${request.headers.authorization}`;
    if (auth[2] !== this.vapidPublicKey) return 'VAPID key is not the service one';
    const jwt = decodeJwt(auth[1]);
    if (jwt.header.alg !== 'ES256') return `alg ${String(jwt.header.alg)}`;
    // An uncompressed point: byte 0 is the prefix, bytes 1 to 32 are x and 33 to 64 are y. Node
    // takes the two coordinates as a JWK.
    const raw = Buffer.from(auth[2], 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    // JWT signatures are the two raw numbers side by side, while Node expects DER by default;
    // without this encoding a good signature would fail.
    if (
      !verify('sha256', Buffer.from(jwt.signed), { key, dsaEncoding: 'ieee-p1363' }, jwt.signature)
    ) {
      return 'VAPID signature does not verify';
    }
    // The audience must be the bare origin of the push service, with no path or closing slash.
    if (jwt.claims.aud !== this.http.base) return `aud ${String(jwt.claims.aud)}`;
    if (jwt.claims.sub !== this.subject) return `sub ${String(jwt.claims.sub)}`;
    const exp = Number(jwt.claims.exp);
    const now = Date.now() / 1000;
    // Written as a negated range so that a missing expiry, which becomes NaN, is refused as well.
    // The upper limit is 24 hours from now.
    if (!(exp > now && exp <= now + 24 * 3600)) return `exp ${exp}`;
    return null;
  }
}

export const quiet = { info() {}, warn() {}, error() {} };

// A push sender of its own on the service's settings and store, so a test can
// queue a match alert and wait for the queue to empty.
export function ownSender(
  service: Service,
  webPushDestinations?: PushDestinations,
): ReturnType<typeof createPushSender> {
  // Built on the service's own config and store, so subscriptions registered through its API are
  // visible to this sender.
  return createPushSender({
    config: service.config,
    store: service.store,
    now: Date.now,
    log: quiet,
    webPushDestinations,
  });
}
