import { standardWebRtc } from './standard';
import type { CallPlayback, WebRtc } from './types';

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

// react-native-webrtc plays received audio by itself, and the speakerphone
// belongs to call audio routing.
const libraryPlayback: CallPlayback = {
  play() {},
  resume() {},
  setSpeaker() {},
  release() {},
};

export const webrtc: WebRtc = {
  getAudioStream() {
    installGlobals();
    return standard.getAudioStream();
  },
  createPeerConnection(iceServers, events, iceTransportPolicy) {
    installGlobals();
    return standard.createPeerConnection(iceServers, events, iceTransportPolicy);
  },
  createPlayback: () => libraryPlayback,
  canRouteSpeaker: async () => false,
};
