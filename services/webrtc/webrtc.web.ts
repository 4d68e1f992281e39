import { standardWebRtc } from './standard';
import type { WebRtc } from './types';

export const webrtc: WebRtc = standardWebRtc();
