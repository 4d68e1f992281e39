import type { HeldCallStore } from '@/services/heldCall/types';
import type { IceServerEntry } from '@/contract/rest';
import type { WebRtc } from '@/services/webrtc/types';
import { failureText } from '@/services/failureText';
import type { TimerHandle, Timers } from '@/services/timers';
import {
  handleMessage,
  peerHandle,
  type DispatchEffects,
  type DispatchSession,
  type SoundName,
} from './dispatch';
import {
  closeVerdict,
  isWanted,
  nextConnectionState,
  type ConnectionEvent,
  type ConnectionState,
} from './reconnectPolicy';
import { PeerMediaLink } from './mediaLink';
import type { NetworkChange } from '@/services/network/types';
import {
  parseServerMessage,
  REPORT_DETAILS_MAX,
  type ClientMessage,
  type ReceivedServerMessage,
  type ReportReason,
} from '@/contract/signalling';
import { SignalClient } from './signalClient';
import type { OpenSocket } from './socket';
import { INITIAL_CALL_STATE, type CallOperations, type CallState, type Phase } from './types';

export type NotificationAction = 'hangup' | 'open';

export type CallControllerDeps = {
  wsUrl: string;
  openSocket: OpenSocket;
  timers: Timers;
  now(): number;
  // Uniform in [0, 1): spreads the reconnects of many apps.
  random(): number;
  getToken(): string | null;
  signOut(): void;
  // The service closed the socket because the account is suspended or deleted.
  refused(refusal: 'suspended' | 'deleted'): void;
  showNotice(text: string, warn?: boolean): void;
  fetchIceConfig(): Promise<unknown>;
  reportCall(callId: string, reason: ReportReason, details: string): Promise<unknown>;
  webrtc: WebRtc;
  heldCall: HeldCallStore;
  defaultIceServers: IceServerEntry[];
  warn(message: string, error: unknown): void;
  callAudio: {
    startCallAudio(speaker: boolean): void;
    setSpeaker(on: boolean): void;
    stopCallAudio(): void;
    canRouteSpeaker(): boolean;
  };
  callNotification: {
    showCallNotification(title: string, body: string, withAction: boolean): Promise<void>;
    stopCallNotification(): Promise<void>;
    askNotificationPermission(): Promise<void>;
    onNotificationAction(listener: (action: NotificationAction) => void): () => void;
  };
  showLocalAlert(title: string, body: string): Promise<void>;
  sounds: { play(sound: SoundName): void };
  appState: {
    current(): string;
    subscribe(listener: (state: string) => void): () => void;
  };
  // The device's network came back or moved; a no-op where the platform cannot tell.
  watchNetwork(listener: (change: NetworkChange) => void): () => void;
};

// While one of these is under way a dead socket costs the person something,
// so it is looked after more closely.
function isBusy(phase: Phase): boolean {
  return phase === 'searching' || phase === 'found' || phase === 'incall';
}

// The long-lived call session: socket lifecycle, phase, public state and the
// user's operations. Plain code; the React provider only renders its state.
export class CallController implements CallOperations {
  state: CallState = INITIAL_CALL_STATE;
  // The state as the listeners last heard it.
  private published: CallState = INITIAL_CALL_STATE;
  // Read from outside (the tests); only this class writes them.
  callId: string | null = null;
  initiator = false;
  readonly media: PeerMediaLink;

  private readonly signal: SignalClient;
  private link: ConnectionState = { kind: 'unset' };
  private reconnectTimer: TimerHandle | null = null;
  // The call whose "End call" was pressed while the link was down; the
  // hang-up goes out when that call is resumed, never for a later one.
  private heldHangup: string | null = null;
  // The call whose media path this app gave up on. The "media-lost" may have
  // gone out on a socket whose path was already dead, so a resume of that
  // call sends it again instead of leaving both sides on "Reconnecting...".
  private gaveUp: string | null = null;
  // When its media path broke, on this app's clock, for a "media-lost" sent again.
  private gaveUpBrokeAt = 0;
  // The call that "Next" ended; its end starts a new search at once.
  private nextAfter: string | null = null;
  // The call another window holds, as the service named it.
  private elsewhereCallId: string | null = null;
  private listeners = new Set<() => void>();
  // Filled while started: the app-state and notification subscriptions.
  private unsubscribers: (() => void)[] = [];
  // Only the newest call's answer about the speaker counts.
  private speakerCheck = 0;
  private readonly dispatch: { session: DispatchSession; effects: DispatchEffects };

