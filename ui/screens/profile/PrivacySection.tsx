/*
 * Offers the account's two privacy switches, hiding the IP address and showing presence to mutual
 * favorites. Each switch takes its position from the profile, not from a local copy, so it moves
 * once the service has answered and the updated profile comes back. Both share one task, so a
 * change to either disables the two until it ends.
 */
import type { UserProfile } from '@/contract/rest';
import { AppText } from '@/ui/kit/AppText';

import { SwitchCard } from './SwitchCard';
import { useIpPrivacy } from './useIpPrivacy';
import { useOnlinePresence } from './useOnlinePresence';
import type { ProfileTask } from './useProfileTask';

export function PrivacySection({ profile, task }: { profile: UserProfile; task: ProfileTask }) {
  const privacy = useIpPrivacy(profile, task);
  const presence = useOnlinePresence(profile, task);
  return (
    <>
      <SwitchCard
        on={privacy.hideIp}
        icons={['eye-off', 'eye-outline']}
        title="Hide my IP address"
        caption="Calls go through a relay server, so the other person never learns your address"
        disabled={task.busy || privacy.locked}
        onChange={(hideIp) => void privacy.toggle(hideIp)}
      >
        {privacy.note ? <AppText variant="sub">{privacy.note}</AppText> : null}
      </SwitchCard>
      <SwitchCard
        on={presence.on}
        icons={['people', 'person']}
        title="Show when I'm online to mutual favorites"
        caption="People you both kept as favorites see when you have Quibbo open, and can call you"
        disabled={task.busy}
        onChange={(on) => void presence.toggle(on)}
      />
    </>
  );
}
