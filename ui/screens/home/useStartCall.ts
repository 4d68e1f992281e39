import { useRouter } from 'expo-router/build/hooks';

import { useCall } from '@/call/CallProvider';
import type { FeedSnapshot } from '@/contract/rest';
import { useAuth } from '@/session/auth';
import { secondsLeft, startButtonFace } from '@/ui/screens/homeRules';

/**
 * The call time left and the one button that starts a search or goes back to the
 * call; held while the selfie waits for its review, as the newest profile says.
 */
export function useStartCall(feed: FeedSnapshot | null) {
  const router = useRouter();
  const { phase, ready, join } = useCall();
  const { profile } = useAuth();
  const awaitingReview = profile?.awaitingSelfieReview === true;
  const retakeReason = (awaitingReview && profile?.selfieRetakeReason) || null;
  const seconds = secondsLeft(feed);
  const face = startButtonFace(ready, phase, seconds, awaitingReview);
  const press = () => {
    if (face.press === 'open-call') router.push('/call');
    else void join();
  };
  return { seconds, title: face.title, enabled: face.enabled, press, awaitingReview, retakeReason };
}
