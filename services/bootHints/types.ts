/**
 * Remembers which code a signed-in visit fetched beyond the entry, so the next
 * visit can ask for it before the app runs (public/boot.js in the browser).
 */
export type BootHints = {
  /** Called once the screens a signed-in visit opens on have their code. */
  remember(): void;
};
