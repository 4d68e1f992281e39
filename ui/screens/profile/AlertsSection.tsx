/*
 * Draws the match alerts switch with an explanatory line and, when there is something to press, a
 * button below it. `useMatchAlerts` supplies the state, wording and handlers from the profile and
 * the shared task.
 */
import type { UserProfile } from '@/contract/rest';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';

import { SwitchCard } from './SwitchCard';
import { useMatchAlerts } from './useMatchAlerts';
import type { ProfileTask } from './useProfileTask';

export function AlertsSection({ profile, task }: { profile: UserProfile; task: ProfileTask }) {
  // The same `task` goes into the hook and locks the switch through `task.busy`, so it cannot be
  // flipped while that task is running.
  const alerts = useMatchAlerts(profile, task);
  const { block } = alerts;
  return (
    <SwitchCard
      on={alerts.on}
      icons={['notifications', 'notifications-off-outline']}
      title="Match alerts"
      caption="When someone is waiting or Quibbo is busy"
      disabled={task.busy}
      onChange={(enabled) => void alerts.toggle(enabled)}
    >
      <AppText variant="sub">{block.text}</AppText>
      {block.button ? (
        <Button
          small
          variant="secondary"
          title={block.button.title}
          icon={block.button.icon}
          onPress={() => void alerts.pressBlockButton()}
        />
      ) : null}
    </SwitchCard>
  );
}