  constructor(private readonly deps: CallControllerDeps) {
    this.signal = new SignalClient(deps, {
      onOpen: () => this.onOpen(),
      onMessage: (message) => this.onServerMessage(message),
      onClose: (code) => this.onClose(code),
      onSilent: () => this.onSilent(),
      busy: () => isBusy(this.state.phase),
    });
    this.media = new PeerMediaLink(
      {
        webrtc: deps.webrtc,
        fetchIceConfig: deps.fetchIceConfig,
        showNotice: deps.showNotice,
        warn: deps.warn,
        defaultIceServers: deps.defaultIceServers,
        timers: deps.timers,
        now: deps.now,
      },
      {
        sendMessage: (message) => {
          if (message.type === 'media-lost') {
            this.gaveUp = this.callId;
            this.gaveUpBrokeAt = this.deps.now() - (message.lostForMs ?? 0);
          }
          this.sendMessage(message);
        },
        muted: () => this.state.muted,
        initiator: () => this.initiator,
        setConnState: (connState) => this.update({ connState }),
        setMediaLost: (mediaLost) => this.update({ mediaLost }),
        signallingUp: () => this.isOpen() && !this.state.peerLost,
        setPlaybackBlocked: (playbackBlocked) => this.update({ playbackBlocked }),
        setPoorConnection: (poorConnection) => this.update({ poorConnection }),
        // The service starts the call's clock once both sides said so.
        audioFlowing: () => {
          if (this.callId !== null)
            this.sendMessage({ type: 'audio-flowing', callId: this.callId });
        },
      },
    );
    this.dispatch = { session: this.dispatchSession(), effects: this.dispatchEffects() };
  }

  // ---- store -------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): CallState => this.published;

  private update(patch: Partial<CallState>): void {
    const keys = Object.keys(patch) as (keyof CallState)[];
    if (!keys.some((key) => this.state[key] !== patch[key])) return;
    this.state = { ...this.state, ...patch };
    this.publish();
  }

  // Changes the state without telling anyone yet; the next change or publish
  // tells them. Lets a call's peer connection start before its screen draws.
  private record(patch: Partial<CallState>): void {
    this.state = { ...this.state, ...patch };
  }

  private publish(): void {
    const before = this.published;
    if (before === this.state) return;
    this.published = this.state;
    // Whatever brought it back, idle holds no microphone.
    if (this.state.phase === 'idle' && before.phase !== 'idle') this.media.releaseMicrophone();
    if (this.state.phase !== before.phase) {
      this.updateNotification(this.state.phase);
      this.signal.setBusy(isBusy(this.state.phase));
    }
    for (const listener of [...this.listeners]) listener();
    if (this.state.phase === 'ended' && before.phase !== 'ended') this.searchAgainAfterNext();
  }

  private searchAgainAfterNext(): void {
    const wanted = this.nextAfter;
    this.nextAfter = null;
    if (wanted !== null && this.state.ended?.callId === wanted) void this.join();
  }

  // ---- life --------------------------------------------------------------

  // Subscribes to the app state and the notification's actions; the socket
  // follows setShouldConnect.
  start(): void {
    if (this.unsubscribers.length > 0) return;
    this.unsubscribers.push(
      this.deps.appState.subscribe((appState) => {
        if (appState === 'active') this.onForeground();
      }),
      this.deps.callNotification.onNotificationAction((action) =>
        this.onNotificationAction(action),
      ),
      this.deps.watchNetwork((change) => this.onNetworkChange(change)),
    );
    this.updateNotification(this.state.phase);
  }

  setShouldConnect(shouldConnect: boolean): void {
    const before = this.link;
    if (shouldConnect === isWanted(before) && before.kind !== 'unset') return;
    // Whatever ran for the previous sign-in ends before a new one starts.
    if (before.kind !== 'unset') this.teardown();
    if (!shouldConnect) this.teardown();
    this.step({ type: 'want', connect: shouldConnect });
  }

  destroy(): void {
    this.teardown();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.link = { kind: 'unset' };
  }

  // The one place the connection state changes; it performs what the new
  // state asks for.
  private step(event: ConnectionEvent): void {
    const before = this.link;
    const after = nextConnectionState(before, event, this.deps);
    if (after === before) return;
    this.link = after;
    if (after.kind !== 'waiting') this.cancelReconnect();
    if (after.kind === 'connecting' && before.kind !== 'connecting') void this.connect(after);
    if (after.kind === 'waiting') {
      this.cancelReconnect();
      this.reconnectTimer = this.deps.timers.setTimeout(() => {
        this.reconnectTimer = null;
        this.step({ type: 'due' });
      }, after.delayMs);
    }
  }

