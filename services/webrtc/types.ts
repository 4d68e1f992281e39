import type { IceServerEntry, IceTransportPolicy } from '@/contract/rest';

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
  // A track the other side sends; the link carries audio only.
  onTrack(track: MediaTrack): void;
};

// One entry of a getStats() report: its "type" and the standard members.
export type StatsEntry = { readonly type: string; readonly [member: string]: unknown };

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
  getStats(): Promise<StatsEntry[]>;
  close(): void;
};

export type PlaybackEvents = {
  // True while the browser holds the call's audio back until a tap.
  onBlockedChange(blocked: boolean): void;
  warn(message: string, error: unknown): void;
};

// The received audio of one call. Where the WebRTC library plays it by
// itself, every operation does nothing.
export type CallPlayback = {
  play(track: MediaTrack): void;
  // Run inside the tap, so a browser that wants a gesture lets it play.
  resume(): void;
  // Moves the call's output to a loudspeaker and back, where canRouteSpeaker says so.
  setSpeaker(on: boolean): void;
  // Stops playing and lets go of everything it made; later tracks are ignored.
  release(): void;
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
  // One per call, made with its peer connection.
  createPlayback(events: PlaybackEvents): CallPlayback;
  // Whether the playback itself can route the call to a loudspeaker.
  canRouteSpeaker(): Promise<boolean>;
};
