/*
 * Makes the sound players immediately when called, without waiting for the app to go idle.
 */
import { createAudioPlayer } from 'expo-audio';

import { createSoundSet } from './soundSet';
import { SOUND_SOURCES } from './sources';
import type { CallSounds } from './types';

export function loadCallSounds(): CallSounds {
  return createSoundSet((sound) => createAudioPlayer(SOUND_SOURCES[sound]));
}
