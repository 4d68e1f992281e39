import { useRouter } from 'expo-router/build/hooks';

import { useCall } from '@/call/CallProvider';
import type { FeedSnapshot } from '@/contract/rest';
import { useAuth } from '@/session/auth';
import { liveSecondsLeft, startButtonFace } from '@/ui/screens/homeRules';
import { useTick } from '@/ui/hooks/useTick';

/**
 * The call time left, counting down while a call's clock runs, and the one
 * button that starts a search or goes back to it or the call; held while the
 * selfie waits for its review, as the newest profile says.
 */
export function useStartCall(feed: FeedSnapshot | null) {
  const router = useRouter();
  const call = useCall();
  const { phase, ready, join } = call;
  const { profile } = useAuth();
  const awaitingReview = profile?.awaitingSelfieReview === true;
  const retakeReason = (awaitingReview && profile?.selfieRetakeReason) || null;
  useTick(phase === 'incall' && call.clockRunning);
  // Read from the wall clock at every redraw, never from counted ticks.
  // eslint-disable-next-line react-hooks/purity
  const seconds = liveSecondsLeft(feed?.wallet, call, Date.now());
  const face = startButtonFace(ready, phase, seconds, awaitingReview);
  const press = () => {
    if (face.press === 'open-call') router.push('/call');
    else void join();
  };
  return { seconds, title: face.title, enabled: face.enabled, press, awaitingReview, retakeReason };
}
