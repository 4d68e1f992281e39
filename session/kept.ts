import { useEffect, useState } from 'react';

/** Where one session object lives between the providers that hold it. */
export class KeptSlot<T> {
  private value: T | null = null;
  private holders = 0;
  private started: T | null = null;

  claim(create: () => T): T {
    const value = this.value ?? create();
    this.value = value;
    this.holders += 1;
    return value;
  }

  /** True once per object: for the first holder whose tree is committed. */
  begin(value: T): boolean {
    if (this.value !== value || this.started === value) return false;
    this.started = value;
    return true;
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
 * `start` runs once per object, when the first tree holding it is committed:
 * not while drawing, since React may draw a tree and throw it away (a first
 * pass that suspends), and the pass it keeps is then not the one that made it.
 */
export function useKept<T>(
  slot: KeptSlot<T>,
  create: () => T,
  release: (value: T) => void,
  start?: (value: T) => void,
): T {
  const [held] = useState(() => slot.claim(create));
  const [once] = useState(() => ({ release, start }));
  useEffect(() => {
    if (slot.begin(held)) once.start?.(held);
    return () => {
      if (slot.letGo(held)) once.release(held);
    };
  }, [slot, held, once]);
  return held;
}
