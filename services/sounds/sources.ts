import type { SoundName } from './types';

export const SOUND_SOURCES: Record<SoundName, number> = {
  found: require('../../assets/sounds/found.wav'),
  connected: require('../../assets/sounds/connected.wav'),
  dropped: require('../../assets/sounds/dropped.wav'),
};
