/*
 * Serves the rewarded ads, the pool counts and the feed. An ad passes through three routes:
 * prepare names a creative and stores nothing, start stores a viewing under a new id, and complete
 * asks the store to credit call time for that id. A click is recorded against the same id. Each
 * handler that needs the time reads the clock once, so the day boundary and the moment it passes
 * to the store agree.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type {
  FeedPeriod,
  FeedSnapshot,
  MessageAnswer,
  PoolCounts,
  PreparedAdAnswer,
  StartedAd,
} from '../../../contract/rest.ts';
import { creativeForViewing, publicCreative } from '../ads/catalogue.ts';
import type { AppContext } from '../context.ts';
import type { AccountId } from '../db/repositories.ts';
import { signedIn } from '../http/auth.ts';
import {
  AD_COMPLETION_ANSWER,
  answers,
  FEED_SNAPSHOT,
  MESSAGE_ANSWER,
  POOL_COUNTS,
  PREPARED_AD_ANSWER,
  STARTED_AD,
} from '../http/answers.ts';
import { fail, noBody } from '../http/errors.ts';
import { toProfile } from '../profile.ts';
import { dayStart, weekStart } from '../time.ts';

const RECENT_CALLS = 20;

/**
 * Shared by the complete and click routes, which both take the id that start handed out; it is
 * spread into their schemas beside the answer schema.
 */
const adIdBody = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['adId'],
    properties: { adId: { type: 'string', minLength: 1, maxLength: 64 } },
  },
} as const;

export async function walletRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, config, clock } = ctx;
  // Built once when the routes are registered, and used by both start and complete so that the
  // limit reads the same in either place.
  const limitText = `You have watched today's ${config.adsDailyLimit} ads. Come back tomorrow for more.`;

  // Counts ads credited since the start of the day, not ads started. With a limit of 10, nine
  // credited ads still allow another start, and the tenth credit makes this true.
  async function limitReached(accountId: AccountId, now: number): Promise<boolean> {
    return (await store.adsCreditedSince(accountId, dayStart(now))) >= config.adsDailyLimit;
  }

  app.post(
    '/wallet/ads/prepare',
    { schema: answers(PREPARED_AD_ANSWER), preValidation: noBody },
    async (request): Promise<PreparedAdAnswer> => {
      const account = signedIn(request);
      // Reaching the limit is an ordinary answer here, with ad null, whereas start refuses with
      // 429.
      if (await limitReached(account.id, clock.now())) return { ad: null };
      // Start chooses from the same viewing count, and this route leaves that count alone, so the
      // ad named here is meant to be the one start hands out next.
      const next = creativeForViewing(await store.adViewingCount(account.id));
      return { ad: publicCreative(next) };
    },
  );

  app.post(
    '/wallet/ads/start',
    { schema: answers(STARTED_AD), preValidation: noBody },
    async (request): Promise<StartedAd> => {
      const account = signedIn(request);
      const now = clock.now();
      if (await limitReached(account.id, now)) fail(429, limitText);
      const creative = creativeForViewing(await store.adViewingCount(account.id));
      const adId = randomUUID();
      // The viewing is stored before the id is returned, because complete and click refer to it by
      // that id. The count above was read before this write, so it does not include the viewing
      // being started.
      await store.startAdViewing(account.id, adId, creative.mediaId, now);
      return { adId, ad: publicCreative(creative), minSeconds: config.adMinSeconds };
    },
  );

  app.post<{ Body: { adId: string } }>(
    '/wallet/ads/complete',
    { schema: { ...adIdBody, ...answers(AD_COMPLETION_ANSWER) } },
    async (request): Promise<MessageAnswer & { totalSecondsLeft?: number }> => {
      const account = signedIn(request);
      const now = clock.now();
      // The store gets every rule along with the id and decides the outcome; this route only turns
      // the status into an answer. The reward is passed in seconds, so a setting of 5 minutes
      // becomes 300.
      const result = await store.completeAdViewing({
        accountId: account.id,
        adId: request.body.adId,
        now,
        minSeconds: config.adMinSeconds,
        rewardSeconds: config.adRewardMinutes * 60,
        dailyLimit: config.adsDailyLimit,
        dayStart: dayStart(now),
      });
      switch (result.status) {
        case 'credited':
          return {
            message: `You earned ${config.adRewardMinutes} minutes of call time.`,
            totalSecondsLeft: result.balance,
          };
        // A repeated completion succeeds without a balance, so an app that lost the first answer
        // can ask again without getting an error.
        case 'already-credited':
          return { message: 'This ad has already been credited.' };
        case 'replaced':
          return fail(409, 'This ad was replaced by a newer one.');
        case 'too-soon':
          return fail(
            400,
            `Watch the ad for ${result.secondsLeft} more seconds to earn call time.`,
          );
        // Start checks the limit only at its own moment, so it can still turn up here, with the
        // same status and text.
        case 'daily-limit':
          return fail(429, limitText);
        case 'unknown':
          return fail(404, 'Unknown ad.');
      }
    },
  );

  app.post<{ Body: { adId: string } }>(
    '/wallet/ads/click',
    { schema: { ...adIdBody, ...answers(MESSAGE_ANSWER) } },
    async (request): Promise<MessageAnswer> => {
      const found = await store.clickAd(signedIn(request).id, request.body.adId, clock.now());
      if (!found) fail(404, 'Unknown ad.');
      return { message: 'Click recorded.' };
    },
  );

  // The feed's counts alone: read from memory, so a dashboard may ask often.
  app.get('/pool', { schema: answers(POOL_COUNTS) }, async (): Promise<PoolCounts> =>
    ctx.pool.counts(),
  );

  app.get<{ Querystring: { period: FeedPeriod } }>(
    '/feed',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['period'],
          properties: { period: { type: 'string', enum: ['today', 'week'] } },
        },
        ...answers(FEED_SNAPSHOT),
      },
    },
    async (request): Promise<FeedSnapshot> => {
      const now = clock.now();
      const today = dayStart(now);
      const account = signedIn(request);
      // Only statsSince follows the chosen period. The day's start is passed separately, since the
      // wallet part reports ads watched today even when the statistics cover the week.
      const window = {
        statsSince: request.query.period === 'week' ? weekStart(now) : today,
        dayStart: today,
        recentLimit: RECENT_CALLS,
      };
      // As of the token's check, so a request reads the database's state once.
      const reads = await store.feedReads(account.id, window, account);
      // No reads for an account that passed the sign-in check is answered as a lost session, not
      // as an empty feed.
      if (!reads) fail(401, 'Please sign in again.');
      return {
        profile: toProfile(reads.account, config),
        wallet: {
          totalSecondsLeft: reads.walletSeconds,
          callSecondsPaid: reads.runningCallPaidSec,
          adRewardMinutes: config.adRewardMinutes,
          adsWatchedToday: reads.adsCreditedToday,
          adsDailyLimit: config.adsDailyLimit,
        },
        pool: ctx.pool.counts(),
        stats: reads.stats,
        items: reads.recentCalls,
      };
    },
  );
}
