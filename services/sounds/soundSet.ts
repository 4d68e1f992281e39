import type { CallSounds, SoundName, SoundPlayer } from './types';
import { logger } from '@/services/log/log';

const log = logger('sounds');

export const SOUND_NAMES: readonly SoundName[] = ['found', 'connected', 'dropped'];

// One player per sound, made once; a sound that fails to load stays silent.
export function createSoundSet(makePlayer: (sound: SoundName) => SoundPlayer): CallSounds {
  const players = new Map<SoundName, SoundPlayer>();
  for (const name of SOUND_NAMES) {
    try {
      players.set(name, makePlayer(name));
    } catch (error) {
      log.warn(`sound ${name} not loaded; silent from here on`, error);
    }
  }
  return {
    play(sound) {
      const player = players.get(sound);
      if (!player) return;
      try {
        void player
          .seekTo(0)
          .catch((error: unknown) => log.warn(`sound ${sound} not rewound`, error));
        player.play();
      } catch (error) {
        log.warn(`sound ${sound} skipped`, error);
      }
    },
    release() {
      for (const player of players.values()) {
        try {
          player.remove();
        } catch {
          // Already released.
        }
      }
      players.clear();
    },
  };
}

// A sound set whose player library arrives later, so it stays out of the
// first screen's code; sounds asked for before then are skipped, and a set
// released before then never makes its players.
export function createDeferredSoundSet(
  loadMaker: () => Promise<((sound: SoundName) => SoundPlayer) | null>,
): CallSounds {
  let set: CallSounds | null = null;
  let released = false;
  loadMaker().then(
    (makePlayer) => {
      if (!released && makePlayer) set = createSoundSet(makePlayer);
    },
    (error: unknown) => log.warn('no sound player library; silent from here on', error),
  );
  return {
    play(sound) {
      set?.play(sound);
    },
    release() {
      released = true;
      set?.release();
      set = null;
    },
  };
}
