/*
 * Turns a loader for a call-audio manager into operations that callers can use without handling
 * errors. Each operation first asks `manager` for the one cached answer; null makes the audio
 * commands return at once and `canRouteSpeaker` answer false. Exceptions from the loader or the
 * manager end here as warnings.
 */
import type { CallAudio, CallAudioManager } from './types';
import { logger } from '@/services/log/log';

const log = logger('call audio');

// `load` runs at the first use only; its answer, absence included, is kept.
export function createCallAudio(load: () => CallAudioManager | null): CallAudio {
  let looked = false;
  let found: CallAudioManager | null = null;
  const manager = (): CallAudioManager | null => {
    if (!looked) {
      // Set before `load` runs, so a load that throws is not tried again.
      looked = true;
      try {
        found = load();
      } catch (error) {
        log.warn('call audio facility not loaded; calls run without it', error);
        found = null;
      }
    }
    return found;
  };
  const speakerTo = (m: CallAudioManager, on: boolean) => {
    // Starting and switching share this pair, so both flags get the same value.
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
      } catch (error) {
        log.warn('call audio mode not started; the call runs without it', error);
      }
    },
    setSpeaker(on) {
      const m = manager();
      if (!m) return;
      try {
        speakerTo(m, on);
      } catch (error) {
        // Only the session's own flag changes.
        log.warn('speaker not switched', error);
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
      } catch (error) {
        log.warn('call audio mode not stopped', error);
      }
    },
  };
}
