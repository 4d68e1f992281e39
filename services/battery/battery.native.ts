/*
 * Keeps the mark that the battery tip was handled and opens the phone's battery settings. Opening
 * tries the battery optimisation list first, then the app's own settings page, and ends in a
 * logged warning if both fail.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import { savedTexts } from '@/services/storage/savedTexts';
import { logger } from '@/services/log/log';

import { type BatteryTip } from './types';
import { DEVICE_KEYS } from '@/services/storage/schema';

const log = logger('battery');

const BATTERY_SETTINGS = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

/**
 * Anything but '1' means not done, so an absent mark shows the tip.
 */
export const batteryTipNeeded: BatteryTip['batteryTipNeeded'] = async () =>
  (await savedTexts.getItem(DEVICE_KEYS.batteryTipDone)) !== '1';

export const markBatteryTipDone: BatteryTip['markBatteryTipDone'] = () =>
  savedTexts.setItem(DEVICE_KEYS.batteryTipDone, '1');

export const openBatterySettings: BatteryTip['openBatterySettings'] = async () => {
  try {
    await startActivityAsync(BATTERY_SETTINGS);
    // Without this return the app's settings page would open as well, right after the battery
    // screen.
    return;
  } catch {
    // some phones hide this screen; the app's own page still reaches the battery options
  }
  try {
    await Linking.openSettings();
  } catch (error) {
    log.warn('neither battery nor app settings opened', error);
  }
};
