import { lazy, Suspense } from 'react';

import type { UserProfile } from '@/contract/rest';

export type SelfieCaptureProps = {
  onDone: (profile: UserProfile) => void;
  onError: (text: string) => void;
};

// The camera and photo libraries are fetched the first time a selfie is
// asked for: the two screens that ask share them, and code shared by later
// screens would otherwise load with the first one.
const SelfieCamera = lazy(async () => ({
  default: (await import('@/ui/SelfieCamera')).SelfieCamera,
}));

/** The selfie step: camera access, the picture, and its upload. */
export function SelfieCapture(props: SelfieCaptureProps) {
  return (
    <Suspense fallback={null}>
      <SelfieCamera {...props} />
    </Suspense>
  );
}
