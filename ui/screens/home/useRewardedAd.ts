import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import { useCall } from '@/call/CallProvider';
import type { AdCreative, StartedAd } from '@/contract/rest';
import { api } from '@/services/api';
import { failureText } from '@/services/failureText';
import { logger } from '@/services/log/log';
import { useShowNotice } from '@/session/notices';
import { AD_CLOSED_FOR_MATCH, isCallActive, matchClosesAd } from '@/ui/screens/homeRules';

const log = logger('home');

// How long the card says the reward arrived.
export const CREDITED_NOTE_MS = 5000;

/**
 * The ad a person watches for call time: the next one named ahead (the ad
 * stage warms it), started on request, and closed by a match.
 * `onCredited` runs after each claim, whatever the service decided.
 */
export function useRewardedAd(onCredited: () => void) {
  const { phase } = useCall();
  const showNotice = useShowNotice();
  const [startedAd, setStartedAd] = useState<StartedAd | null>(null);
  const [preparedAd, setPreparedAd] = useState<AdCreative | null>(null);
  const [busy, setBusy] = useState(false);
  // Said in the card rather than as a notice, which would sit over the stats it changes.
  const [credited, setCredited] = useState(0);
  useEffect(() => {
    if (credited === 0) return undefined;
    const timer = setTimeout(() => setCredited(0), CREDITED_NOTE_MS);
    return () => clearTimeout(timer);
  }, [credited]);

  const warmUp = useCallback(async () => {
    let ad: AdCreative | null;
    try {
      const answer = await api.prepareAd();
      ad = answer?.ad ?? null;
    } catch (error) {
      // The next viewing loads its media cold.
      log.warn('next ad not warmed', error);
      setPreparedAd(null);
      return;
    }
    setPreparedAd(ad);
  }, []);

  // The phase now, for an ad start that answers after a search began.
  const phaseRef = useRef(phase);
  useEffect(() => {
    phaseRef.current = phase;
  });

  // A match takes the screen from an ad at once, in the same redraw.
  const [seenPhase, setSeenPhase] = useState(phase);
  const [adsCut, setAdsCut] = useState(0);
  if (phase !== seenPhase) {
    setSeenPhase(phase);
    if (startedAd && matchClosesAd(phase)) {
      setStartedAd(null);
      setAdsCut((n) => n + 1);
    }
  }
  // The next ad is warmed when the tab regains focus after the call.
  const sayAdCut = useEffectEvent(() => showNotice(AD_CLOSED_FOR_MATCH, true));
  useEffect(() => {
    if (adsCut > 0) sayAdCut();
  }, [adsCut]);

  const watch = async () => {
    setBusy(true);
    try {
      const started = await api.startAd();
      if (!isCallActive(phaseRef.current)) setStartedAd(started);
    } catch (error) {
      showNotice(failureText(error, 'No ads right now'), true);
    }
    setBusy(false);
  };

  const onClose = () => {
    setStartedAd(null);
    void warmUp();
  };

  const onDone = (refusal: string | null) => {
    setStartedAd(null);
    if (refusal) showNotice(refusal, true);
    else setCredited((n) => n + 1);
    onCredited();
    void warmUp();
  };

  return {
    busy,
    credited: credited > 0,
    watch,
    warmUp,
    // For the ad stage, which warms the prepared ad and plays the started one.
    stage: { ad: startedAd, prepared: preparedAd, onClose, onDone },
  };
}
