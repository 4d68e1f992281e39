import { standardWebRtc } from './standard';
import type { WebRtc } from './types';

let installed = false;

// Installs RTCPeerConnection, navigator.mediaDevices and friends as globals,
// at the first use rather than at import.
function installGlobals(): void {
  if (installed) return;
  installed = true;
  type WebRtcModule = typeof import('react-native-webrtc');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('react-native-webrtc') as WebRtcModule;
  mod.registerGlobals();
}

const standard = standardWebRtc();

export const webrtc: WebRtc = {
  getAudioStream() {
    installGlobals();
    return standard.getAudioStream();
  },
  createPeerConnection(iceServers, events, iceTransportPolicy) {
    installGlobals();
    return standard.createPeerConnection(iceServers, events, iceTransportPolicy);
  },
};
