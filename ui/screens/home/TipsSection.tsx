/*
 * Places the battery tip and the alerts tip, in that order, each only while its own hook's state
 * says `shown`. Both can be up at once. The state and handlers arrive as props, so this code just
 * turns them into wording and buttons.
 */
import { ALSO_WHEN_CLOSED } from '@/ui/screens/profileRules';

import { TipCard } from './TipCard';
import type { AlertsCard } from './useAlertsCard';
import type { BatteryTip } from './useBatteryTip';

type Props = {
  battery: BatteryTip;
  alerts: AlertsCard;
};

const BATTERY_BODY =
  'Set Quibbo to "Don\'t optimise" / "No restrictions" in battery settings (on Xiaomi also allow Autostart), so Android never pauses a call.';

/**
 * The last choice for the card's text: it is used when alerts are not blocked and the in-app
 * switch is off.
 */
const ALERTS_BODY =
  'Get a gentle alert when someone is waiting to talk or Quibbo is busy. You can turn it off any time in Profile.';

/**
 * Draws nothing when neither tip is shown. The alerts handlers are async, hence the `void` at
 * their presses.
 */
export function TipsSection({ battery, alerts }: Props) {
  return (
    <>
      {battery.shown ? (
        <TipCard
          tone="warning"
          icon="battery-charging"
          title="Keep calls alive with the screen off"
          body={BATTERY_BODY}
          action={{ title: 'Open settings', onPress: battery.openSettings }}
          dismiss={{ title: 'Done', onPress: battery.dismiss }}
        />
      ) : null}
      {alerts.shown ? (
        <TipCard
          tone="offer"
          icon="notifications"
          title="Know when people are online"
          // Profile already says in-app alerts are on, or how to allow blocked ones; the card says the same.
          body={alerts.blocked?.text ?? (alerts.inAppOn ? ALSO_WHEN_CLOSED : ALERTS_BODY)}
          action={
            alerts.blocked
              ? { title: alerts.blocked.button.title, onPress: () => void alerts.pressBlocked() }
              : { title: 'Allow notifications', onPress: () => void alerts.turnOn() }
          }
          dismiss={{ title: 'Not now', onPress: alerts.dismiss }}
        />
      ) : null}
    </>
  );
}
