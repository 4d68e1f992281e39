import { lazy, Suspense } from 'react';

import type { SelfieCaptureProps } from './SelfieCapture';

// The camera and photo libraries are fetched the first time a selfie is
// asked for. Onboarding and Profile both draw this step, and code that two
// later screens share would otherwise load with the first screen.
const SelfieCapture = lazy(async () => ({
  default: (await import('./SelfieCapture')).SelfieCapture,
}));

/** The selfie step; until its code arrives it draws nothing, as while camera access is read. */
export function SelfieStep(props: SelfieCaptureProps) {
  return (
    <Suspense fallback={null}>
      <SelfieCapture {...props} />
    </Suspense>
  );
}
