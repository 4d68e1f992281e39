import type { AccountId, FeedReads, FeedWindow, Repositories } from './store.ts';

export type FeedParts = Pick<
  Repositories,
  'accountById' | 'walletSeconds' | 'adsCreditedSince' | 'callStats' | 'recentCalls'
>;

// The feed's reads through the repositories that hold each part.
export async function readFeed(
  parts: FeedParts,
  accountId: AccountId,
  window: FeedWindow,
): Promise<FeedReads | null> {
  const [account, walletSeconds, adsCreditedToday, stats, recentCalls] = await Promise.all([
    parts.accountById(accountId),
    parts.walletSeconds(accountId),
    parts.adsCreditedSince(accountId, window.dayStart),
    parts.callStats(accountId, window.statsSince),
    parts.recentCalls(accountId, window.recentLimit),
  ]);
  if (!account) return null;
  return { account, walletSeconds, adsCreditedToday, stats, recentCalls };
}

// A copy its caller may change without touching one kept for others.
export function copyFeed(reads: FeedReads): FeedReads {
  const { account } = reads;
  return {
    ...reads,
    account: { ...account, handles: [...account.handles], topics: [...account.topics] },
    stats: { ...reads.stats },
    recentCalls: reads.recentCalls.map((call) => ({ ...call })),
  };
}