  // Never rejects: every caller discards it.
  private async connect(attempt: ConnectionState): Promise<void> {
    try {
      // A call kept through a dropped link resumes on the ICE servers it has;
      // one taken back with no media builds a new link, on a fresh list.
      if (this.state.phase !== 'incall' || this.media.peerConnection === null) {
        await this.media.refreshIceServers();
      }
      if (this.link !== attempt) return;
      if (this.callId === null && this.state.phase !== 'incall') {
        await this.restoreHeldCall(attempt);
      }
      // A teardown, or a newer attempt after one, ran while we waited.
      if (this.link !== attempt) return;
      this.signal.open();
    } catch (error) {
      if (this.link !== attempt) return;
      this.deps.warn('socket error', error);
      this.onLost(attempt.kind === 'connecting' && attempt.failures === 0);
    }
  }

  // A call this app was in before it restarted (a reload, a killed process,
  // "Use here"): it comes back as a call whose link is being resumed, with
  // the microphone open for the new peer connection.
  private async restoreHeldCall(attempt: ConnectionState): Promise<void> {
    const callId = await this.deps.heldCall.load();
    if (!callId || this.link !== attempt || this.callId !== null) return;
    try {
      await this.media.ensureMicrophone();
    } catch {
      this.deps.heldCall.clear();
      this.deps.showNotice('Microphone access is required for voice calls.', true);
      return;
    }
    if (this.link !== attempt) {
      this.media.releaseMicrophone();
      return;
    }
    this.callId = callId;
    this.update({
      callStartedAt: this.deps.now(),
      clockRunning: false,
      linkLost: true,
      peerLost: false,
      muted: false,
      speaker: false,
      connState: 'connecting',
      ended: null,
    });
    this.startCallAudio(false);
    this.update({ phase: 'incall' });
  }

  teardown(): void {
    if (isWanted(this.link)) this.link = { kind: 'off' };
    this.nextAfter = null;
    this.cancelReconnect();
    this.signal.drop();
    this.cleanupCall();
    this.update({ ready: false, phase: 'idle', ended: null });
  }

  // ---- socket events -----------------------------------------------------

  // Answers the "auth" frame for the socket that just opened.
  private onOpen(): ClientMessage {
    this.step({ type: 'opened' });
    const resume = this.state.phase === 'incall' && this.callId !== null;
    const callId = this.callId as string;
    const token = this.deps.getToken();
    let auth: ClientMessage = { type: 'auth', token };
    if (this.state.away === 'elsewhere') {
      // Back after the watching socket dropped: never take the account from
      // the window in the call.
      auth = { type: 'auth', token, watch: true };
    } else if (resume && this.media.peerConnection === null) {
      auth = { type: 'auth', token, resume: { callId, fresh: true } };
    } else if (resume) {
      auth = { type: 'auth', token, resume: { callId } };
    }
    return auth;
  }

  // One incoming value as if it came on the socket, read as the socket's are.
  handle(value: unknown): void {
    const message = parseServerMessage(value);
    if (message !== null) this.onServerMessage(message);
  }

  private onServerMessage(message: ReceivedServerMessage): void {
    handleMessage(this.dispatch.session, this.dispatch.effects, message);
    if (this.state.ready) {
      this.step({ type: 'ready' });
      this.update({ away: null });
    }
  }

  private onClose(code: number): void {
    this.update({ ready: false });
    if (!isWanted(this.link)) {
      this.cleanupCall();
      this.update({ phase: 'idle' });
      return;
    }
    const verdict = closeVerdict(code);
    if (verdict.kind === 'park') {
      this.step({ type: 'park' });
      return;
    }
    if (verdict.kind === 'away') {
      // The call runs in another window; this one may take it back.
      const away = verdict.away === 'moved' ? this.callId : this.elsewhereCallId;
      this.cleanupCall();
      this.elsewhereCallId = away;
      this.update({ phase: 'idle', away: verdict.away });
      this.step({ type: 'away' });
      return;
    }
    if (verdict.kind === 'lost') {
      // A watcher comes back quietly: nothing of this window's own was lost.
      this.onLost(this.link.kind !== 'watching');
      return;
    }
    this.cleanupCall();
    this.update({ phase: 'idle' });
    this.step({ type: 'park' });
    if (verdict.then === 'sign-out') {
      this.deps.signOut();
    } else if (verdict.then === 'replaced') {
      this.deps.showNotice('Your account was opened somewhere else.', true);
      this.update({ away: 'replaced' });
    } else {
      this.deps.refused(verdict.then);
    }
  }

