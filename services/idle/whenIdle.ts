/**
 * Runs `task` once the page or app has gone idle, and at the latest after
 * `latestMs`: work the first screen does not need takes no bandwidth or
 * main thread from it.
 */
export function whenIdle(task: () => void, latestMs: number): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(task, { timeout: latestMs });
  } else {
    setTimeout(task, 0);
  }
}
