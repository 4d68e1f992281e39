import type { IceServerEntry } from '../services/records';
import type {
  CallPlayback,
  IceCandidateInit,
  LocalStream,
  PeerConnection,
  SessionDescription,
  WebRtc,
} from '../services/webrtc/types';
import type { ClientMessage } from './protocol';
import {
  isBadReading,
  QUALITY_INTERVAL_MS,
  QualityVerdict,
  readQuality,
  type PacketCounts,
} from './quality';

export type MediaLinkOwner = {
  sendMessage(message: ClientMessage): void;
  muted(): boolean;
  initiator(): boolean;
  setConnState(state: string): void;
  setPlaybackBlocked(blocked: boolean): void;
  setPoorConnection(poor: boolean): void;
};

export type MediaLinkDeps = {
  webrtc: WebRtc;
  fetchIceConfig(): Promise<unknown>;
  showToast(text: string, warn?: boolean): void;
  warn(message: string, error: unknown): void;
  defaultIceServers: IceServerEntry[];
  timers: {
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  now(): number;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIceServerEntry(value: unknown): value is IceServerEntry {
  if (!isRecord(value)) return false;
  const { urls } = value;
  return (
    typeof urls === 'string' ||
    (Array.isArray(urls) && urls.every((url) => typeof url === 'string'))
  );
}

// The audio link of one call at a time: the microphone stream, the current
// peer connection, and the serial application of received signals.
export class PeerMediaLink {
  iceServers: IceServerEntry[];
  localStream: LocalStream | null = null;
  peerConnection: PeerConnection | null = null;
  pendingCandidates: IceCandidateInit[] = [];
  signalChain: Promise<void> = Promise.resolve();
  // The received audio of the current connection's call.
  playback: CallPlayback | null = null;
  private qualityTimer: unknown = null;
  private poor = false;

  constructor(
    private readonly deps: MediaLinkDeps,
    private readonly owner: MediaLinkOwner,
  ) {
    this.iceServers = deps.defaultIceServers;
  }

  async refreshIceServers(): Promise<void> {
    try {
      const answer = await this.deps.fetchIceConfig();
      const list = isRecord(answer) ? answer.iceServers : undefined;
      if (Array.isArray(list) && list.length > 0 && list.every(isIceServerEntry)) {
        this.iceServers = list;
      }
    } catch {
      // The list in use stays.
    }
  }

  async ensureMicrophone(): Promise<LocalStream> {
    if (this.localStream) return this.localStream;
    const stream = await this.deps.webrtc.getAudioStream();
    // A second request that raced this one keeps the first stream.
    if (this.localStream) {
      stopTracks(stream);
      return this.localStream;
    }
    this.localStream = stream;
    return stream;
  }

  releaseMicrophone(): void {
    const stream = this.localStream;
    this.localStream = null;
    if (stream) stopTracks(stream);
  }

  closePeerConnection(): void {
    const pc = this.peerConnection;
    this.peerConnection = null;
    this.pendingCandidates = [];
    this.stopQualityWatch();
    const playback = this.playback;
    this.playback = null;
    if (playback) {
      playback.release();
      this.owner.setPlaybackBlocked(false);
    }
    if (pc) {
      try {
        pc.close();
      } catch {
        // Already gone.
      }
    }
  }

  startPeerConnection(initiator: boolean): void {
    this.closePeerConnection();
    const stream = this.localStream;
    if (!stream) {
      this.owner.sendMessage({ type: 'hangup' });
      this.deps.showToast('Microphone is not available.', true);
      return;
    }
    const playback: CallPlayback = this.deps.webrtc.createPlayback({
      onBlockedChange: (blocked) => {
        if (playback === this.playback) this.owner.setPlaybackBlocked(blocked);
      },
      warn: this.deps.warn,
    });
    // Assigned right after creation; the events only fire later.
    let self: PeerConnection | null = null;
    const pc = this.deps.webrtc.createPeerConnection(this.iceServers, {
      onIceCandidate: (candidate) => {
        if (!candidate || self !== this.peerConnection) return;
        this.owner.sendMessage({
          type: 'signal',
          data: {
            candidate: {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid,
              sdpMLineIndex: candidate.sdpMLineIndex,
            },
          },
        });
      },
      onConnectionStateChange: () => {
        if (self !== null && self === this.peerConnection) {
          this.owner.setConnState(self.connectionState);
        }
      },
      onTrack: (track) => {
        if (self !== null && self === this.peerConnection) playback.play(track);
      },
    });
    self = pc;
    this.peerConnection = pc;
    this.playback = playback;
    this.pendingCandidates = [];
    this.signalChain = Promise.resolve();
    this.watchQuality(pc);
    const enabled = !this.owner.muted();
    for (const track of stream.getAudioTracks()) {
      track.enabled = enabled;
      pc.addTrack(track, stream);
    }
    if (initiator) {
      void this.sendOffer(pc, false).catch((error: unknown) => {
        this.deps.warn('offer error', error);
      });
    }
  }

  queueSignal(data: unknown): void {
    const pc = this.peerConnection;
    if (!pc) return;
    this.signalChain = this.signalChain.then(() =>
      this.applySignal(pc, data).catch((error: unknown) => {
        this.deps.warn('signal error', error);
      }),
    );
  }

  async applySignal(pc: PeerConnection, data: unknown): Promise<void> {
    if (pc !== this.peerConnection || !isRecord(data)) return;
    if ('sdp' in data && data.sdp !== undefined) {
      const sdp = isRecord(data.sdp) ? data.sdp : {};
      const description: SessionDescription = {
        type: String(sdp.type),
        sdp: typeof sdp.sdp === 'string' ? sdp.sdp : undefined,
      };
      await pc.setRemoteDescription(description);
      if (description.type === 'offer') {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.sendLocalDescription(pc);
      }
      // Only the candidates held for this connection; a replaced one cleared them.
      while (pc === this.peerConnection && this.pendingCandidates.length > 0) {
        const next = this.pendingCandidates.shift() as IceCandidateInit;
        await pc.addIceCandidate(next);
      }
      return;
    }
    if ('candidate' in data && data.candidate !== undefined) {
      const candidate = data.candidate as IceCandidateInit;
      if (pc.remoteDescription) {
        await pc.addIceCandidate(candidate);
      } else {
        this.pendingCandidates.push(candidate);
      }
    }
  }

  // From the "Tap to hear" press, inside the gesture.
  resumePlayback(): void {
    this.playback?.resume();
  }

  setSpeaker(on: boolean): void {
    this.playback?.setSpeaker(on);
  }

  // Reads the connection's stats every interval while it is connected; the
  // owner hears only changes of the verdict.
  private watchQuality(pc: PeerConnection): void {
    let verdict = new QualityVerdict();
    let counts: PacketCounts | null = null;
    let reading = false;
    this.qualityTimer = this.deps.timers.setInterval(() => {
      if (pc !== this.peerConnection || reading) return;
      if (pc.connectionState !== 'connected') {
        // The pill shows the connection state then; quality starts afresh after it.
        verdict = new QualityVerdict();
        counts = null;
        this.setPoor(false);
        return;
      }
      reading = true;
      pc.getStats().then(
        (entries) => {
          reading = false;
          if (pc !== this.peerConnection) return;
          const next = readQuality(entries, counts);
          counts = next.counts;
          this.setPoor(verdict.next(isBadReading(next.reading), this.deps.now()));
        },
        () => {
          // Only a connection closed meanwhile has no report; nothing to judge.
          reading = false;
        },
      );
    }, QUALITY_INTERVAL_MS);
  }

  private stopQualityWatch(): void {
    if (this.qualityTimer !== null) {
      this.deps.timers.clearInterval(this.qualityTimer);
      this.qualityTimer = null;
    }
    this.setPoor(false);
  }

  private setPoor(poor: boolean): void {
    if (poor === this.poor) return;
    this.poor = poor;
    this.owner.setPoorConnection(poor);
  }

  restartIce(): void {
    const pc = this.peerConnection;
    if (!pc || !this.owner.initiator() || pc.connectionState === 'connected') return;
    void this.sendOffer(pc, true).catch((error: unknown) => {
      this.deps.warn('ice restart error', error);
    });
  }

  private async sendOffer(pc: PeerConnection, iceRestart: boolean): Promise<void> {
    const offer = await (iceRestart ? pc.createOffer({ iceRestart: true }) : pc.createOffer());
    await pc.setLocalDescription(offer);
    this.sendLocalDescription(pc);
  }

  private sendLocalDescription(pc: PeerConnection): void {
    const local = pc.localDescription;
    if (!local || pc !== this.peerConnection) return;
    const type = local.type;
    if (type !== 'offer' && type !== 'answer') return;
    this.owner.sendMessage({ type: 'signal', data: { sdp: { type, sdp: local.sdp ?? '' } } });
  }
}

function stopTracks(stream: LocalStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already ended.
    }
  }
}
