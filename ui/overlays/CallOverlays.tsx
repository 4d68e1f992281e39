import { SignedInOverlays } from './SignedInOverlays';

// A phone's bundle holds every screen's code already: drawn at once.
export function CallOverlays() {
  return <SignedInOverlays />;
}
