import { createDeferredSoundSet } from './soundSet';
import { SOUND_SOURCES } from './sources';
import type { CallSounds } from './types';

export function loadCallSounds(): CallSounds {
  // Loaded on its own, so the player library is no part of the first screen's
  // code in the browser, and a build without the native player stays silent.
  return createDeferredSoundSet(async () => {
    const { createAudioPlayer } = await import('expo-audio');
    return (sound) => createAudioPlayer(SOUND_SOURCES[sound]);
  });
}
