import type { BootHints } from './types';

// A phone's bundle holds all of its code: nothing to ask for ahead.
export const bootHints: BootHints = { remember: () => undefined };
