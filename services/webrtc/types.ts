import type { IceServerEntry, IceTransportPolicy } from '../records';

// The slice of the standard WebRTC API the call engine speaks. Both the
// browser's objects and react-native-webrtc's globals fit it.

export type MediaTrack = {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
};

export type LocalStream = {
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
};

export type SessionDescription = { type: string; sdp?: string };

export type IceCandidateInit = {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
};

export type PeerConnectionEvents = {
  // null marks the end of gathering.
  onIceCandidate(candidate: IceCandidateInit | null): void;
  onConnectionStateChange(): void;
};

export type PeerConnection = {
  readonly connectionState: string;
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  addTrack(track: MediaTrack, stream: LocalStream): void;
  createOffer(options?: { iceRestart: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  // New servers (fresh TURN credentials) for the next gathering, as before an ICE restart.
  setConfiguration(config: {
    iceServers: IceServerEntry[];
    iceTransportPolicy: IceTransportPolicy;
  }): void;
  close(): void;
};

export type WebRtc = {
  // Audio only, never video; rejects when the microphone cannot be had.
  getAudioStream(): Promise<LocalStream>;
  // "relay" keeps every host and reflexive address of this device out of the call.
  createPeerConnection(
    iceServers: IceServerEntry[],
    events: PeerConnectionEvents,
    iceTransportPolicy: IceTransportPolicy,
  ): PeerConnection;
};
