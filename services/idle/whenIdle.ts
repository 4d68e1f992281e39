// The first screen's own code on its way (a lazily loaded screen): work that
// waits for an idle moment waits for it too, since a page waiting on the
// network looks idle while that code is still arriving.
const held = new Set<Promise<unknown>>();

/** Holds back idle work until `work` settles. */
export function holdIdleWork(work: Promise<unknown>): void {
  held.add(work);
  const release = () => {
    held.delete(work);
  };
  work.then(release, release);
}

function onIdle(task: () => void, latestMs: number): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(task, { timeout: latestMs });
  } else {
    setTimeout(task, 0);
  }
}

/**
 * Runs `task` once the page or app has gone idle with no first-screen code on
 * its way, and at the latest after about `latestMs`: work the first screen
 * does not need takes no bandwidth or main thread from it.
 */
export function whenIdle(task: () => void, latestMs: number): void {
  if (held.size === 0) {
    onIdle(task, latestMs);
    return;
  }
  const startedAt = Date.now();
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    onIdle(task, Math.max(0, latestMs - (Date.now() - startedAt)));
  };
  const latest = setTimeout(go, latestMs);
  void Promise.allSettled([...held]).then(go);
}
