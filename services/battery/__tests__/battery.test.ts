/*
 * Exercises the phone's battery tip in two parts: the stored mark that hides the tip, and the
 * chain of settings screens tried in turn. Storage is read and written directly under the literal
 * key, which pins the stored name as well as the behaviour.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import {
  batteryTipNeeded,
  markBatteryTipDone,
  openBatterySettings,
} from '@/services/battery/battery.native';

// Jest hoists this above the imports, so battery.native receives the fake launcher when it loads.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const startActivity = jest.mocked(startActivityAsync);

beforeEach(async () => {
  await AsyncStorage.clear();
  // A reset also drops the resolved or rejected value set by the previous test, which clearing the
  // calls alone would keep.
  startActivity.mockReset();
});

// Only the exact text '1' counts as done; 'yes' shows that some other stored value leaves the tip
// showing.
test.each([
  ['nothing stored', null, true],
  ['the done mark', '1', false],
  ['another text', 'yes', true],
])('the tip is needed with %s', async (_name, stored, needed) => {
  if (stored !== null) await AsyncStorage.setItem('qb_battery_done', stored);
  expect(await batteryTipNeeded()).toBe(needed);
});

test('marking the tip done hides it from then on', async () => {
  await markBatteryTipDone();
  expect(await AsyncStorage.getItem('qb_battery_done')).toBe('1');
  expect(await batteryTipNeeded()).toBe(false);
});

describe('opening the battery settings', () => {
  let openSettings: jest.SpyInstance;
  beforeEach(() => {
    openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  });
  afterEach(() => openSettings.mockRestore());

  test('asks for the battery optimisation screen and stops there when it opens', async () => {
    // Any resolved launch counts as opened: the result code is not looked at.
    startActivity.mockResolvedValue({ resultCode: 0 });
    await openBatterySettings();
    expect(startActivity).toHaveBeenCalledWith(
      'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    );
    expect(openSettings).not.toHaveBeenCalled();
  });

  test("falls back to the app's settings page", async () => {
    startActivity.mockRejectedValue(new Error('no activity'));
    await openBatterySettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  test('resolves quietly when neither screen opens', async () => {
    startActivity.mockRejectedValue(new Error('no activity'));
    openSettings.mockRejectedValue(new Error('no settings'));
    await expect(openBatterySettings()).resolves.toBeUndefined();
  });
});
