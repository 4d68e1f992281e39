/*
 * Runs a real CallController against in-memory fakes, so a test can play the service, the browser
 * and the phone and then read back what the controller did. makeHarness wires the fakes into the
 * controller's dependencies and returns both; startReady then opens the socket and delivers
 * "ready". Calls made by the code under test are recorded in arrays or in the shared log, while
 * the trigger methods send events the other way, into the handlers that code supplied. Nothing
 * happens by itself: a socket stays connecting until triggerOpen, FakeClock stands still until
 * advance, and promise chains need flush. FakeClock, FakeWebRtc and deferred also serve tests that
 * drive a smaller part without the controller.
 */
import type { HeldCallStore } from '@/services/heldCall/types';
import type { NetworkChange } from '@/services/network/types';
import { realTimers } from '@/services/timers';
import type { IceServerEntry, IceTransportPolicy } from '@/contract/rest';
import type {
  CallPlayback,
  IceCandidateInit,
  LocalStream,
  MediaTrack,
  PeerConnection,
  PeerConnectionEvents,
  PlaybackEvents,
  SessionDescription,
  StatsEntry,
  WebRtc,
} from '@/services/webrtc/types';
import {
  CallController,
  type CallControllerDeps,
  type NotificationAction,
} from '@/call/controller';
import type { SoundName } from '@/call/dispatch';
import {
  SOCKET_CLOSED,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type OpenSocket,
  type SignalSocket,
  type SocketHandlers,
} from '@/call/socket';

// One ordered log shared by every fake, so tables can assert the order of
// effects across facilities.
export type Log = string[];

/**
 * The state moves only through close() and the trigger methods. A test therefore has to call
 * triggerOpen before the code under test may send.
 */
export class FakeSocket implements SignalSocket {
  readyState = SOCKET_CONNECTING;
  sent: string[] = [];
  detached = false;
  closed = false;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  send(text: string): void {
    // Stricter than a browser WebSocket, which throws while connecting but silently drops data
    // after closing. Here a send on a closed socket throws as well, so it cannot go unnoticed.
    if (this.readyState !== SOCKET_OPEN) throw new Error('not open');
    this.sent.push(text);
  }

  close(): void {
    // Records the close without calling onClose. A test that wants the close event has to deliver
    // it with triggerClose.
    this.closed = true;
    this.readyState = SOCKET_CLOSED;
  }

  detach(): void {
    // From here on the triggers still change readyState but no longer reach the handlers, which
    // lets a test fire late events on an abandoned socket.
    this.detached = true;
  }

  messages(): Record<string, unknown>[] {
    // Decoded again from the sent text, so assertions see what went over the wire: a property that
    // was undefined is absent. A sent text that is not JSON makes this throw.
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  types(): string[] {
    return this.messages().map((m) => String(m.type));
  }

  triggerOpen(): void {
    this.readyState = SOCKET_OPEN;
    if (!this.detached) this.handlers.onOpen();
  }

  triggerMessage(value: unknown): void {
    // Goes through text as a real frame would. Use triggerFrame directly to deliver malformed text
    // or a value that is not a string.
    this.triggerFrame(JSON.stringify(value));
  }

  triggerFrame(data: unknown): void {
    if (!this.detached) this.handlers.onMessage(data);
  }

  triggerClose(code: number): void {
    this.readyState = SOCKET_CLOSED;
    if (!this.detached) this.handlers.onClose(code);
  }
}

export class FakeSockets {
  all: FakeSocket[] = [];

  /**
   * An arrow property, so it keeps its `this` even when handed over as a bare function.
   */
  open: OpenSocket = (url, handlers) => {
    const socket = new FakeSocket(url, handlers);
    this.all.push(socket);
    return socket;
  };

  /**
   * The newest socket, so after a reconnect this is the replacement. Earlier ones stay reachable
   * in `all`.
   */
  last(): FakeSocket {
    const socket = this.all[this.all.length - 1];
    if (!socket) throw new Error('no socket opened');
    return socket;
  }
}

export class FakeTrack implements MediaTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: string,
    private readonly log: Log,
  ) {}
  stop(): void {
    this.stopped = true;
    // Logged on each call, so stopping the same track twice leaves two entries.
    this.log.push(`mic:stop`);
  }
}

