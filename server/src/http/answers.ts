// Response schemas of the REST answers in contract/rest.ts. Fastify writes an
// answer through its schema, so a member missing here never reaches the app:
// each schema lists every member of its record.

export const text = { type: 'string' } as const;
export const number = { type: 'number' } as const;
const flag = { type: 'boolean' } as const;
/**
 * Null has to be named as a type: under plain `text` the serializer would write a null as an empty
 * string, and the app could not tell the two apart.
 */
const nullableText = { type: ['string', 'null'] } as const;

/**
 * With additionalProperties false, a member not listed in `properties` is dropped from the answer
 * without an error. A member named in `required` but absent from the value makes the serializer
 * throw, so the request fails. A new member that some answers leave out therefore goes into
 * `properties` alone.
 */
export function record(properties: Record<string, object>, required: string[]) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

export const MESSAGE_ANSWER = record({ message: text }, ['message']);

export const OK_ANSWER = record({ ok: flag }, ['ok']);

/**
 * Shared by the sign-in answer and the feed, so a member made required here must be filled in by
 * both. The members not required are handle, avatarId, selfieRequired, selfieRetakeReason and
 * customGender; when undefined they are simply left out.
 */
export const USER_PROFILE = record(
  {
    email: text,
    handle: text,
    handles: { type: 'array', items: text },
    avatarId: nullableText,
    hasSelfie: flag,
    selfieRequired: flag,
    onboardingComplete: flag,
    awaitingSelfieReview: flag,
    selfieRetakeReason: text,
    gender: text,
    customGender: nullableText,
    level: number,
    levelTitle: text,
    xpIntoLevel: number,
    xpPerLevel: number,
    points: number,
    notificationsEnabled: flag,
    hideIp: flag,
    topics: { type: 'array', items: text },
    showOnline: flag,
  },
  [
    'email',
    'handles',
    'hasSelfie',
    'onboardingComplete',
    'awaitingSelfieReview',
    'gender',
    'level',
    'levelTitle',
    'xpIntoLevel',
    'xpPerLevel',
    'points',
    'notificationsEnabled',
    'hideIp',
    'topics',
    'showOnline',
  ],
);

export const AUTH_ANSWER = record({ token: text, profile: USER_PROFILE }, ['token', 'profile']);

/**
 * Units differ between members: the balances are in seconds, the ad reward in minutes.
 */
const WALLET = record(
  {
    totalSecondsLeft: number,
    callSecondsPaid: number,
    adRewardMinutes: number,
    adsWatchedToday: number,
    adsDailyLimit: number,
  },
  ['totalSecondsLeft', 'callSecondsPaid', 'adRewardMinutes', 'adsWatchedToday', 'adsDailyLimit'],
);

/**
 * peerAvatarId may be null or missing altogether, so a reader has to accept both.
 */
const RECENT_CALL = record(
  {
    callId: text,
    peerHandle: text,
    peerAvatarId: nullableText,
    durationSec: number,
    points: number,
    favorite: flag,
  },
  ['callId', 'peerHandle', 'durationSec', 'points', 'favorite'],
);

export const POOL_COUNTS = record({ online: number, waiting: number }, ['online', 'waiting']);

/**
 * `wallet` is the one member not required: a snapshot may go out without it, but when present it
 * must hold all of WALLET's members.
 */
export const FEED_SNAPSHOT = record(
  {
    profile: USER_PROFILE,
    wallet: WALLET,
    pool: POOL_COUNTS,
    stats: record({ calls: number, seconds: number, points: number }, [
      'calls',
      'seconds',
      'points',
    ]),
    items: { type: 'array', items: RECENT_CALL },
  },
  ['profile', 'pool', 'stats', 'items'],
);

const AD_CREATIVE = record(
  { mediaId: text, mediaType: text, title: text, description: text, linkUrl: text },
  ['mediaId', 'mediaType', 'title'],
);

/**
 * `ad` itself is required, so having no ad is said with `{ ad: null }`; an empty object would fail
 * to serialize.
 */
export const PREPARED_AD_ANSWER = record({ ad: { anyOf: [AD_CREATIVE, { type: 'null' }] } }, [
  'ad',
]);

/**
 * Unlike the prepared ad, a started one cannot be null. minSeconds may be left out.
 */
export const STARTED_AD = record({ adId: text, ad: AD_CREATIVE, minSeconds: number }, [
  'adId',
  'ad',
]);

// What completing an ad answers: the new balance only when it was credited.
export const AD_COMPLETION_ANSWER = record({ message: text, totalSecondsLeft: number }, [
  'message',
]);

/**
 * `urls` takes one address or a list of them, and anyOf writes whichever form the value has.
 * Username and credential are optional, since a server entry may need neither, and ttlSeconds may
 * be missing too.
 */
export const ICE_CONFIG_ANSWER = record(
  {
    iceServers: {
      type: 'array',
      items: record(
        {
          urls: { anyOf: [text, { type: 'array', items: text }] },
          username: text,
          credential: text,
        },
        ['urls'],
      ),
    },
    iceTransportPolicy: { type: 'string', enum: ['all', 'relay'] },
    ttlSeconds: number,
    relayAvailable: flag,
  },
  ['iceServers', 'iceTransportPolicy', 'relayAvailable'],
);

/**
 * `mutual` and `online` are optional because favoritesSeen adds them only to some entries. A
 * missing `online` means that the state is not told, which is different from false, so neither
 * should be made required or given a default.
 */
export const PEOPLE_ANSWER = record(
  {
    items: {
      type: 'array',
      items: record(
        {
          callId: text,
          handle: text,
          avatarId: nullableText,
          at: number,
          mutual: flag,
          online: flag,
        },
        ['callId', 'handle', 'at'],
      ),
    },
  },
  ['items'],
);

export const CONFIG_ANSWER = record({ selfieRequired: flag, vapidPublicKey: text }, [
  'selfieRequired',
]);

/**
 * As with nullableText, the null type keeps a null from being coerced, here to 0, which would read
 * as a real time.
 */
const nullableNumber = { type: ['number', 'null'] } as const;

/**
 * Every member is required yet may be null, apart from `suspended`, so the app finds the same keys
 * in each answer. An appeal still undecided carries decision, answer and decidedAt as null, and no
 * appeal at all is `appeal: null`. The shorthand `text` serves as both member name and schema, so
 * renaming that constant would rename the member sent.
 */
export const SUSPENSION_ANSWER = record(
  {
    suspended: flag,
    reason: nullableText,
    until: nullableNumber,
    appeal: {
      anyOf: [
        record(
          {
            text,
            sentAt: number,
            decision: { type: ['string', 'null'], enum: ['upheld', 'lifted', null] },
            answer: nullableText,
            decidedAt: nullableNumber,
          },
          ['text', 'sentAt', 'decision', 'answer', 'decidedAt'],
        ),
        { type: 'null' },
      ],
    },
  },
  ['suspended', 'reason', 'until', 'appeal'],
);

// The `schema` member of a route that answers `answer` with 200.
export function answers(answer: object) {
  // Only status 200 is bound to the schema; an error answer with another status is not cut down to
  // these members.
  return { response: { 200: answer } };
}

/**
 * Having no warnings is an empty array, as `warnings` must be present.
 */
export const WARNINGS_ANSWER = record(
  {
    warnings: {
      type: 'array',
      items: record({ id: number, text, sentAt: number }, ['id', 'text', 'sentAt']),
    },
  },
  ['warnings'],
);
