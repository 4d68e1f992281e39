import { AlertBanner } from './AlertBanner';
import { InviteSheet } from './InviteSheet';
import { MicRefusedSheet } from './MicRefusedSheet';
import { WarningSheet } from './WarningSheet';

/** What the call session raises over every screen of a signed-in person. */
export function SignedInOverlays() {
  return (
    <>
      <AlertBanner />
      <MicRefusedSheet />
      <WarningSheet />
      <InviteSheet />
    </>
  );
}
