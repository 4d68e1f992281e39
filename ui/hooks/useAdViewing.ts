import * as WebBrowser from 'expo-web-browser';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { StartedAd } from '@/contract/rest';
import { api } from '@/services/api';
import { failureText } from '@/services/failureText';
import { logger } from '@/services/log/log';

const log = logger('ad');

export const LOAD_TIMEOUT_MS = 20000;
export const TICK_MS = 100;

export type AdFace = 'loading' | 'counting' | 'unlocked' | 'claiming' | 'failed';

export function requiredSeconds(ad: StartedAd): number {
  const min = ad.minSeconds;
  if (typeof min !== 'number' || Number.isNaN(min)) return 5;
  return Math.max(1, min);
}

export function isWebLink(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

// Whole seconds still to wait, measured on the wall clock so late ticks and time
// spent in the background both count.
export function remainingMs(startedAt: number, now: number, requiredMs: number): number {
  return Math.max(0, requiredMs - (now - startedAt));
}

type Viewing = {
  ad: StartedAd | null;
  mediaReady: boolean;
  loadFailed: boolean;
  rewardUnlocked: boolean;
  remainingSeconds: number;
  // The person asked to leave before the reward: the confirmation is showing.
  leaving: boolean;
};

function freshViewing(ad: StartedAd | null): Viewing {
  return {
    ad,
    mediaReady: false,
    loadFailed: false,
    rewardUnlocked: false,
    remainingSeconds: ad ? Math.ceil(requiredSeconds(ad)) : 0,
    leaving: false,
  };
}

function faceOf(v: Viewing, claiming: boolean): AdFace {
  if (v.loadFailed) return 'failed';
  if (!v.mediaReady) return 'loading';
  if (!v.rewardUnlocked) return 'counting';
  return claiming ? 'claiming' : 'unlocked';
}

const CLAIM_FAILED = 'Could not add call time. Try again later.';

/**
 * One viewing of a started ad: its media loading (or failing), the wait the
 * service asks for, the claim of the reward, the sponsor's link, and leaving
 * early without the reward.
 * `onDone` gets null when the service credited the claim, else its refusal.
 */
export function useAdViewing(
  ad: StartedAd | null,
  onClose: () => void,
  onDone: (refusal: string | null) => void,
) {
  const [viewing, setViewing] = useState<Viewing>(() => freshViewing(ad));
  const [claiming, setClaiming] = useState(false);
  const claimingRef = useRef(false);
  const onDoneRef = useRef(onDone);
  useEffect(() => {
    onDoneRef.current = onDone;
  });

  // A new start answer (or none) starts the viewing over.
  let current = viewing;
  if (viewing.ad !== ad) {
    current = freshViewing(ad);
    setViewing(current);
  }

  // Each update names the ad it belongs to, so a late signal never touches a newer ad.
  const update = useCallback((forAd: StartedAd, change: Partial<Viewing>) => {
    setViewing((v) => (v.ad === forAd ? { ...v, ...change } : v));
  }, []);
  const markReady = useCallback(() => {
    if (ad) update(ad, { mediaReady: true });
  }, [ad, update]);
  const markFailed = useCallback(() => {
    if (ad) update(ad, { loadFailed: true });
  }, [ad, update]);

  const { mediaReady, loadFailed, rewardUnlocked } = current;

  useEffect(() => {
    if (!ad || mediaReady || loadFailed) return;
    const timer = setTimeout(() => update(ad, { loadFailed: true }), LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [ad, mediaReady, loadFailed, update]);

  useEffect(() => {
    if (!ad || !mediaReady) return;
    const startedAt = Date.now();
    const requiredMs = requiredSeconds(ad) * 1000;
    let interval: ReturnType<typeof setInterval> | null = null;
    const tick = () => {
      const left = remainingMs(startedAt, Date.now(), requiredMs);
      if (left <= 0) {
        update(ad, { remainingSeconds: 0, rewardUnlocked: true });
        if (interval !== null) clearInterval(interval);
        interval = null;
        return false;
      }
      update(ad, { remainingSeconds: Math.ceil(left / 1000) });
      return true;
    };
    if (tick()) interval = setInterval(tick, TICK_MS);
    return () => {
      if (interval !== null) clearInterval(interval);
    };
  }, [ad, mediaReady, update]);

  const face = faceOf(current, claiming);
  // Leaves at once; before the reward, leaving is confirmed first, as it forfeits it.
  const closable = rewardUnlocked || loadFailed;
  const required = ad ? requiredSeconds(ad) : 0;
  const link = ad?.ad.linkUrl ?? '';

  const close = () => {
    if (closable) onClose();
    else if (ad) update(ad, { leaving: true });
  };
  const leave = () => {
    if (ad) update(ad, { leaving: false });
    onClose();
  };
  const stay = () => {
    if (ad) update(ad, { leaving: false });
  };

  const claim = async () => {
    if (!ad || !rewardUnlocked || claimingRef.current) return;
    claimingRef.current = true;
    setClaiming(true);
    let refusal: string | null = null;
    try {
      await api.completeAd(ad.adId);
    } catch (failure) {
      refusal = failureText(failure, CLAIM_FAILED);
    }
    claimingRef.current = false;
    setClaiming(false);
    onDoneRef.current(refusal);
  };

  const open = async () => {
    if (!ad) return;
    try {
      await api.clickAd(ad.adId);
    } catch (error) {
      // a lost click report does not keep the sponsor's page closed
      log.warn('ad click not reported', error);
    }
    if (!isWebLink(link)) return;
    try {
      await WebBrowser.openBrowserAsync(link);
    } catch (error) {
      // no browser to hand the page to: the ad stays on screen as it was
      log.warn('sponsor page not opened', error);
    }
  };

  return {
    face,
    closable,
    required,
    link,
    running: mediaReady && !loadFailed,
    remainingSeconds: current.remainingSeconds,
    shownSeconds: face === 'loading' ? Math.ceil(required) : current.remainingSeconds,
    markReady,
    markFailed,
    leaving: current.leaving,
    close,
    leave,
    stay,
    claim,
    open,
  };
}
