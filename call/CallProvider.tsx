import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { AppState } from 'react-native';

import { api } from '../services/api';
import { callAudio } from '../services/callAudio/callAudio';
import { callNotification } from '../services/callNotification/callNotification';
import { DEFAULT_ICE_SERVERS, WS_URL } from '../services/endpoints';
import { heldCall } from '../services/heldCall/heldCall';
import { showLocalAlert } from '../services/push/push';
import { logger } from '../services/log/log';
import { loadCallSounds } from '../services/sounds/sounds';
import { realTimers } from '../services/timers';
import { webrtc } from '../services/webrtc/webrtc';
import { useAuth } from '../session/auth';
import { KeptSlot, useKept } from '../session/kept';
import { useToast } from '../session/toast';
import { CallController, type CallControllerDeps } from './controller';
import { openWebSocket } from './socket';
import type { CallSession } from './types';

const log = logger('call');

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

type Live = {
  token: string | null;
  signOut(): void;
  showToast(text: string, warn?: boolean): void;
};

// The auth and notice values of the latest render, read by the session when
// it needs them (the token at the moment a socket opens).
class LiveValues {
  constructor(public live: Live) {}

  set(live: Live): void {
    this.live = live;
  }
}

function productionDeps(holder: LiveValues): CallControllerDeps {
  return {
    wsUrl: WS_URL,
    openSocket: openWebSocket,
    timers: realTimers,
    now: () => Date.now(),
    random: () => Math.random(),
    // Read when used, so the socket's "auth" carries the token of that moment.
    getToken: () => holder.live.token,
    signOut: () => holder.live.signOut(),
    showToast: (text, warn) => holder.live.showToast(text, warn),
    fetchIceConfig: () => api.iceConfig(),
    reportCall: (callId, reason, details) => api.report(callId, reason, details),
    webrtc,
    heldCall,
    defaultIceServers: DEFAULT_ICE_SERVERS,
    warn: log.warn,
    callAudio,
    callNotification,
    showLocalAlert,
    sounds: loadCallSounds(),
    appState: {
      current: () => AppState.currentState,
      subscribe: (listener) => {
        const subscription = AppState.addEventListener('change', listener);
        return () => subscription.remove();
      },
    },
  };
}

const CALL_SLOT = new KeptSlot<{ holder: LiveValues; controller: CallController }>();

// The app's one call session; the rules live in CallController.
export function CallProvider({ children }: { children: ReactNode }) {
  const auth = useAuth();
  const showToast = useToast();
  const { token, signOut } = auth;
  const shouldConnect = token !== null && auth.profile?.onboardingComplete === true;

  const { holder, controller } = useKept(
    CALL_SLOT,
    () => {
      const live = new LiveValues({
        token,
        signOut: signOutFrom(signOut),
        showToast,
      });
      return { holder: live, controller: new CallController(productionDeps(live)) };
    },
    (kept) => kept.controller.destroy(),
  ).value;

  // Before the effects below, so a connect started by them sees this token.
  useLayoutEffect(() => {
    holder.set({ token, signOut: signOutFrom(signOut), showToast });
  }, [holder, token, signOut, showToast]);

  useEffect(() => {
    controller.start();
  }, [controller]);

  useEffect(() => {
    controller.setShouldConnect(shouldConnect);
  }, [controller, shouldConnect]);

  const hidesIp = auth.profile?.hideIp === true;
  useEffect(() => {
    controller.media.ice.setHidesIp(hidesIp);
  }, [controller, hidesIp]);

  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const session = useMemo<CallSession>(
    () => ({
      ...state,
      join: controller.join,
      accept: controller.accept,
      skip: controller.skip,
      cancelSearch: controller.cancelSearch,
      hangup: controller.hangup,
      next: controller.next,
      toggleMute: controller.toggleMute,
      toggleSpeaker: controller.toggleSpeaker,
      resumePlayback: controller.resumePlayback,
      reportLive: controller.reportLive,
      dismissEnded: controller.dismissEnded,
      dismissAlert: controller.dismissAlert,
      dismissMicRefused: controller.dismissMicRefused,
      useHere: controller.useHere,
    }),
    [state, controller],
  );

  return <CallContext.Provider value={session}>{children}</CallContext.Provider>;
}
