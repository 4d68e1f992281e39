/*
 * Reads and changes the signed-in person's profile: handles, topics, avatar, switches, push
 * addresses and selfie. Most routes follow one path: the schema from oneField admits a body of one
 * member, the handler applies the rules that need their own message, the store writes, and
 * profileOf reads the account again for the answer. The push routes answer with a message instead,
 * and a web push address must pass webPushProblem before it is stored. The selfie route sits in a
 * scope of its own because it takes an image and not JSON.
 */
import { isIP } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HANDLE_PATTERN, HANDLE_RULE } from '../../../contract/fields.ts';
import {
  MAX_TOPICS,
  TOPIC_VALUES,
  type MessageAnswer,
  type PushPath,
  type UserProfile,
  type WebPushSubscription,
} from '../../../contract/rest.ts';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { hostListed } from '../push/destination.ts';
import { answers, MESSAGE_ANSWER, USER_PROFILE } from '../http/answers.ts';
import { fail } from '../http/errors.ts';
import { toProfile } from '../profile.ts';
import { relayAvailable } from '../turn.ts';

/**
 * Accepts a01 to a24 and nothing else: a00, a25 and a1 all fail, and the anchors keep longer text
 * out.
 */
export const AVATAR = /^a(0[1-9]|1[0-9]|2[0-4])$/;
/**
 * The refusal in the handles route spells out "three", so the text changes with this number.
 */
export const MAX_HANDLES = 3;
/**
 * 5 * 1024 * 1024 is 5,242,880 bytes, the limit for the selfie body alone.
 */
export const SELFIE_MAX_BYTES = 5 * 1024 * 1024;
// Enough to try the setup a few times; each one writes a message.
export const TEST_NOTIFICATIONS_PER_WINDOW = 5;
const TEST_NOTIFICATION_WINDOW_MS = 10 * 60 * 1000;

/**
 * Looks at the alphabet only, with optional padding at the end. Whether the decoded bytes have the
 * right length is settled in webPushProblem.
 */
const BASE64URL_KEY = {
  type: 'string',
  minLength: 1,
  maxLength: 200,
  pattern: '^[A-Za-z0-9_-]+=*$',
};

const WEB_PUSH_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
    // PushSubscription.toJSON() carries it; the service does not use it.
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      additionalProperties: false,
      required: ['p256dh', 'auth'],
      properties: { p256dh: BASE64URL_KEY, auth: BASE64URL_KEY },
    },
  },
};

/**
 * null is allowed so that a request without a body passes the schema; a body that is there must
 * name its path.
 */
const TEST_BODY_SCHEMA = {
  type: ['object', 'null'],
  additionalProperties: false,
  required: ['via'],
  properties: { via: { type: 'string', enum: ['phone', 'browser'] } },
};

// Names that only ever lead inside a network; no push service lives there.
const INTERNAL_NAME =
  /(^|\.)(localhost|localdomain|local|internal|intranet|lan|home|corp|private|arpa)$/;

// The service posts to the endpoint, so only a public https address is taken:
// never plain http, another port, a bare IP or an internal name. This only
// turns away the obvious; what a name resolves to is checked at each send.
function webPushProblem(
  endpoint: string,
  keys: { p256dh: string; auth: string },
  hosts: readonly string[],
): string | null {
  let url: URL;
  try {
    // The URL constructor throws on text it cannot parse, and a relative address counts as that
    // too.
    url = new URL(endpoint);
  } catch {
    return 'The push endpoint must be an https address.';
  }
  // A trailing dot names the same host but would slip past the end anchor of INTERNAL_NAME:
  // "printer.local." becomes "printer.local" and is caught below.
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  // A user name or password inside the address is refused along with other protocols.
  if (url.protocol !== 'https:' || url.username || url.password) {
    return 'The push endpoint must be an https address.';
  }
  if (url.port !== '') return 'The push endpoint must use the standard https port.';
  // URL keeps the square brackets around an IPv6 address and isIP does not accept them, so they
  // come off first. A name without a dot can only be a local one or a bare top-level domain.
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0 || INTERNAL_NAME.test(host) || !host.includes('.')) {
    return 'The push endpoint must be the address of a push service.';
  }
  // Comes last of the host checks, so the more telling messages above win when several apply. The
  // list is config.webPushHosts.
  if (!hostListed(host, hosts)) {
    return 'The push endpoint is not at a push service this server sends to.';
  }
  const p256dh = Buffer.from(keys.p256dh, 'base64url');
  // An uncompressed P-256 point is the marker byte 0x04 followed by two coordinates of 32 bytes,
  // so 1 + 32 + 32 = 65.
  if (p256dh.length !== 65 || p256dh[0] !== 0x04) {
    return 'The subscription key p256dh must be an uncompressed P-256 public key.';
  }
  // Counted after decoding: 16 bytes are 22 characters of base64url without padding.
  if (Buffer.from(keys.auth, 'base64url').length !== 16) {
    return 'The subscription secret auth must be 16 bytes.';
  }
  return null;
}

