import { whenIdle } from '@/services/idle/whenIdle';
import { createDeferredSoundSet } from './soundSet';
import { SOUND_SOURCES } from './sources';
import type { CallSounds } from './types';

// Longest the sounds wait for the app to go idle: past the first screen,
// which follows the first render by a fraction of this, and well before a
// call can start, so that loading them never competes with a call's setup.
const SOUNDS_LATEST_MS = 500;

export function loadCallSounds(): CallSounds {
  // Loaded on its own once the first screen is drawn, so the player library
  // and the sound files take nothing from it in the browser, and a build
  // without the native player stays silent.
  return createDeferredSoundSet(async () => {
    await new Promise<void>((resolve) => whenIdle(resolve, SOUNDS_LATEST_MS));
    const { createAudioPlayer } = await import('expo-audio');
    return (sound) => createAudioPlayer(SOUND_SOURCES[sound]);
  });
}
