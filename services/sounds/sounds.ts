import { createSoundSet } from './soundSet';
import { SOUND_SOURCES } from './sources';
import type { CallSounds, SoundPlayer } from './types';

type AudioModule = typeof import('expo-audio');

export function loadCallSounds(): CallSounds {
  let audio: AudioModule | null = null;
  try {
    // Loaded here so that a build without the native player stays silent
    // instead of failing at import.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    audio = require('expo-audio') as AudioModule;
  } catch {
    audio = null;
  }
  const create = audio?.createAudioPlayer;
  return createSoundSet((sound): SoundPlayer => {
    if (!create) throw new Error('No sound player');
    return create(SOUND_SOURCES[sound]);
  });
}
