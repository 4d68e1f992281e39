/*
 * Ties each sound name to its bundled file; the Record type makes a name without a file a type
 * error.
 */
import type { SoundName } from './types';

export const SOUND_SOURCES: Record<SoundName, number> = {
  found: require('@/assets/sounds/found.mp3'),
  connected: require('@/assets/sounds/connected.mp3'),
  dropped: require('@/assets/sounds/dropped.mp3'),
};
