import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import { whenIdle } from '@/services/idle/whenIdle';
import { logger } from '@/services/log/log';
import { useAuth, type AuthSession } from '@/session/auth';
import { KeptSlot, useKept } from '@/session/kept';
import { useShowNotice } from '@/session/notices';
import type { CallController } from './controller';
import type { Live } from './engine';
import { CallEngine } from './engineLoader';
import type { CallSession } from './types';

const log = logger('call');

// Longest a visitor's device waits for an idle moment before loading the session's code.
const ENGINE_LATEST_MS = 3000;

// The session asks for a sign-out and never waits on it; a failed one leaves the token held.
function signOutFrom(signOut: () => Promise<void>): () => void {
  return () => void signOut().catch((error: unknown) => log.warn('sign-out failed', error));
}

function refusedFrom(refused: AuthSession['refused']): Live['refused'] {
  return (refusal) =>
    void refused(refusal).catch((error: unknown) => log.warn('sign-out failed', error));
}

export const CallContext = createContext<CallSession | null>(null);

export function useCall(): CallSession {
  const session = useContext(CallContext);
  if (!session) throw new Error('useCall must be used inside <CallProvider>');
  return session;
}

async function loadEngine(): Promise<(live: () => Live) => CallController> {
  return (await import('./engine')).createCallController;
}

const CALL_SLOT = new KeptSlot<CallEngine>();

// The app's one call session; the rules live in CallController.
export function CallProvider({ children }: { children: ReactNode }) {
  const auth = useAuth();
  const showNotice = useShowNotice();
  const { token, signOut, refused } = auth;
  const shouldConnect = token !== null && auth.profile?.onboardingComplete === true;

  const engine = useKept(
    CALL_SLOT,
    () =>
      new CallEngine(
        { token, signOut: signOutFrom(signOut), refused: refusedFrom(refused), showNotice },
        loadEngine,
      ),
    (kept) => kept.destroy(),
  );

  // Before the effects below, so a connect started by them sees this token.
  useLayoutEffect(() => {
    engine.setLive({
      token,
      signOut: signOutFrom(signOut),
      refused: refusedFrom(refused),
      showNotice,
    });
  }, [engine, token, signOut, refused, showNotice]);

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
  const session = useMemo<CallSession>(() => ({ ...state, ...engine.operations }), [state, engine]);

  return <CallContext.Provider value={session}>{children}</CallContext.Provider>;
}
