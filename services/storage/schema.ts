// Everything the app keeps on the device, by key, in one place, each with what
// it holds and what removes it. Every key starts with "qb_"; public/boot.js
// reads two of them by name before any of this code runs.
export const DEVICE_KEYS = {
  /** The bearer token: a secret, so the phone keeps it in its secure store. Gone at sign-out. */
  token: 'qb_token',
  /** This installation's random id, which the service counts devices by. Kept. */
  install: 'qb_install',
  /** The answer to "Are you 18 or older?". Kept. */
  ageAnswer: 'qb_age',
  /** The onboarding steps skipped, with the email they hold for; another account ignores them. */
  skippedSteps: 'qb_skips',
  /** The id of the call this app is in, so a reload or a restart resumes it; gone when it ends. */
  heldCall: 'qb_call',
  /** The profile the account last saw, which Home draws before the service answers. Gone at sign-out. */
  lastProfile: 'qb_last_profile',
  /** Today's feed the account last saw, drawn the same way. Gone at sign-out. */
  lastFeed: 'qb_last_feed',
  /** Whether the match-alerts card on Home was dealt with. Kept. */
  alertsCardDone: 'qb_alerts_card',
  /** Whether the phone's battery tip was dealt with. Kept. */
  batteryTipDone: 'qb_battery_done',
  /** The scripts a signed-in visit fetched beyond the entry, asked for early on the next. Kept. */
  bootScripts: 'qb_boot_scripts',
} as const;
