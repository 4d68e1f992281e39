import type { IceServerEntry } from '@/contract/rest';
import type {
  CallPlayback,
  IceCandidateInit,
  LocalStream,
  PeerConnection,
  SessionDescription,
  WebRtc,
} from '@/services/webrtc/types';
import { IceList } from './iceServers';
import { MediaRecovery, type RecoveryTimers } from './mediaRecovery';
import type { ClientMessage, SignalData } from '@/contract/signalling';
import {
  audioArriving,
  audioStalled,
  isBadReading,
  QUALITY_INTERVAL_MS,
  QualityVerdict,
  readQuality,
  type PacketCounts,
} from './quality';

// The longest a new call's screen waits for its audio link to come up.
export const LINK_WAIT_MS = 500;

export type MediaLinkOwner = {
  sendMessage(message: ClientMessage): void;
  muted(): boolean;
  initiator(): boolean;
  setConnState(state: string): void;
  setMediaLost(lost: boolean): void;
  signallingUp(): boolean;
  setPlaybackBlocked(blocked: boolean): void;
  setPoorConnection(poor: boolean): void;
  // The other side's audio is being received on the current connection; told
  // once per connection (again after `hearAgain`).
  audioFlowing(): void;
};

export type MediaLinkDeps = {
  webrtc: WebRtc;
  fetchIceConfig(): Promise<unknown>;
  showNotice(text: string, warn?: boolean): void;
  warn(message: string, error: unknown): void;
  defaultIceServers: IceServerEntry[];
  timers: RecoveryTimers & {
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  now(): number;
};

// The audio link of one call at a time: the microphone stream, the current
// peer connection, and the serial application of received signals.
export class PeerMediaLink {
  readonly ice: IceList;
  localStream: LocalStream | null = null;
  peerConnection: PeerConnection | null = null;
  pendingCandidates: IceCandidateInit[] = [];
  signalChain: Promise<void> = Promise.resolve();
  private recovery: MediaRecovery | null = null;
  // The received audio of the current connection's call.
  playback: CallPlayback | null = null;
  private qualityTimer: unknown = null;
  private poor = false;
  // Ends the current connection's wait for its link to come up.
  private linkWait: (() => void) | null = null;
  // The connection whose received audio the owner has heard of.
  private heardOn: PeerConnection | null = null;

  constructor(
    private readonly deps: MediaLinkDeps,
    private readonly owner: MediaLinkOwner,
  ) {
    this.ice = new IceList(deps);
  }

  refreshIceServers(): Promise<void> {
    return this.ice.refresh();
  }

  // Before a call starts, so its peer connection gets credentials that are still good.
  prepareIce(): void {
    void this.ice.refreshIfStale();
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
    this.recovery?.stop();
    this.recovery = null;
    this.owner.setMediaLost(false);
    this.stopQualityWatch();
    this.linkWait?.();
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

  // Settles once the link is up or has failed, when the connection closes, or
  // after LINK_WAIT_MS at most: a screen drawn before then would hold the
  // offer, the answer and the candidates back behind its render.
  startPeerConnection(initiator: boolean): Promise<void> {
    this.closePeerConnection();
    const stream = this.localStream;
    if (!stream) {
      this.owner.sendMessage({ type: 'hangup' });
      this.deps.showNotice('Microphone is not available.', true);
      return Promise.resolve();
    }
    const playback: CallPlayback = this.deps.webrtc.createPlayback({
      onBlockedChange: (blocked) => {
        if (playback === this.playback) this.owner.setPlaybackBlocked(blocked);
      },
      warn: this.deps.warn,
    });
    // Assigned right after creation; the events only fire later.
    let self: PeerConnection | null = null;
    const recovery = new MediaRecovery({
      timers: this.deps.timers,
      signallingUp: () => this.owner.signallingUp(),
      // Only for a path it takes as broken, whatever its state says.
      restart: () => this.restart(true, true),
      setLost: (lost) => this.owner.setMediaLost(lost),
      giveUp: (lostForMs) => this.owner.sendMessage({ type: 'media-lost', lostForMs }),
      now: this.deps.now,
    });
    const { iceServers, iceTransportPolicy } = this.ice.current();
    const pc = this.deps.webrtc.createPeerConnection(
      iceServers,
      {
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
            if (self.connectionState !== 'new' && self.connectionState !== 'connecting') {
              this.linkWait?.();
            }
            this.owner.setConnState(self.connectionState);
            recovery.onState(self.connectionState);
          }
        },
        onTrack: (track) => {
          if (self !== null && self === this.peerConnection) playback.play(track);
        },
      },
      iceTransportPolicy,
    );
    self = pc;
    this.peerConnection = pc;
    this.recovery = recovery;
    this.playback = playback;
    // A list past its half-life is fetched again for the next call or restart.
    this.prepareIce();
    this.pendingCandidates = [];
    this.signalChain = Promise.resolve();
    this.watchQuality(pc, recovery);
    const enabled = !this.owner.muted();
    for (const track of stream.getAudioTracks()) {
      track.enabled = enabled;
      pc.addTrack(track, stream);
    }
    const linkUp = this.waitForLink();
    if (initiator) {
      this.sendOffer(pc, false).catch((error: unknown) => {
        this.deps.warn('offer error', error);
        if (pc === this.peerConnection) this.linkWait?.();
      });
    }
    return linkUp;
  }

  private waitForLink(): Promise<void> {
    return new Promise<void>((resolve) => {
      const settle = () => {
        this.deps.timers.clearTimeout(cap);
        if (this.linkWait === settle) this.linkWait = null;
        resolve();
      };
      const cap = this.deps.timers.setTimeout(settle, LINK_WAIT_MS);
      this.linkWait = settle;
    });
  }

  queueSignal(data: SignalData): void {
    const pc = this.peerConnection;
    if (!pc) return;
    this.signalChain = this.signalChain.then(() =>
      this.applySignal(pc, data).catch((error: unknown) => {
        this.deps.warn('signal error', error);
      }),
    );
  }

  async applySignal(pc: PeerConnection, data: SignalData): Promise<void> {
    if (pc !== this.peerConnection) return;
    if ('sdp' in data) {
      const description: SessionDescription = { type: data.sdp.type, sdp: data.sdp.sdp };
      // A later offer is the other side's ICE restart: this side gathers again
      // too, and a TURN server refuses a new allocation on a lapsed credential.
      if (description.type === 'offer' && pc.remoteDescription) {
        await this.ice.refreshIfStale();
        if (pc !== this.peerConnection) return;
        pc.setConfiguration(this.ice.current());
      }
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
    const { candidate } = data;
    if (pc.remoteDescription) {
      await pc.addIceCandidate(candidate);
    } else {
      this.pendingCandidates.push(candidate);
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
  private watchQuality(pc: PeerConnection, recovery: MediaRecovery): void {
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
          if (this.heardOn !== pc && audioArriving(next.counts, counts)) {
            this.heardOn = pc;
            this.owner.audioFlowing();
          }
          // Once the other side's audio was heard here, its stopping is a break.
          if (this.heardOn === pc && pc.connectionState === 'connected') {
            recovery.onAudio(!audioStalled(entries));
          }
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

  // The service lost what it was told (a restart while the audio connected):
  // the next reading that finds audio arriving tells the owner again.
  hearAgain(): void {
    this.heardOn = null;
  }

  // After a signalling resume: the servers in use, renewed only once past their half-life.
  restartIce(): void {
    const pc = this.peerConnection;
    if (pc?.connectionState !== 'connected' || !this.owner.initiator()) {
      this.restart(false);
      return;
    }
    // A path that died with the signalling (a move to another network) still
    // says "connected" for seconds after the resume; its audio stopped, though.
    pc.getStats().then(
      (entries) => {
        if (pc === this.peerConnection && audioStalled(entries)) this.restart(false, true);
      },
      () => {
        // Only a connection closed meanwhile has no report; nothing to restart.
      },
    );
  }

  private restart(freshServers: boolean, broken = false): void {
    const pc = this.peerConnection;
    if (!pc || (pc.connectionState === 'connected' && !broken)) return;
    if (!this.owner.initiator()) {
      // The initiator's restart offer is answered on these, so they are fetched meanwhile.
      if (freshServers) void this.ice.refresh();
      return;
    }
    void this.restartWith(pc, freshServers).catch((error: unknown) => {
      this.deps.warn('ice restart error', error);
    });
  }

  // A broken media path may be a TURN server that lost its allocations: new
  // servers and credentials go in before the restart's offer gathers again.
  private async restartWith(pc: PeerConnection, freshServers: boolean): Promise<void> {
    await (freshServers ? this.ice.refresh() : this.ice.refreshIfStale());
    if (pc !== this.peerConnection) return;
    pc.setConfiguration(this.ice.current());
    await this.sendOffer(pc, true);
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
