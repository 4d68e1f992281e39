import { NativeModules } from 'react-native';

import { createCallAudio } from './routing';
import type { CallAudio, CallAudioManager } from './types';

export const callAudio: CallAudio = createCallAudio(() => {
  // The JS wrapper loads even where the native module is missing.
  if (!NativeModules.InCallManager) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('react-native-incall-manager') as { default: CallAudioManager };
  return mod.default;
});
