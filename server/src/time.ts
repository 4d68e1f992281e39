export const DAY_MS = 24 * 60 * 60 * 1000;

// Days run from midnight UTC, the same for every account.
export function dayStart(now: number): number {
  return Math.floor(now / DAY_MS) * DAY_MS;
}

// "week" is today and the six days before it.
export function weekStart(now: number): number {
  return dayStart(now) - 6 * DAY_MS;
}
