import { lazy, Suspense } from 'react';

// Fetched once someone signs in, so a visitor's first screen neither downloads nor runs it.
const Overlays = lazy(async () => ({
  default: (await import('./SignedInOverlays')).SignedInOverlays,
}));

export function CallOverlays() {
  return (
    <Suspense fallback={null}>
      <Overlays />
    </Suspense>
  );
}