  // The link dropped or could not be made: a call is kept for its resume;
  // anything else ends, and the person hears of it when `tell` holds.
  private onLost(tell: boolean): void {
    if (this.state.phase === 'incall' && this.callId !== null) {
      this.update({ linkLost: true });
      this.step({ type: 'lost', resume: true });
      return;
    }
    this.cleanupCall();
    this.update({ phase: 'idle' });
    if (tell) this.deps.showNotice('Connection lost. Reconnecting...', true);
    this.step({ type: 'lost', resume: false });
  }

  // Nothing came back on the socket for too long: its path died without a
  // close (a phone that changed networks, a lost NAT mapping), which TCP would
  // take minutes to report. It is dropped like any lost link, and the next
  // attempt starts at once.
  private onSilent(): void {
    const watching = this.link.kind === 'watching';
    this.update({ ready: false });
    this.onLost(!watching);
    this.step({ type: 'retry' });
  }

  // A network that came back or changed: an open socket is asked at once
  // whether it still gets through; a link waiting to retry tries now.
  private onNetworkChange(change: NetworkChange): void {
    if (change === 'offline' || !isWanted(this.link)) return;
    if (this.signal.isOpen()) {
      this.signal.probe();
      return;
    }
    this.step({ type: 'retry' });
  }

  private onForeground(): void {
    if (this.signal.isGone()) this.step({ type: 'foreground' });
  }

  private onNotificationAction(action: NotificationAction): void {
    if (action !== 'hangup') return;
    if (this.state.phase === 'found') this.sendMessage({ type: 'skip' });
    else this.hangup();
  }

  // ---- internal operations ----------------------------------------------

  private isOpen(): boolean {
    return this.signal.isOpen();
  }

  sendMessage(message: ClientMessage): void {
    this.signal.send(message);
  }

  private cleanupCall(): void {
    if (this.callId !== null) this.deps.heldCall.clear();
    this.callId = null;
    this.elsewhereCallId = null;
    this.heldHangup = null;
    this.gaveUp = null;
    // A new socket is offered a pending invite again.
    this.update({ linkLost: false, peerLost: false, invite: null });
    this.media.closePeerConnection();
    this.media.releaseMicrophone();
    try {
      this.deps.callAudio.stopCallAudio();
    } catch (error) {
      this.deps.warn('call audio not stopped', error);
    }
  }

