import { createCallAudio } from './routing';
import type { CallAudio } from './types';

// The browser has no call-audio manager.
export const callAudio: CallAudio = createCallAudio(() => null);