/**
 * Looks at the first three bytes: the start-of-image marker FF D8 and the FF that opens the next
 * marker. The rest of the image is not decoded.
 */
function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

// A body of one member, answered with the profile.
function oneField(name: string, schema: object) {
  // The computed key puts the same name in required and properties: oneField('handle', s)
  // describes a body whose one member, handle, must be there and match s.
  return {
    ...answers(USER_PROFILE),
    body: {
      type: 'object',
      additionalProperties: false,
      required: [name],
      properties: { [name]: schema },
    },
  };
}

export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, config, clock } = ctx;
  // Counted where every instance counts, so a second instance sends no more.
  const testNotifications = ctx.counters(
    'test-notification:account',
    TEST_NOTIFICATIONS_PER_WINDOW,
    TEST_NOTIFICATION_WINDOW_MS,
  );

  // Reads the account from the store again, so the answer shows what was really saved. Handlers
  // must await their write before calling it, or the old state could come back. An account deleted
  // in the meantime answers 401.
  async function profileOf(request: FastifyRequest): Promise<UserProfile> {
    const account = await store.accountById(signedIn(request).id);
    if (!account) fail(401, 'Please sign in again.');
    return toProfile(account, config);
  }

  app.get('/profile/me', { schema: answers(USER_PROFILE) }, async (request) => profileOf(request));

  app.post<{ Body: { handle: string } }>(
    '/profile/handles',
    { schema: oneField('handle', { type: 'string', maxLength: 100 }) },
    async (request) => {
      const handle = request.body.handle.trim();
      if (!HANDLE_PATTERN.test(handle)) fail(400, HANDLE_RULE);
      // The store gets the limit and decides on it and on taken names itself. A check made here
      // beforehand could be passed by two requests at once.
      const result = await store.addHandle(signedIn(request).id, handle, MAX_HANDLES, clock.now());
      if (result === 'taken') fail(409, 'That handle is taken.');
      if (result === 'limit') fail(400, 'You can have at most three handles.');
      return profileOf(request);
    },
  );

  app.put<{ Body: { handle: string } }>(
    '/profile/active-handle',
    { schema: oneField('handle', { type: 'string', maxLength: 100 }) },
    async (request) => {
      // HANDLE_PATTERN is not needed here: text that is not one of the account's handles matches
      // nothing and ends in the 404.
      const changed = await store.setActiveHandle(signedIn(request).id, request.body.handle.trim());
      if (!changed) fail(404, 'That handle is not one of yours.');
      return profileOf(request);
    },
  );

  app.put<{ Body: { topics: string[] } }>(
    '/profile/topics',
    {
      schema: oneField('topics', {
        type: 'array',
        maxItems: MAX_TOPICS,
        uniqueItems: true,
        items: { type: 'string', enum: [...TOPIC_VALUES] },
      }),
    },
    async (request) => {
      // The schema has already refused unknown topics, repeats and more than MAX_TOPICS. It sets
      // no minimum, so an empty list is accepted.
      await store.setTopics(signedIn(request).id, request.body.topics);
      return profileOf(request);
    },
  );

  app.put<{ Body: { avatarId: string } }>(
    '/profile/avatar',
    { schema: oneField('avatarId', { type: 'string', maxLength: 10 }) },
    async (request) => {
      // The schema caps only the length, so a wrong id gets this message and not a general schema
      // error.
      if (!AVATAR.test(request.body.avatarId)) fail(400, 'Choose one of the avatars.');
      await store.setAvatar(signedIn(request).id, request.body.avatarId);
      return profileOf(request);
    },
  );

  app.put<{ Body: { enabled: boolean } }>(
    '/profile/notifications',
    { schema: oneField('enabled', { type: 'boolean' }) },
    async (request) => {
      await store.setNotifications(signedIn(request).id, request.body.enabled);
      return profileOf(request);
    },
  );

  app.put<{ Body: { hideIp: boolean } }>(
    '/profile/privacy',
    { schema: oneField('hideIp', { type: 'boolean' }) },
    async (request) => {
      // Relay-only calls without a relay never connect; turning it off always works.
      if (request.body.hideIp && !relayAvailable(config)) {
        fail(
          409,
          "This service has no relay server, so your IP address can't be hidden.",
          'no-relay',
        );
      }
      await store.setHideIp(signedIn(request).id, request.body.hideIp);
      return profileOf(request);
    },
  );

  app.put<{ Body: { showOnline: boolean } }>(
    '/profile/presence',
    { schema: oneField('showOnline', { type: 'boolean' }) },
    async (request) => {
      await store.setShowOnline(signedIn(request).id, request.body.showOnline);
      return profileOf(request);
    },
  );

  // answers comes last in the schema so that it replaces the profile answer oneField brings along.
  // Swapped round, this route's message would be held to the shape of a profile.
  app.put<{ Body: { token: string } }>(
    '/profile/push-token',
    {
      schema: {
        ...oneField('token', { type: 'string', minLength: 1, maxLength: 4096 }),
        ...answers(MESSAGE_ANSWER),
      },
    },
    async (request): Promise<MessageAnswer> => {
      await store.setPushToken(signedIn(request).id, request.body.token, clock.now());
      return { message: 'Notifications are set up on this device.' };
    },
  );

  app.put<{ Body: WebPushSubscription & { expirationTime?: number | null } }>(
    '/profile/web-push',
    { schema: { body: WEB_PUSH_BODY, ...answers(MESSAGE_ANSWER) } },
    async (request): Promise<MessageAnswer> => {
      const { endpoint, keys } = request.body;
      const problem = webPushProblem(endpoint, keys, config.webPushHosts);
      if (problem) fail(400, problem);
      // Built member by member, so expirationTime, which the schema lets in, is not passed on to
      // the store.
      await store.setWebPushSubscription(
        signedIn(request).id,
        { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
        clock.now(),
      );
      return { message: 'Notifications are set up in this browser.' };
    },
  );

  // The app names its own push path, so the answer can say where the test went;
  // an app that sends no body gets the phone, else the browser.
  app.post<{ Body: { via: PushPath } | undefined }>(
    '/profile/test-notification',
    { schema: { body: TEST_BODY_SCHEMA, ...answers(MESSAGE_ANSWER) } },
    async (request): Promise<MessageAnswer> => {
      const account = signedIn(request);
      // Counted before the test is sent and not given back, so a test that reaches no device uses
      // up one of the five as well.
      if (!(await testNotifications.reserve(account.id, clock.now()))) {
        fail(429, 'You have sent enough test notifications for now. Try again in 10 minutes.');
      }
      // A request without a body has nothing to read via from, hence the optional step; null
      // leaves the choice of path to ctx.push.test.
      const via = request.body?.via ?? null;
      return { message: await ctx.push.test(account.id, via) };
    },
  );

  // Only this route reads an image body; every other one keeps the small JSON limit.
  await app.register(async (selfie) => {
    // Fastify keeps a parser within the scope that registers it, so image/jpeg is not accepted by
    // the routes outside. The body arrives whole as a Buffer, and one over the limit is refused
    // before saveSelfie runs.
    selfie.addContentTypeParser(
      'image/jpeg',
      { parseAs: 'buffer', bodyLimit: SELFIE_MAX_BYTES },
      (_request, body, done) => done(null, body),
    );
    selfie.post('/profile/selfie', { schema: answers(USER_PROFILE) }, async (request) =>
      saveSelfie(request),
    );
  });

  async function saveSelfie(request: FastifyRequest): Promise<UserProfile> {
    const account = signedIn(request);
    const bytes = request.body;
    // The scope still has the usual JSON parser, so a JSON body gets as far as this and is turned
    // away for not being a Buffer, as is a request with no body.
    if (!Buffer.isBuffer(bytes)) fail(415, 'Send the selfie as image/jpeg.');
    // The content type is only what the sender claims, so the bytes themselves are looked at
    // before anything is stored.
    if (!isJpeg(bytes)) fail(400, 'The selfie must be a JPEG image.');
    await store.saveSelfie(account.id, bytes, clock.now());
    return profileOf(request);
  }
}
