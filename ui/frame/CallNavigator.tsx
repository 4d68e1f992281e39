import { useRouter } from 'expo-router/build/hooks';
import { useEffect, useRef } from 'react';

import { useCall } from '@/call/CallProvider';
import type { Phase } from '@/call/types';
import { callNotification } from '@/services/callNotification/callNotification';
import { logger } from '@/services/log/log';
import { syncPush } from '@/services/push/push';
import { useAuth } from '@/session/auth';

const log = logger('navigation');

const CALL_PHASES: readonly Phase[] = ['searching', 'found', 'incall', 'ended'];

/** Whether a move from `previous` to `current` should bring the call screen up. */
export function opensCallScreen(previous: Phase, current: Phase): boolean {
  return current !== previous && CALL_PHASES.includes(current);
}

/** Draws nothing; opens the call screen when the call session needs it. */
export function CallNavigator() {
  const { token, profile, photoStepsDone } = useAuth();
  const { phase } = useCall();
  const router = useRouter();
  const readyForCalls = token !== null && profile?.onboardingComplete === true && photoStepsDone;
  // The last phase acted on; changes seen while not ready are compared with it later.
  const lastPhase = useRef<Phase>(phase);

  useEffect(() => {
    if (!readyForCalls) return;
    const previous = lastPhase.current;
    lastPhase.current = phase;
    if (opensCallScreen(previous, phase)) router.navigate('/call');
  }, [phase, readyForCalls, router]);

  // A device is registered for pushes only while the person wants match alerts.
  const alertsOn = profile?.notificationsEnabled === true;
  useEffect(() => {
    if (readyForCalls && alertsOn) {
      syncPush().catch((error: unknown) => log.warn('push registration not synced', error));
    }
  }, [readyForCalls, alertsOn]);

  useEffect(
    () =>
      callNotification.onNotificationAction((signal) => {
        if (signal === 'open' && readyForCalls) router.navigate('/call');
      }),
    [readyForCalls, router],
  );

  return null;
}
