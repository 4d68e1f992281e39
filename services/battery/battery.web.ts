import type { BatteryTip } from './types';

// A browser has no battery optimisation to turn off, so the tip never shows.
export const batteryTipNeeded: BatteryTip['batteryTipNeeded'] = async () => false;

export const markBatteryTipDone: BatteryTip['markBatteryTipDone'] = async () => undefined;

export const openBatterySettings: BatteryTip['openBatterySettings'] = async () => undefined;
