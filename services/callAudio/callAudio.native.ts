import { NativeModules } from 'react-native';
import InCallManager from 'react-native-incall-manager';

import { createCallAudio } from './routing';
import type { CallAudio, CallAudioManager } from './types';

export const callAudio: CallAudio = createCallAudio(() => {
  // The JS wrapper loads even where the native module is missing.
  if (!NativeModules.InCallManager) return null;
  const manager: CallAudioManager = InCallManager;
  return manager;
});
