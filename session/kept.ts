import { useEffect, useState } from 'react';

/** Where one session object lives between the providers that hold it. */
export class KeptSlot<T> {
  private value: T | null = null;
  private holders = 0;

  claim(create: () => T): { value: T; fresh: boolean } {
    const fresh = this.value === null;
    const value = this.value ?? create();
    this.value = value;
    this.holders += 1;
    return { value, fresh };
  }

  /** True when the last holder let go, so the object is to be released. */
  letGo(value: T): boolean {
    this.holders -= 1;
    if (this.holders > 0 || this.value !== value) return false;
    this.value = null;
    return true;
  }
}

/**
 * The same object for every provider holding `slot`, so a remount of the root
 * in the same run (the web router rebuilds it on the browser's Forward) keeps
 * the sign-in and a search under way. The new tree claims the object while it
 * draws, before the old tree lets go; the last holder to go releases it.
 * `fresh` is true only for the holder that created it.
 */
export function useKept<T>(
  slot: KeptSlot<T>,
  create: () => T,
  release: (value: T) => void,
): { value: T; fresh: boolean } {
  const [held] = useState(() => slot.claim(create));
  const [releaseOnce] = useState(() => release);
  useEffect(
    () => () => {
      if (slot.letGo(held.value)) releaseOnce(held.value);
    },
    [slot, held, releaseOnce],
  );
  return held;
}
