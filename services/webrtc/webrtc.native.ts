import { registerGlobals } from 'react-native-webrtc';

import { standardWebRtc } from './standard';
import type { WebRtc } from './types';

// Installs RTCPeerConnection, navigator.mediaDevices and friends as globals.
registerGlobals();

export const webrtc: WebRtc = standardWebRtc();
