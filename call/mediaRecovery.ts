type TimerHandle = unknown;

export type RecoveryTimers = {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
};

export type MediaRecoveryDeps = {
  timers: RecoveryTimers;
  // The signalling socket is open and the peer is on it; otherwise the
  // resume of the signalling link owns the recovery.
  signallingUp(): boolean;
  // Restarts ICE (the initiator) or waits for the other side's restart.
  restart(): void;
  setLost(lost: boolean): void;
  // `lostForMs`: since the path was last seen up.
  giveUp(lostForMs: number): void;
  now(): number;
};

export type MediaRecoveryOptions = {
  // How long "disconnected" may last before it counts as lost.
  graceMs: number;
  // How long a new connection's first checks may run before ICE restarts on
  // fresh candidates: the browser itself gives up only after about 15 s.
  firstAttemptMs: number;
  // How long one restart has to bring the path back.
  attemptMs: number;
  maxAttempts: number;
};

export const MEDIA_RECOVERY: MediaRecoveryOptions = {
  graceMs: 3000,
  firstAttemptMs: 2000,
  attemptMs: 8000,
  maxAttempts: 3,
};

type Stage = 'new' | 'first' | 'up' | 'grace' | 'restarting' | 'over';

// When a call's media path breaks while signalling stays up: restart ICE a
// bounded number of times, then give the call up. One instance per peer connection.
export class MediaRecovery {
  private stage: Stage = 'new';
  private attempts = 0;
  private timer: TimerHandle | null = null;
  private lost = false;
  // When the path broke (its first "disconnected", or the loss shown); null while up.
  private brokeAt: number | null = null;
  private linkWasDown = false;

  constructor(
    private readonly deps: MediaRecoveryDeps,
    private readonly options: MediaRecoveryOptions = MEDIA_RECOVERY,
  ) {}

  // The peer connection's standard connection state.
  onState(state: string): void {
    if (this.stage === 'over') return;
    if (state === 'connected') {
      this.clearTimer();
      this.stage = 'up';
      this.attempts = 0;
      this.linkWasDown = false;
      this.brokeAt = null;
      this.setLost(false);
      return;
    }
    if (state === 'connecting' && this.stage === 'new') {
      this.stage = 'first';
      // Not yet lost: the call has not connected, so it still shows "Connecting...".
      this.arm(this.options.firstAttemptMs, true);
      return;
    }
    if (state === 'disconnected' && this.stage === 'up') {
      this.brokeAt = this.deps.now();
      this.stage = 'grace';
      this.arm(this.options.graceMs);
      return;
    }
    // A restart under way has its own deadline.
    if (state === 'failed' && this.stage !== 'restarting') {
      this.clearTimer();
      this.attempt();
    }
  }

  // A reading of the received audio on a connection whose state is
  // "connected": the browser takes seconds to see a dead path, the stopped
  // audio shows it at once; audio that flows again is a path back that the
  // state may never have left.
  onAudio(flowing: boolean): void {
    if (flowing && (this.stage === 'grace' || this.stage === 'restarting')) {
      this.onState('connected');
    } else if (!flowing && this.stage === 'up') {
      this.onState('disconnected');
    }
  }

  stop(): void {
    this.clearTimer();
    this.stage = 'over';
  }

  private attempt(quiet = false): void {
    if (!this.deps.signallingUp()) {
      // Not counted: look again once the link may be back.
      this.linkWasDown = true;
      this.stage = 'grace';
      this.arm(this.options.graceMs);
      return;
    }
    if (this.linkWasDown) {
      // The resume of the link restarts ICE itself; give that restart its time.
      this.linkWasDown = false;
      this.stage = 'restarting';
      this.setLost(true);
      this.arm(this.options.attemptMs);
      return;
    }
    if (this.attempts >= this.options.maxAttempts) {
      this.stop();
      this.deps.giveUp(this.brokeAt === null ? 0 : Math.max(0, this.deps.now() - this.brokeAt));
      return;
    }
    this.attempts += 1;
    this.stage = 'restarting';
    if (!quiet) this.setLost(true);
    this.arm(this.options.attemptMs);
    this.deps.restart();
  }

  private arm(ms: number, quiet = false): void {
    this.clearTimer();
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      this.attempt(quiet);
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      this.deps.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private setLost(lost: boolean): void {
    if (lost === this.lost) return;
    this.lost = lost;
    if (lost) this.brokeAt ??= this.deps.now();
    this.deps.setLost(lost);
  }
}
