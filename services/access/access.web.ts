/*
 * Supplies the browser's wording for a refused permission, with the same exports as the phone
 * version so that callers need no platform check. Each text has to carry the whole instruction,
 * because no button can lead to the switch.
 */
import type { AccessHelp, AccessKind } from './types';

// A page cannot open the browser's settings; the text says where the switch is.
const REFUSED: Record<AccessKind, string> = {
  camera: "Camera access is off. Turn it on in your browser's site settings.",
  microphone:
    "Microphone access is off. Turn it on in your browser's site settings, then press Start talking again.",
  notifications:
    'Notifications are blocked for this site - to get alerts when Quibbo is closed, open the site settings from the icon beside the address bar, set Notifications to Allow, then press Check again.',
};

export const refusedText: AccessHelp['refusedText'] = (kind) => REFUSED[kind];

export const canOpenSettings: AccessHelp['canOpenSettings'] = false;

/**
 * Resolves at once, so a caller that ignores canOpenSettings still gets a settled promise.
 */
export const openAccessSettings: AccessHelp['openAccessSettings'] = async () => undefined;
