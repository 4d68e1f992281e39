/*
 * Sends sample answers through a bare Fastify route that carries the matching response schema, and
 * compares the parsed JSON with what the handler returned. Fastify serialises by the schema, so a
 * member the schema omits can vanish and a value of another type can be converted without an
 * error. The samples are typed against the REST contract, which ties three things together:
 * contract type, schema and the JSON that is sent. A table holds the cases and one loop turns each
 * into a test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import Fastify from 'fastify';

import type {
  AdCreative,
  AuthAnswer,
  ConfigAnswer,
  FeedSnapshot,
  IceConfigAnswer,
  IceServerEntry,
  MessageAnswer,
  OkAnswer,
  PeopleAnswer,
  PersonEntry,
  PreparedAdAnswer,
  RecentCall,
  StartedAd,
  UserProfile,
  Wallet,
} from '../../contract/rest.ts';
import {
  AD_COMPLETION_ANSWER,
  answers,
  AUTH_ANSWER,
  CONFIG_ANSWER,
  FEED_SNAPSHOT,
  ICE_CONFIG_ANSWER,
  MESSAGE_ANSWER,
  OK_ANSWER,
  PEOPLE_ANSWER,
  PREPARED_AD_ANSWER,
  STARTED_AD,
  USER_PROFILE,
} from '../src/http/answers.ts';
import { LIVE_FIGURES, type LiveFigures } from '../src/operator/pages.ts';

// Every member of each record is set, optional ones too, so a member a schema
// leaves out shows as missing from the answer.
const profile: Required<UserProfile> = {
  email: 'ann@example.com',
  handle: 'ann',
  handles: ['ann', 'annie'],
  avatarId: 'a03',
  hasSelfie: true,
  selfieRequired: true,
  onboardingComplete: true,
  awaitingSelfieReview: true,
  selfieRetakeReason: 'The photo is blurred or too dark.',
  gender: 'custom',
  customGender: 'agender',
  level: 2,
  levelTitle: 'Listener',
  xpIntoLevel: 12,
  xpPerLevel: 100,
  points: 62,
  notificationsEnabled: true,
  hideIp: true,
  topics: ['music', 'art'],
  showOnline: true,
};
const wallet: Required<Wallet> = {
  totalSecondsLeft: 600,
  callSecondsPaid: 120,
  adRewardMinutes: 5,
  adsWatchedToday: 1,
  adsDailyLimit: 10,
};
const recent: Required<RecentCall> = {
  callId: 'c1',
  peerHandle: 'bob',
  peerAvatarId: 'a04',
  durationSec: 90,
  points: 3,
  favorite: true,
};
const creative: Required<AdCreative> = {
  mediaId: 'glow',
  mediaType: 'VIDEO',
  title: 'Glow Lamps',
  description: 'Light',
  linkUrl: 'https://example.com/glow',
};
/**
 * Has both credentials and a list of urls; the ice config case pairs it with an entry that has a
 * single string and no credentials, so the schema must accept both shapes.
 */
const turn: Required<IceServerEntry> = {
  urls: ['turn:turn.example.com:3478'],
  username: '1700000000:ann',
  credential: 'secret',
};
const person: Required<PersonEntry> = {
  callId: 'c1',
  handle: 'bob',
  avatarId: 'a04',
  at: 5,
  mutual: true,
  online: false,
};

/**
 * `schema` and `answer` are plain objects here, so the table itself checks no shapes. The
 * `satisfies` clauses and the typed samples above do that, at type-check time only.
 */
const cases: { name: string; schema: object; answer: object }[] = [
  { name: 'message', schema: MESSAGE_ANSWER, answer: { message: 'Done.' } satisfies MessageAnswer },
  { name: 'ok', schema: OK_ANSWER, answer: { ok: true } satisfies OkAnswer },
  { name: 'profile', schema: USER_PROFILE, answer: profile },
  {
    name: 'profile without handle, avatar or custom gender',
    schema: USER_PROFILE,
    answer: { ...profile, handle: '', avatarId: null, customGender: null },
  },
  {
    name: 'sign-in',
    schema: AUTH_ANSWER,
    answer: { token: 't', profile } satisfies Required<AuthAnswer>,
  },
  {
    name: 'feed',
    schema: FEED_SNAPSHOT,
    answer: {
      profile,
      wallet,
      pool: { online: 4, waiting: 1 },
      stats: { calls: 2, seconds: 180, points: 6 },
      items: [recent, { ...recent, callId: 'c2', peerAvatarId: null, favorite: false }],
    } satisfies Required<FeedSnapshot>,
  },
  {
    name: 'prepared ad',
    schema: PREPARED_AD_ANSWER,
    answer: { ad: creative } satisfies PreparedAdAnswer,
  },
  {
    name: 'no ad to prepare',
    schema: PREPARED_AD_ANSWER,
    answer: { ad: null } satisfies PreparedAdAnswer,
  },
  {
    name: 'started ad',
    schema: STARTED_AD,
    answer: { adId: 'v1', ad: creative, minSeconds: 15 } satisfies Required<StartedAd>,
  },
  {
    name: 'credited ad',
    schema: AD_COMPLETION_ANSWER,
    answer: { message: 'You earned 5 minutes.', totalSecondsLeft: 900 },
  },
  {
    name: 'ice config',
    schema: ICE_CONFIG_ANSWER,
    answer: {
      iceServers: [{ urls: 'stun:stun.example.com:3478' }, turn],
      iceTransportPolicy: 'relay',
      ttlSeconds: 3600,
      relayAvailable: true,
    } satisfies Required<IceConfigAnswer>,
  },
  {
    name: 'people',
    schema: PEOPLE_ANSWER,
    answer: { items: [person, { ...person, avatarId: null }] } satisfies PeopleAnswer,
  },
  {
    name: 'config',
    schema: CONFIG_ANSWER,
    answer: { selfieRequired: false, vapidPublicKey: 'BKey' } satisfies Required<ConfigAnswer>,
  },
  {
    name: 'console figures',
    schema: LIVE_FIGURES,
    answer: {
      online: 4,
      searching: 1,
      inCall: 2,
      callsLastHour: 3,
      callsLastDay: 9,
      medianCall: '2 min',
      reportsLastDay: 1,
    } satisfies Required<LiveFigures>,
  },
];

describe('response schemas', () => {
  for (const { name, schema, answer } of cases) {
    test(`a ${name} answer reaches the app whole`, async () => {
      // A new app for each case, because each one registers GET /answer and Fastify refuses a
      // second route with the same method and path.
      const app = Fastify({ logger: false });
      app.get('/answer', { schema: answers(schema) }, async () => answer);
      try {
        // `inject` readies the app and passes the request in without opening a port.
        const response = await app.inject({ method: 'GET', url: '/answer' });
        // Checked before the body because a failed serialisation, for example when a member the
        // schema requires is absent, is answered with an error status and an error body.
        assert.equal(response.statusCode, 200);
        // The strict comparison catches a dropped member as well as a changed type, such as 5
        // turned into '5'.
        assert.deepEqual(response.json(), answer);
      } finally {
        await app.close();
      }
    });
  }
});