  private play(sound: SoundName): void {
    try {
      this.deps.sounds.play(sound);
    } catch (error) {
      this.deps.warn(`sound ${sound} skipped`, error);
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.deps.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private updateNotification(phase: Phase): void {
    const n = this.deps.callNotification;
    let pending: Promise<void>;
    if (phase === 'searching') {
      pending = n.showCallNotification('Quibbo', 'Finding someone to talk to...', true);
    } else if (phase === 'found') {
      pending = n.showCallNotification('Quibbo', 'We found someone - tap to open', true);
    } else if (phase === 'incall') {
      const handle = peerHandle(this.state) || 'someone';
      pending = n.showCallNotification('Quibbo call in progress', `Talking with ${handle}`, true);
    } else {
      pending = n.stopCallNotification();
    }
    // The call goes on without its notification.
    void Promise.resolve(pending).catch((error: unknown) =>
      this.deps.warn('call notification not updated', error),
    );
  }

  // The phone's call audio routes the speakerphone; a browser can only move
  // the call's own playback to another output, when it has one.
  private offerSpeaker(): void {
    const check = ++this.speakerCheck;
    let routable = false;
    try {
      routable = this.deps.callAudio.canRouteSpeaker();
    } catch (error) {
      this.deps.warn('call audio not asked about the speaker', error);
    }
    this.update({ speakerAvailable: routable });
    if (routable) return;
    void this.deps.webrtc
      .canRouteSpeaker()
      .catch((error: unknown) => {
        this.deps.warn('speaker routing not checked', error);
        return false;
      })
      .then((available) => {
        if (check === this.speakerCheck && this.state.phase === 'incall') {
          this.update({ speakerAvailable: available });
        }
      });
  }

  // The session as the message handling sees it: read-only fields and the
  // few steps it may ask for.
  private dispatchSession(): DispatchSession {
    const self = this;
    return {
      get state() {
        return self.state;
      },
      get callId() {
        return self.callId;
      },
      get initiator() {
        return self.initiator;
      },
      update: (patch) => self.update(patch),
      record: (patch) => self.record(patch),
      publish: () => self.publish(),
      callStarted: (callId, initiator) => {
        self.callId = callId;
        if (callId === null) self.deps.heldCall.clear();
        else self.deps.heldCall.save(callId);
        self.initiator = initiator;
      },
      resumedAs: (initiator) => {
        self.initiator = initiator;
      },
      cleanupCall: () => self.cleanupCall(),
      startCallAudio: (speaker) => self.startCallAudio(speaker),
      sendHeldEnding: () => self.sendHeldEnding(),
      heldElsewhere: (callId) => {
        self.cleanupCall();
        self.elsewhereCallId = callId;
        self.update({ phase: 'idle', away: 'elsewhere' });
        self.step({ type: 'watched' });
      },
      acceptedMatch: () => {
        if (self.media.localStream !== null) return;
        void self.microphoneForMatch().then((open) => {
          // Without a microphone there is no call: the other side need not wait.
          if (!open && self.state.phase === 'found') self.sendMessage({ type: 'hangup' });
        });
      },
      elsewhereEnded: () => {
        // The service closes this socket too; nothing more is to be heard on it.
        self.signal.drop();
        self.elsewhereCallId = null;
        self.update({ away: 'free' });
        self.step({ type: 'away' });
      },
    };
  }

  private dispatchEffects(): DispatchEffects {
    const deps = this.deps;
    return {
      now: () => deps.now(),
      appState: () => deps.appState.current(),
      send: (message) => this.sendMessage(message),
      play: (sound) => this.play(sound),
      showNotice: (text, warn) => deps.showNotice(text, warn),
      showLocalAlert: (title, body) => {
        void Promise.resolve(deps.showLocalAlert(title, body)).catch((error: unknown) =>
          deps.warn('local alert not shown', error),
        );
      },
      media: this.media,
    };
  }

  private startCallAudio(speaker: boolean): void {
    try {
      this.deps.callAudio.startCallAudio(speaker);
    } catch (error) {
      // The call runs without the phone's call audio mode.
      this.deps.warn('call audio not started', error);
    }
    this.offerSpeaker();
  }

  private sendHeldEnding(): boolean {
    const held = this.heldHangup;
    this.heldHangup = null;
    if (held !== null && held === this.callId) {
      this.sendHangup(this.nextAfter === held);
      return true;
    }
    if (this.gaveUp !== null && this.gaveUp === this.callId) {
      this.sendMessage({ type: 'media-lost', lostForMs: this.deps.now() - this.gaveUpBrokeAt });
      return true;
    }
    return false;
  }

  // ---- public operations ---------------------------------------------------

  // Answers whether the microphone is open; says why when it could not be.
  private async openMicrophone(): Promise<boolean> {
    try {
      await this.media.ensureMicrophone();
    } catch (error) {
      if (error instanceof Error && error.name === 'NotFoundError') {
        this.deps.showNotice('No microphone found. Connect one and try again.', true);
      } else {
        this.update({ micRefused: true });
      }
      return false;
    }
    this.update({ micRefused: false });
    return true;
  }

  // Before a search or an invite: the link is up and the microphone open.
  private async readyToCall(): Promise<boolean> {
    if (!this.state.ready) {
      this.deps.showNotice('Still connecting... try again in a moment.');
      return false;
    }
    if (!(await this.openMicrophone())) return false;
    // Signed out while the microphone was being asked for: do not leave it on.
    if (!isWanted(this.link)) {
      this.media.releaseMicrophone();
      return false;
    }
    return true;
  }

  join = async (): Promise<void> => {
    if (!(await this.readyToCall())) return;
    // Asked again at the next search.
    void Promise.resolve(this.deps.callNotification.askNotificationPermission()).catch(
      (error: unknown) => this.deps.warn('notification permission not asked', error),
    );
    this.sendMessage({ type: 'find' });
  };

  accept = (): void => {
    void this.acceptMatch();
  };

  callFavorite = async (callId: string): Promise<void> => {
    if (await this.readyToCall()) this.sendMessage({ type: 'invite', callId });
  };

  answerInvite = async (accept: boolean): Promise<void> => {
    if (this.state.invite?.direction !== 'in') return;
    // Without a microphone there is no call; the invite stays to try again.
    if (accept && !(await this.openMicrophone())) return;
    if (this.state.invite?.direction !== 'in') {
      // It lapsed while the microphone was asked for.
      if (this.state.phase === 'idle') this.media.releaseMicrophone();
      return;
    }
    this.update({ invite: null });
    this.sendMessage({ type: 'invite-answer', accept });
  };

  cancelInvite = (): void => {
    if (this.state.invite?.direction === 'out') this.sendMessage({ type: 'hangup' });
  };

  private async acceptMatch(): Promise<void> {
    this.update({ foundAccepted: true });
    if (await this.microphoneForMatch()) {
      this.sendMessage({ type: 'accept' });
    } else if (this.state.phase === 'found') {
      this.update({ foundAccepted: false });
    }
  }

  // A match offered again after a reload finds no microphone open (the
  // search opened it on the page before), so it is opened for the match.
  // Answers whether the match may go on with it.
  private async microphoneForMatch(): Promise<boolean> {
    if (this.media.localStream !== null) return true;
    if (!(await this.openMicrophone())) return false;
    if (this.state.phase === 'found') return true;
    // The match ended while the microphone was asked for.
    if (this.state.phase === 'idle') this.media.releaseMicrophone();
    return false;
  }

  skip = (): void => {
    this.sendMessage({ type: 'skip' });
  };

  cancelSearch = (): void => {
    this.sendMessage({ type: 'hangup' });
  };

  hangup = (): void => {
    this.nextAfter = null;
    this.endCall();
  };

  next = (): void => {
    if (this.state.phase !== 'incall' || this.callId === null) return;
    this.nextAfter = this.callId;
    this.endCall();
  };

  // With "Next" pending, the service keeps the two apart as after a skip.
  private sendHangup(next: boolean): void {
    this.sendMessage(next ? { type: 'hangup', next: true } : { type: 'hangup' });
  }

  private endCall(): void {
    // With the link down the call goes on, but the choice is kept for the resume.
    if (this.state.phase === 'incall' && this.callId !== null && !this.isOpen()) {
      // Say so, or the press looks ignored while the screen stays on the call.
      if (this.heldHangup !== this.callId) {
        this.deps.showNotice('The call will end as soon as the connection is back.');
      }
      this.heldHangup = this.callId;
      return;
    }
    this.sendHangup(this.nextAfter !== null && this.nextAfter === this.callId);
  }

  toggleMute = (): void => {
    const muted = !this.state.muted;
    this.update({ muted });
    const stream = this.media.localStream;
    if (stream) {
      for (const track of stream.getAudioTracks()) track.enabled = !muted;
    }
  };

  toggleSpeaker = (): void => {
    const speaker = !this.state.speaker;
    this.update({ speaker });
    try {
      this.deps.callAudio.setSpeaker(speaker);
    } catch (error) {
      this.deps.warn('call audio speaker not switched', error);
    }
    this.media.setSpeaker(speaker);
  };

  resumePlayback = (): void => {
    this.media.resumePlayback();
  };

  reportLive = async (reason: ReportReason, details: string): Promise<void> => {
    const text = details.trim().slice(0, REPORT_DETAILS_MAX);
    if (this.isOpen()) {
      this.sendMessage({ type: 'report', reason, details: text });
      this.deps.showNotice('Report sent.');
      return;
    }
    // The socket is down: the service also takes reports over REST.
    const callId = this.callId;
    if (callId === null) {
      this.deps.showNotice('Could not send the report.', true);
      return;
    }
    try {
      await this.deps.reportCall(callId, reason, text);
      this.deps.showNotice('Report sent.');
    } catch (error) {
      this.deps.showNotice(failureText(error, 'Could not send the report.'), true);
    }
  };

  dismissEnded = (): void => {
    this.update({ ended: null, phase: 'idle' });
  };

  dismissAlert = (): void => {
    this.update({ alert: null });
  };

  dismissMicRefused = (): void => {
    this.update({ micRefused: false });
  };

  useHere = (): void => {
    if (this.state.away === null) return;
    // A socket that only watched the other window's call makes way for the real one.
    this.signal.drop();
    // The resume that follows takes the call from the other window.
    if (this.elsewhereCallId !== null) this.deps.heldCall.save(this.elsewhereCallId);
    this.elsewhereCallId = null;
    this.update({ away: null });
    this.step({ type: 'use' });
  };
}
