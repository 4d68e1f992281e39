// Whether the battery tip was handled, and the way to the phone's battery settings.
export type BatteryTip = {
  batteryTipNeeded(): Promise<boolean>;
  markBatteryTipDone(): Promise<void>;
  // Never fails; does nothing when no settings screen can be opened.
  openBatterySettings(): Promise<void>;
};

// Belongs to the phone, not to an account.
export const BATTERY_DONE_KEY = 'qb_battery_done';
