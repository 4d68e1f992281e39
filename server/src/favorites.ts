import type { PersonEntry } from '../../contract/rest.ts';
import { PRESENCE_MAX } from './cluster/messages.ts';
import type { LivePeople } from './context.ts';
import type { Repositories } from './db/repositories.ts';

type FavoriteReads = Pick<Repositories, 'favoritePeople' | 'mutualFavorites'>;

// The account's favorites as Profile lists them: the mutual ones marked, and
// whether each of those is online, only where that person lets mutual
// favorites see it. Left out when the core could not say.
export async function favoritesSeen(
  store: FavoriteReads,
  people: LivePeople,
  accountId: string,
): Promise<PersonEntry[]> {
  const [items, mutual] = await Promise.all([
    store.favoritePeople(accountId),
    store.mutualFavorites(accountId),
  ]);
  const byCall = new Map(mutual.map((row) => [row.callId, row]));
  const shown = [...new Set(mutual.filter((row) => row.showOnline).map((row) => row.peerId))];
  const answer = shown.length > 0 ? await people.online(shown.slice(0, PRESENCE_MAX)) : [];
  const online = answer === null ? null : new Set(answer);
  return items.map((item) => {
    const row = byCall.get(item.callId);
    if (!row) return item;
    const seen = row.showOnline && online !== null;
    return { ...item, mutual: true, ...(seen && { online: online.has(row.peerId) }) };
  });
}

// After a favorite was removed: the two may still keep each other through another call.
export async function stillMutual(
  store: FavoriteReads,
  accountId: string,
  peerId: string,
): Promise<boolean> {
  return (await store.mutualFavorites(accountId)).some((row) => row.peerId === peerId);
}
