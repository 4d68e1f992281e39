import { useCallback, useEffect, useRef, useState } from 'react';

import type { FeedPeriod, FeedSnapshot } from '@/contract/rest';
import { api } from '@/services/api';
import { lastSeen } from '@/services/storage/lastSeen';
import { useAuth } from '@/session/auth';
import { useShowNotice } from '@/session/notices';
import { failureText } from '@/services/failureText';

// The period Home opens on, whose answers are kept for the next visit.
const FIRST_PERIOD: FeedPeriod = 'today';

/**
 * The dashboard snapshot for the chosen period, with pull to refresh. Until
 * the service first answers it shows what this device saw last, if any
 * (`fromDevice`).
 */
export function useFeed(onSnapshot: (snapshot: FeedSnapshot) => void) {
  const { token, setProfile } = useAuth();
  const showNotice = useShowNotice();
  const [period, setPeriod] = useState<FeedPeriod>(FIRST_PERIOD);
  const [snapshot, setSnapshot] = useState<FeedSnapshot | null>(() =>
    token === null ? null : (lastSeen.feed.readNow(token) ?? null),
  );
  const [fromDevice, setFromDevice] = useState(snapshot !== null);
  const [refreshing, setRefreshing] = useState(false);

  // The period chosen now; an answer for another period arrives too late to matter.
  const periodRef = useRef<FeedPeriod>(FIRST_PERIOD);
  const choosePeriod = (next: FeedPeriod) => {
    periodRef.current = next;
    setPeriod(next);
  };

  // Latest session operations, so a new profile does not count as a new focus and reload.
  const live = useRef({ token, setProfile, showNotice, onSnapshot });
  useEffect(() => {
    live.current = { token, setProfile, showNotice, onSnapshot };
  });

  // Loads overlap (focus, pull, a favorite, an ad); only the newest may draw.
  const feedRequest = useRef(0);
  const answered = useRef(false);
  const load = useCallback(async (forPeriod: FeedPeriod) => {
    const request = ++feedRequest.current;
    const stale = () => request !== feedRequest.current || periodRef.current !== forPeriod;
    try {
      const answer = await api.feed(forPeriod);
      if (stale()) return;
      answered.current = true;
      if (forPeriod === FIRST_PERIOD && live.current.token !== null)
        lastSeen.feed.keep(live.current.token, answer);
      setSnapshot(answer);
      setFromDevice(false);
      live.current.setProfile(answer.profile);
      live.current.onSnapshot(answer);
    } catch (error) {
      if (stale()) return;
      live.current.showNotice(failureText(error, 'Could not load'), true);
    }
  }, []);

  // A phone's store answers later: its copy is drawn if it comes before the service.
  const checkedDevice = useRef(snapshot !== null);
  useEffect(() => {
    if (checkedDevice.current || token === null) return;
    checkedDevice.current = true;
    void lastSeen.feed.read(token).then((kept) => {
      if (kept === null || answered.current) return;
      setSnapshot(kept);
      setFromDevice(true);
    });
  }, [token]);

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
    fromDevice,
    refreshing,
    load,
    reload,
    refresh,
  };
}
