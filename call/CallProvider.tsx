import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import { whenIdle } from '../services/idle/whenIdle';
import { logger } from '../services/log/log';
import { useAuth } from '../session/auth';
import { KeptSlot, useKept } from '../session/kept';
import { useToast } from '../session/toast';
import type { CallController } from './controller';
import type { Live } from './engine';
import { INITIAL_CALL_STATE, type CallActions, type CallSession, type CallState } from './types';

const log = logger('call');

// Longest a visitor's device waits for an idle moment before loading the session's code.
const ENGINE_LATEST_MS = 3000;

// The session asks for a sign-out and never waits on it; a failed one leaves the token held.
function signOutFrom(signOut: () => Promise<void>): () => void {
  return () => void signOut().catch((error: unknown) => log.warn('sign-out failed', error));
}

export const CallContext = createContext<CallSession | null>(null);

export function useCall(): CallSession {
  const session = useContext(CallContext);
  if (!session) throw new Error('useCall must be used inside <CallProvider>');
  return session;
}

/**
 * The call session behind a door: its code (socket, media link, sounds, alerts)
 * is loaded when a sign-in needs it or the page is idle, so a visitor's first
 * screen neither fetches nor runs it. Until then it reads as idle and not ready,
 * and an operation waits for the code, then runs.
 */
export class CallEngine implements CallActions {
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

  join = async (): Promise<void> => {
    const controller = this.controller ?? (await this.load());
    await controller?.join();
  };

  reportLive: CallActions['reportLive'] = async (reason, details) => {
    const controller = this.controller ?? (await this.load());
    await controller?.reportLive(reason, details);
  };

  accept = (): void => this.use((c) => c.accept());
  skip = (): void => this.use((c) => c.skip());
  cancelSearch = (): void => this.use((c) => c.cancelSearch());
  hangup = (): void => this.use((c) => c.hangup());
  next = (): void => this.use((c) => c.next());
  toggleMute = (): void => this.use((c) => c.toggleMute());
  toggleSpeaker = (): void => this.use((c) => c.toggleSpeaker());
  resumePlayback = (): void => this.use((c) => c.resumePlayback());
  dismissEnded = (): void => this.use((c) => c.dismissEnded());
  dismissAlert = (): void => this.use((c) => c.dismissAlert());
  dismissMicRefused = (): void => this.use((c) => c.dismissMicRefused());
  useHere = (): void => this.use((c) => c.useHere());
}

async function loadEngine(): Promise<(live: () => Live) => CallController> {
  return (await import('./engine')).createCallController;
}

const CALL_SLOT = new KeptSlot<CallEngine>();

// The app's one call session; the rules live in CallController.
export function CallProvider({ children }: { children: ReactNode }) {
  const auth = useAuth();
  const showToast = useToast();
  const { token, signOut } = auth;
  const shouldConnect = token !== null && auth.profile?.onboardingComplete === true;

  const engine = useKept(
    CALL_SLOT,
    () => new CallEngine({ token, signOut: signOutFrom(signOut), showToast }, loadEngine),
    (kept) => kept.destroy(),
  ).value;

  // Before the effects below, so a connect started by them sees this token.
  useLayoutEffect(() => {
    engine.setLive({ token, signOut: signOutFrom(signOut), showToast });
  }, [engine, token, signOut, showToast]);

  // Ready before a visitor signs in; at once for a person who is signed in.
  const signedIn = token !== null;
  useEffect(() => {
    if (signedIn) void engine.load();
    else whenIdle(() => void engine.load(), ENGINE_LATEST_MS);
  }, [engine, signedIn]);

  useEffect(() => {
    engine.setShouldConnect(shouldConnect);
  }, [engine, shouldConnect]);

  const hidesIp = auth.profile?.hideIp === true;
  useEffect(() => {
    engine.setHidesIp(hidesIp);
  }, [engine, hidesIp]);

  const state = useSyncExternalStore(engine.subscribe, engine.getState);
  const session = useMemo<CallSession>(
    () => ({
      ...state,
      join: engine.join,
      accept: engine.accept,
      skip: engine.skip,
      cancelSearch: engine.cancelSearch,
      hangup: engine.hangup,
      next: engine.next,
      toggleMute: engine.toggleMute,
      toggleSpeaker: engine.toggleSpeaker,
      resumePlayback: engine.resumePlayback,
      reportLive: engine.reportLive,
      dismissEnded: engine.dismissEnded,
      dismissAlert: engine.dismissAlert,
      dismissMicRefused: engine.dismissMicRefused,
      useHere: engine.useHere,
    }),
    [state, engine],
  );

  return <CallContext.Provider value={session}>{children}</CallContext.Provider>;
}
