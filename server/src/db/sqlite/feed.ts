import { copyFeed, readFeed, type FeedParts } from '../feed.ts';
import type { FeedReads, FeedRepository } from '../store.ts';
import type { Db } from './connection.ts';
import { readCache } from './readCache.ts';

// Accounts whose feed reads are kept between two requests.
const FEEDS_KEPT = 1000;

// Kept until anything is written, by this connection or another.
export function sqliteFeed(db: Db, parts: FeedParts): FeedRepository {
  const feeds = readCache<FeedReads | null>(db, FEEDS_KEPT);
  return {
    async feedReads(accountId, window, readAt) {
      const key = `${accountId} ${window.statsSince} ${window.dayStart} ${window.recentLimit}`;
      const reads = await feeds.read(key, () => readFeed(parts, accountId, window), readAt);
      return reads && copyFeed(reads);
    },
  };
}
