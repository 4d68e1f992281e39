import { useFocusEffect } from 'expo-router/build/useFocusEffect';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useCall } from '@/call/CallProvider';
import type { FeedSnapshot, PoolCounts } from '@/contract/rest';
import { api } from '@/services/api';
import { logger } from '@/services/log/log';
import { othersWaiting } from '@/ui/screens/homeRules';

const log = logger('home');

// People come and go within seconds; the read is from the service's memory.
export const POOL_EVERY_MS = 10_000;

/**
 * Who is online and how many others wait, read again every few seconds while
 * the tab has focus and at once when this app starts or stops searching; the
 * feed's own counts stand until the first read answers.
 */
export function usePoolCounts(feed: FeedSnapshot | null): PoolCounts | null {
  const { phase } = useCall();
  const searching = phase === 'searching';
  const [live, setLive] = useState<PoolCounts | null>(null);
  const searchingRef = useRef(searching);
  useEffect(() => {
    searchingRef.current = searching;
  });

  const read = useCallback(async () => {
    const searchedAtStart = searchingRef.current;
    try {
      const counts = await api.pool();
      const throughout = searchedAtStart && searchingRef.current;
      setLive({ online: counts.online, waiting: othersWaiting(counts.waiting, throughout) });
    } catch (error) {
      // The last counts stay; the next read tries again.
      log.warn('pool counts not read', error);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void read();
      const timer = setInterval(() => void read(), POOL_EVERY_MS);
      return () => clearInterval(timer);
    }, [read]),
  );

  // A search that starts or ends changes who waits; the focus read covers the first draw.
  const drawn = useRef(false);
  useEffect(() => {
    if (drawn.current) void read();
    drawn.current = true;
  }, [searching, read]);

  return live ?? feed?.pool ?? null;
}
