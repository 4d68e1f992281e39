import type { CallAudio, CallAudioManager } from './types';

// `load` runs at the first use only; its answer, absence included, is kept.
export function createCallAudio(load: () => CallAudioManager | null): CallAudio {
  let looked = false;
  let found: CallAudioManager | null = null;
  const manager = (): CallAudioManager | null => {
    if (!looked) {
      looked = true;
      try {
        found = load();
      } catch {
        found = null;
      }
    }
    return found;
  };
  const speakerTo = (m: CallAudioManager, on: boolean) => {
    m.setForceSpeakerphoneOn(on);
    m.setSpeakerphoneOn(on);
  };
  return {
    startCallAudio(speaker) {
      const m = manager();
      if (!m) return;
      try {
        m.start({ media: 'audio', auto: false });
        speakerTo(m, speaker);
      } catch {
        // The call runs without call audio mode.
      }
    },
    setSpeaker(on) {
      const m = manager();
      if (!m) return;
      try {
        speakerTo(m, on);
      } catch {
        // Only the session's own flag changes.
      }
    },
    canRouteSpeaker() {
      return manager() !== null;
    },
    stopCallAudio() {
      const m = manager();
      if (!m) return;
      try {
        m.stop();
      } catch {
        // Nothing to stop.
      }
    },
  };
}
