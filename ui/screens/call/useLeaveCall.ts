import { useRouter } from 'expo-router/build/hooks';
import { useCallback, useEffect } from 'react';

import type { Phase } from '@/call/types';

/** Leaving the call screen for Home, by the person's choice or once the session is idle. */
export function useLeaveCall(phase: Phase): () => void {
  const router = useRouter();
  // Always the Home tab, whichever tab was shown before the call.
  const leave = useCallback(() => router.dismissTo('/home'), [router]);

  // Runs after the redraw that shows "idle", never inside a session operation.
  useEffect(() => {
    if (phase === 'idle') leave();
  }, [phase, leave]);
  return leave;
}
