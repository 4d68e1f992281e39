import { useCallback, useEffect, useRef, useState } from 'react';

import type { FeedPeriod, FeedSnapshot } from '@/contract/rest';
import { api } from '@/services/api';
import { useAuth } from '@/session/auth';
import { useToast } from '@/session/toast';
import { failureText } from '@/services/failureText';

/** The dashboard snapshot for the chosen period, with pull to refresh. */
export function useFeed(onSnapshot: (snapshot: FeedSnapshot) => void) {
  const { setProfile } = useAuth();
  const showToast = useToast();
  const [period, setPeriod] = useState<FeedPeriod>('today');
  const [snapshot, setSnapshot] = useState<FeedSnapshot | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  // The period chosen now; an answer for another period arrives too late to matter.
  const periodRef = useRef<FeedPeriod>('today');
  const choosePeriod = (next: FeedPeriod) => {
    periodRef.current = next;
    setPeriod(next);
  };

  // Latest session operations, so a new profile does not count as a new focus and reload.
  const live = useRef({ setProfile, showToast, onSnapshot });
  useEffect(() => {
    live.current = { setProfile, showToast, onSnapshot };
  });

  // Loads overlap (focus, pull, a favorite, an ad); only the newest may draw.
  const feedRequest = useRef(0);
  const load = useCallback(async (forPeriod: FeedPeriod) => {
    const request = ++feedRequest.current;
    const stale = () => request !== feedRequest.current || periodRef.current !== forPeriod;
    try {
      const answer = await api.feed(forPeriod);
      if (stale()) return;
      setSnapshot(answer);
      live.current.setProfile(answer.profile);
      live.current.onSnapshot(answer);
    } catch (error) {
      if (stale()) return;
      live.current.showToast(failureText(error, 'Could not load'), true);
    }
  }, []);

  const reload = useCallback(() => load(periodRef.current), [load]);

  const refresh = async () => {
    setRefreshing(true);
    await reload();
    setRefreshing(false);
  };

  return {
    period,
    choosePeriod,
    snapshot,
    refreshing,
    load,
    reload,
    refresh,
  };
}
