import { useEffect, useState } from 'react';

const TICK_MS = 500;

/**
 * Redraws the caller every 500 ms while `active`, so clocks computed from the
 * wall clock stay fresh. The returned count only exists to force the redraw.
 */
export function useTick(active: boolean): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (!active) return undefined;
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [active]);
  return tick;
}