export class FakeStream implements LocalStream {
  tracks: FakeTrack[];
  constructor(log: Log) {
    // One audio track per stream, so a stream that is released once accounts for exactly one
    // "mic:stop" in the log.
    this.tracks = [new FakeTrack('audio', log)];
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

export class FakePeerConnection implements PeerConnection {
  /**
   * Changed only by triggerConnectionState; close() leaves it as it was.
   */
  connectionState = 'new';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  tracks: MediaTrack[] = [];
  candidates: IceCandidateInit[] = [];
  /**
   * Holds successful offers only. The length also numbers the next SDP, so clearing this array
   * would make SDP texts repeat.
   */
  offers: { iceRestart: boolean }[] = [];
  closed = false;
  // Set to make the next setRemoteDescription reject.
  failNextRemote = false;
  failOffer = false;
  // What the next getStats() answers.
  stats: StatsEntry[] = [];

  configurations: { iceServers: IceServerEntry[]; iceTransportPolicy: IceTransportPolicy }[] = [];

  constructor(
    readonly id: number,
    readonly iceServers: IceServerEntry[],
    readonly iceTransportPolicy: IceTransportPolicy,
    private readonly events: PeerConnectionEvents,
    private readonly log: Log,
  ) {}

  setConfiguration(config: {
    iceServers: IceServerEntry[];
    iceTransportPolicy: IceTransportPolicy;
  }): void {
    // Logged as well as stored, so a test can check that new servers were set before a remote
    // description was applied.
    this.log.push(`pc${this.id}:configure`);
    this.configurations.push(config);
  }

  addTrack(track: MediaTrack): void {
    this.tracks.push(track);
  }

  async createOffer(options?: { iceRestart: boolean }): Promise<SessionDescription> {
    // Stays in force until the test resets it, unlike failNextRemote, which is used up by one
    // failure.
    if (this.failOffer) throw new Error('offer failed');
    this.offers.push({ iceRestart: options?.iceRestart === true });
    // The second offer of connection 1 reads "offer-1-2", so an assertion can tell both the
    // connection and the attempt.
    return { type: 'offer', sdp: `offer-${this.id}-${this.offers.length}` };
  }

  async createAnswer(): Promise<SessionDescription> {
    return { type: 'answer', sdp: `answer-${this.id}` };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    if (this.failNextRemote) {
      // Reset before throwing, so exactly one description fails. The failed one is neither logged
      // nor stored.
      this.failNextRemote = false;
      throw new Error('bad description');
    }
    this.log.push(`pc${this.id}:remote:${description.type}`);
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this.log.push(`pc${this.id}:candidate:${candidate.candidate}`);
    this.candidates.push(candidate);
  }

  async getStats(): Promise<StatsEntry[]> {
    // Reading does not use the reports up: the same ones come back until the test assigns others.
    return this.stats;
  }

  close(): void {
    // Raises no event and does not block the triggers below, so a test can still fire late events
    // of a closed connection.
    this.closed = true;
    this.log.push(`pc${this.id}:close`);
  }

  triggerTrack(track: MediaTrack): void {
    this.events.onTrack(track);
  }

  triggerIceCandidate(candidate: IceCandidateInit | null): void {
    this.events.onIceCandidate(candidate);
  }

  triggerConnectionState(state: string): void {
    // Set before the event because the callback carries no argument; a listener has to read the
    // new state from the connection.
    this.connectionState = state;
    this.events.onConnectionStateChange();
  }
}

// Records what the link asks of a call's playback; triggerBlocked stands in
// for the browser refusing or allowing play().
export class FakePlayback implements CallPlayback {
  played: MediaTrack[] = [];
  resumed = 0;
  /**
   * Keeps each argument in order, so a repeated or missing speaker change is visible.
   */
  speaker: boolean[] = [];
  released = false;

  constructor(private readonly events: PlaybackEvents) {}

  play(track: MediaTrack): void {
    this.played.push(track);
  }
  resume(): void {
    this.resumed += 1;
  }
  setSpeaker(on: boolean): void {
    this.speaker.push(on);
  }
  release(): void {
    this.released = true;
  }
  triggerBlocked(blocked: boolean): void {
    this.events.onBlockedChange(blocked);
  }
}

export class FakeWebRtc implements WebRtc {
  connections: FakePeerConnection[] = [];
  playbacks: FakePlayback[] = [];
  speakerRoute = false;
  streams: FakeStream[] = [];
  // The failure the microphone request ends in, none when it is granted.
  denyMicrophone: false | 'NotAllowedError' | 'NotFoundError' = false;

  constructor(private readonly log: Log) {}

  async getAudioStream(): Promise<LocalStream> {
    // Logged before the outcome is decided, so a refused request appears in the log too.
    this.log.push('mic:request');
    if (this.denyMicrophone) {
      const error = new Error('Permission denied');
      // Browsers tell microphone failures apart by the error's name: NotAllowedError for a refused
      // permission, NotFoundError for no matching device.
      error.name = this.denyMicrophone;
      throw error;
    }
    // Each granted request makes a new stream, as two racing requests would get two. Keeping them
    // all lets a test check that the surplus one was stopped.
    const stream = new FakeStream(this.log);
    this.streams.push(stream);
    return stream;
  }

  createPeerConnection(
    iceServers: IceServerEntry[],
    events: PeerConnectionEvents,
    iceTransportPolicy: IceTransportPolicy,
  ) {
    // Ids start at 1 and follow the order of creation, so "pc2:" in the log is the second
    // connection made.
    const id = this.connections.length + 1;
    const pc = new FakePeerConnection(id, iceServers, iceTransportPolicy, events, this.log);
    this.log.push(`pc${pc.id}:create`);
    this.connections.push(pc);
    return pc;
  }

  createPlayback(events: PlaybackEvents): FakePlayback {
    const playback = new FakePlayback(events);
    this.playbacks.push(playback);
    return playback;
  }

  async canRouteSpeaker(): Promise<boolean> {
    return this.speakerRoute;
  }

  lastPlayback(): FakePlayback {
    const playback = this.playbacks[this.playbacks.length - 1];
    if (!playback) throw new Error('no playback');
    return playback;
  }

  last(): FakePeerConnection {
    const pc = this.connections[this.connections.length - 1];
    if (!pc) throw new Error('no peer connection');
    return pc;
  }
}

// The id a restarted app would find, kept in `held`.
export function memoryHeldCall(held: { callId: string | null }): HeldCallStore {
  return {
    load: async () => held.callId,
    save: (callId) => {
      held.callId = callId;
    },
    clear: () => {
      held.callId = null;
    },
  };
}

// A promise settled from the outside.
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // they are returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending promise callbacks run for 20 microtask turns. A longer chain needs another call,
 * and timers are not touched: those have to be advanced separately.
 */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Derived from the function, so a member added to the returned object is typed without a second
 * declaration.
 */
export type Harness = ReturnType<typeof makeHarness>;

/**
 * `at` is an absolute time on the clock. `every` is the period of an interval, and null marks a
 * one-shot timer.
 */
type FakeTimer = { at: number; fn: () => void; every: number | null };

// A hand-driven clock with its timers and intervals: nothing fires until `advance`.
export class FakeClock {
  /**
   * A test may assign this directly to let time pass without firing timers; advance() is the way
   * that fires them.
   */
  current = 0;
  private timers = new Map<number, FakeTimer>();
  private seq = 0;

  /**
   * The clock's functions are arrow properties because they are passed on without the object, as
   * in `now: clock.now`.
   */
  now = (): number => this.current;

  setTimeout = (fn: () => void, ms: number): number => this.add(fn, ms, null);

  setInterval = (fn: () => void, ms: number): number => this.add(fn, ms, ms);

  clearTimeout = (handle: unknown): void => {
    // Deleting an unknown or already fired handle does nothing, so clearing late or twice is
    // harmless.
    this.timers.delete(handle as number);
  };

  /**
   * Both kinds of timer share one map and one number sequence, so one function clears either. It
   * must stay below clearTimeout, since class fields are initialized in order.
   */
  clearInterval = this.clearTimeout;

  // One-shot timers still to fire.
  pending(): number {
    return [...this.timers.values()].filter((t) => t.every === null).length;
  }

  intervals(): number {
    return [...this.timers.values()].filter((t) => t.every !== null).length;
  }

  // Runs every timer due within `ms`, in time order, including ones they set.
  advance(ms: number): void {
    const end = this.current + ms;
    // The next timer is searched afresh in each round, because a callback may add or clear timers.
    // An interval needs a period above zero, or this loop would not end.
    for (;;) {
      let next: [number, FakeTimer] | null = null;
      for (const entry of this.timers) {
        // The strict comparison gives a tie to the timer that was added first, since a Map keeps
        // insertion order.
        if (entry[1].at <= end && (next === null || entry[1].at < next[1].at)) next = entry;
      }
      if (next === null) break;
      const [id, timer] = next;
      const due = timer.at;
      // Removed or rescheduled before the callback runs, so an interval that clears itself in its
      // callback stays cleared.
      if (timer.every === null) this.timers.delete(id);
      else timer.at = due + timer.every;
      // During a callback the clock shows the due time, not the end of the step. With a 4 ms
      // interval, advance(10) fires at 4 and 8, leaves the clock at 10 and the next firing at 12.
      this.current = due;
      timer.fn();
    }
    this.current = end;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    this.seq += 1;
    this.timers.set(this.seq, { at: this.current + ms, fn, every });
    return this.seq;
  }
}

/**
 * The list a connection gets when no fetched list has replaced it, so tests compare against it to
 * see that the default was kept.
 */
export const STUN: IceServerEntry[] = [{ urls: 'stun:default.test:3478' }];

// A call session wired to fakes. Uses jest's fake timers for both its timers
// and its clock (Date.now).
export function makeHarness(options: { token?: string | null; appState?: string } = {}) {
  const log: Log = [];
  const sockets = new FakeSockets();
  const webrtc = new FakeWebRtc(log);
  const notices: [string, boolean][] = [];
  const warnings: string[] = [];
  const actionListeners: ((a: NotificationAction) => void)[] = [];
  const appListeners: ((s: string) => void)[] = [];
  const networkListeners: ((change: NetworkChange) => void)[] = [];
  let appState = options.appState ?? 'active';
  // The token check is against undefined on purpose: `??` would turn an explicit null, meaning no
  // token, into "tok-1".
  const auth = {
    token: options.token === undefined ? 'tok-1' : options.token,
    signOuts: 0,
    refusals: [] as string[],
  };
  // Kept in a variable and read at call time, so setIceAnswer takes effect although the controller
  // was already built.
  let iceAnswer: () => Promise<unknown> = async () => ({ iceServers: [] });
  let reportAnswer: () => Promise<unknown> = async () => ({ message: 'ok' });
  const reports: [string, string, string][] = [];
  let stopAudioCalls = 0;
  // What a restarted app would find: the id of the call it was in.
  const held = { callId: null as string | null };
  // The middle of every jittered wait unless a test says otherwise.
  const chance = { value: 0.5 };
  // Whether the phone's call audio has a speakerphone to route.
  const audioRoutes = { speaker: false };

  const deps: CallControllerDeps = {
    wsUrl: 'ws://service.test/ws/call',
    openSocket: (url, handlers) => sockets.open(url, handlers),
    timers: realTimers,
    now: () => Date.now(),
    random: () => chance.value,
    getToken: () => auth.token,
    signOut: () => {
      auth.signOuts += 1;
      log.push('signOut');
    },
    refused: (refusal) => {
      auth.refusals.push(refusal);
      log.push(`refused:${refusal}`);
    },
    showNotice: (text, warn = false) => {
      notices.push([text, warn]);
      log.push(`notice:${warn ? 'warn:' : ''}${text}`);
    },
    fetchIceConfig: () => {
      log.push('ice:fetch');
      return iceAnswer();
    },
    reportCall: (callId, reason, details) => {
      reports.push([callId, reason, details]);
      return reportAnswer();
    },
    webrtc,
    heldCall: memoryHeldCall(held),
    defaultIceServers: STUN,
    warn: (message) => {
      warnings.push(message);
    },
    callAudio: {
      startCallAudio: (speaker) => log.push(`audio:start:${speaker}`),
      setSpeaker: (on) => log.push(`audio:speaker:${on}`),
      canRouteSpeaker: () => audioRoutes.speaker,
      stopCallAudio: () => {
        // Counted apart from the log, so the number survives a test that empties the log.
        stopAudioCalls += 1;
        log.push('audio:stop');
      },
    },
    callNotification: {
      showCallNotification: async (title, body, withAction) => {
        log.push(`notify:show:${title}|${body}|${withAction}`);
      },
      stopCallNotification: async () => {
        log.push('notify:stop');
      },
      askNotificationPermission: async () => {
        log.push('notify:ask');
      },
      onNotificationAction: (listener) => {
        actionListeners.push(listener);
        // Removing the listener from the array is what lets actionListenerCount show that the
        // controller unsubscribed.
        return () => {
          actionListeners.splice(actionListeners.indexOf(listener), 1);
        };
      },
    },
    showLocalAlert: async (title, body) => {
      log.push(`localAlert:${title}|${body}`);
    },
    sounds: {
      play: (sound: SoundName) => log.push(`sound:${sound}`),
    },
    appState: {
      current: () => appState,
      subscribe: (listener) => {
        appListeners.push(listener);
        return () => {
          appListeners.splice(appListeners.indexOf(listener), 1);
        };
      },
    },
    watchNetwork: (listener) => {
      networkListeners.push(listener);
      return () => {
        networkListeners.splice(networkListeners.indexOf(listener), 1);
      };
    },
  };

  const controller = new CallController(deps);

  return {
    controller,
    log,
    sockets,
    webrtc,
    notices,
    warnings,
    auth,
    reports,
    chance,
    held,
    audioRoutes,
    // A getter, because the count is a local that keeps changing; a plain property would stay at
    // 0. Spreading or destructuring the harness copies the number of that moment.
    get stopAudioCalls() {
      return stopAudioCalls;
    },
    setIceAnswer(answer: () => Promise<unknown>) {
      iceAnswer = answer;
    },
    setReportAnswer(answer: () => Promise<unknown>) {
      reportAnswer = answer;
    },
    triggerAction(action: NotificationAction) {
      // Iterates a copy: a listener that unsubscribes while being called would shift the array and
      // make the loop skip the next one.
      for (const listener of [...actionListeners]) listener(action);
    },
    triggerAppState(state: string) {
      // Updated before the listeners run, so one that asks appState.current() sees the same state
      // it was told.
      appState = state;
      for (const listener of [...appListeners]) listener(state);
    },
    triggerNetwork(change: NetworkChange) {
      for (const listener of [...networkListeners]) listener(change);
    },
    get networkListenerCount() {
      return networkListeners.length;
    },
    get actionListenerCount() {
      return actionListeners.length;
    },
  };
}

// Start the session with a token and bring its socket to "ready".
export async function startReady(h: Harness): Promise<FakeSocket> {
  h.controller.start();
  h.controller.setShouldConnect(true);
  // Startup has asynchronous steps, such as loading the held call. They need to finish first,
  // because last() throws while no socket has been opened.
  await flush();
  const socket = h.sockets.last();
  // Opened before "ready" is delivered, since anything sent in reply would throw on a socket that
  // is still connecting.
  socket.triggerOpen();
  socket.triggerMessage({ type: 'ready' });
  return socket;
}

export const PEER = { handle: 'mika', avatarId: 'a03', level: 4, calls: 12 };
