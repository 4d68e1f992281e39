// Whether the battery tip was handled, and the way to the phone's battery settings.
export type BatteryTip = {
  batteryTipNeeded(): Promise<boolean>;
  markBatteryTipDone(): Promise<void>;
  // Never fails; does nothing when no settings screen can be opened.
  openBatterySettings(): Promise<void>;
};
