import { logger } from '@/services/log/log';
import type { CallController } from './controller';
import type { Live } from './engine';
import { INITIAL_CALL_STATE, type CallOperations, type CallState } from './types';

const log = logger('call');

/**
 * The call session behind a door: its code (socket, media link, sounds, alerts)
 * is loaded when a sign-in needs it or the page is idle, so a visitor's first
 * screen neither fetches nor runs it. Until then it reads as idle and not ready,
 * and an operation waits for the code, then runs.
 */
export class CallEngine {
  private controller: CallController | null = null;
  private loading: Promise<CallController | null> | null = null;
  private readonly listeners = new Set<() => void>();
  private shouldConnect = false;
  private hidesIp = false;
  private gone = false;

  constructor(
    private live: Live,
    private readonly create: () => Promise<(live: () => Live) => CallController>,
  ) {}

  setLive(live: Live): void {
    this.live = live;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): CallState => this.controller?.getState() ?? INITIAL_CALL_STATE;

  load(): Promise<CallController | null> {
    this.loading ??= this.create().then(
      (make) => {
        if (this.gone) return null;
        const controller = make(() => this.live);
        controller.subscribe(() => this.listeners.forEach((listener) => listener()));
        controller.start();
        controller.setShouldConnect(this.shouldConnect);
        controller.media.ice.setHidesIp(this.hidesIp);
        this.controller = controller;
        this.listeners.forEach((listener) => listener());
        return controller;
      },
      (error: unknown) => {
        // The next need tries again.
        log.warn('call session code not loaded', error);
        this.loading = null;
        return null;
      },
    );
    return this.loading;
  }

  setShouldConnect(shouldConnect: boolean): void {
    this.shouldConnect = shouldConnect;
    this.controller?.setShouldConnect(shouldConnect);
    if (shouldConnect) void this.load();
  }

  setHidesIp(hidesIp: boolean): void {
    this.hidesIp = hidesIp;
    this.controller?.media.ice.setHidesIp(hidesIp);
  }

  destroy(): void {
    this.gone = true;
    this.controller?.destroy();
  }

  // At once when loaded (a tap's own task, as playback needs), else once loaded.
  private use(step: (controller: CallController) => void): void {
    if (this.controller) step(this.controller);
    else
      void this.load().then((controller) => {
        if (controller) step(controller);
      });
  }

  // The operations alone, as the session the screens read carries them; the
  // ones that answer wait for the code.
  readonly operations: CallOperations = {
    join: async () => {
      const controller = this.controller ?? (await this.load());
      await controller?.join();
    },
    reportLive: async (reason, details) => {
      const controller = this.controller ?? (await this.load());
      await controller?.reportLive(reason, details);
    },
    callFavorite: async (callId) => {
      const controller = this.controller ?? (await this.load());
      await controller?.callFavorite(callId);
    },
    answerInvite: async (accept) => {
      const controller = this.controller ?? (await this.load());
      await controller?.answerInvite(accept);
    },
    accept: () => this.use((c) => c.accept()),
    cancelInvite: () => this.use((c) => c.cancelInvite()),
    skip: () => this.use((c) => c.skip()),
    cancelSearch: () => this.use((c) => c.cancelSearch()),
    hangup: () => this.use((c) => c.hangup()),
    next: () => this.use((c) => c.next()),
    toggleMute: () => this.use((c) => c.toggleMute()),
    toggleSpeaker: () => this.use((c) => c.toggleSpeaker()),
    resumePlayback: () => this.use((c) => c.resumePlayback()),
    dismissEnded: () => this.use((c) => c.dismissEnded()),
    dismissAlert: () => this.use((c) => c.dismissAlert()),
    dismissMicRefused: () => this.use((c) => c.dismissMicRefused()),
    useHere: () => this.use((c) => c.useHere()),
  };
}
