/*
 * Reads on mount whether the battery tip is needed and keeps it up until dismissed; opening the
 * settings does not hide it.
 */
import { useEffect, useState } from 'react';

import {
  batteryTipNeeded,
  markBatteryTipDone,
  openBatterySettings,
} from '@/services/battery/battery';
import { logger } from '@/services/log/log';

const log = logger('home');

/** The tip that asks to lift battery limits, until the person says it is done. */
export function useBatteryTip() {
  // Starts hidden, so the tip cannot flash up before the read answers.
  const [shown, setShown] = useState(false);

  useEffect(() => {
    batteryTipNeeded()
      .then(setShown)
      .catch((error: unknown) => log.warn('battery tip mark unreadable; tip hidden', error));
  }, []);

  const openSettings = () => void openBatterySettings();

  const dismiss = () => {
    // Not awaited: the tip goes at once, even if storing fails.
    markBatteryTipDone().catch((error: unknown) => log.warn('battery tip mark not stored', error));
    setShown(false);
  };

  return { shown, openSettings, dismiss };
}

export type BatteryTip = ReturnType<typeof useBatteryTip>;
