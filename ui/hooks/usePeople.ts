import { useFocusEffect } from 'expo-router/build/useFocusEffect';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useCall } from '@/call/CallProvider';
import { api } from '@/services/api';
import type { PersonEntry } from '@/contract/rest';
import { failureText } from '@/services/failureText';
import { useShowNotice } from '@/session/notices';

export type PeopleList = 'favorites' | 'blocked';

const LOADERS = { favorites: api.favoritePeople, blocked: api.blockedPeople } as const;
const REMOVERS = { favorites: api.unfavorite, blocked: api.unblock } as const;

// Whether a mutual favorite is online is read again this often while the list
// is in view: it matters only here, and one read costs the service little.
export const PRESENCE_REFRESH_MS = 10_000;

/**
 * The favorites and blocks the service holds, read again on each focus, and
 * the favorites every little while after (for who is online). A removal shows
 * at once, comes back when the request fails, and reloads on success.
 */
export function usePeople() {
  const showNotice = useShowNotice();
  const { callFavorite } = useCall();
  const [lists, setLists] = useState<Record<PeopleList, PersonEntry[]>>({
    favorites: [],
    blocked: [],
  });
  const live = useRef(showNotice);
  useEffect(() => {
    live.current = showNotice;
  });

  const load = useCallback(async (which: PeopleList) => {
    try {
      const answer = await LOADERS[which]();
      setLists((now) => ({ ...now, [which]: answer.items }));
    } catch (failure) {
      live.current(failureText(failure, 'Could not load'), true);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load('favorites');
      void load('blocked');
      const timer = setInterval(() => void load('favorites'), PRESENCE_REFRESH_MS);
      return () => clearInterval(timer);
    }, [load]),
  );

  const remove = async (which: PeopleList, entry: PersonEntry) => {
    setLists((now) => ({ ...now, [which]: now[which].filter((e) => e.callId !== entry.callId) }));
    try {
      await REMOVERS[which](entry.callId);
      if (which === 'blocked') showNotice(`${entry.handle} is unblocked.`);
    } catch (failure) {
      setLists((now) => ({ ...now, [which]: [entry, ...now[which]] }));
      showNotice(failureText(failure, 'Failed'), true);
      return;
    }
    void load(which);
  };

  const call = (entry: PersonEntry) => void callFavorite(entry.callId);

  return { ...lists, remove, call };
}
