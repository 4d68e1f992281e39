/*
 * Wraps the standard WebRTC globals in the small interface the call code uses.
 * createPeerConnection builds one RTCPeerConnection, forwards its candidate, state and track
 * events to the given callbacks, and returns an object whose getters and methods pass through to
 * it. The globals are looked up when a method runs, not when standardWebRtc is called, so they may
 * be installed in between.
 */
import type { IceServerEntry, IceTransportPolicy } from '@/contract/rest';
import type {
  LocalStream,
  PeerConnection,
  PeerConnectionEvents,
  StatsEntry,
  WebRtc,
} from './types';

// One code path over the standard globals: the browser's own, or the ones
// react-native-webrtc installs with registerGlobals().
// The playback is the platform's own; see webrtc.web.ts and webrtc.native.ts.
export function standardWebRtc(): Pick<WebRtc, 'getAudioStream' | 'createPeerConnection'> {
  return {
    async getAudioStream(): Promise<LocalStream> {
      // The typeof test avoids a ReferenceError where navigator is not declared at all. The method
      // is async, so the throw reaches the caller as a rejection.
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw new Error('No microphone on this device');
      }
      return navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    },
    createPeerConnection(
      iceServers: IceServerEntry[],
      events: PeerConnectionEvents,
      iceTransportPolicy: IceTransportPolicy,
    ) {
      const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy });
      // The listeners are attached before the connection is handed out, so nothing the caller
      // starts on it can fire an event unheard.
      pc.addEventListener('icecandidate', (event) => {
        const c = event.candidate;
        events.onIceCandidate(
          c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null,
        );
      });
      pc.addEventListener('connectionstatechange', () => events.onConnectionStateChange());
      pc.addEventListener('track', (event) => events.onTrack(event.track));
      const link: PeerConnection = {
        // These are getters because the values change during the connection's life; plain
        // properties would stay frozen at their first value.
        get connectionState() {
          return pc.connectionState;
        },
        get localDescription() {
          return pc.localDescription;
        },
        get remoteDescription() {
          return pc.remoteDescription;
        },
        addTrack(track, stream) {
          pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
        },
        createOffer(options) {
          return pc.createOffer(options);
        },
        createAnswer() {
          return pc.createAnswer();
        },
        setLocalDescription(description) {
          return pc.setLocalDescription(description as RTCSessionDescriptionInit);
        },
        setRemoteDescription(description) {
          return pc.setRemoteDescription(description as RTCSessionDescriptionInit);
        },
        addIceCandidate(candidate) {
          return pc.addIceCandidate(candidate);
        },
        setConfiguration(config) {
          pc.setConfiguration(config);
        },
        async getStats() {
          const report = await pc.getStats();
          const entries: StatsEntry[] = [];
          // The report is keyed by id like a Map; only its entries go into the array, in the
          // report's order.
          report.forEach((entry: StatsEntry) => entries.push(entry));
          return entries;
        },
        close() {
          pc.close();
        },
      };
      return link;
    },
  };
}
