import { useCallback, useState } from 'react';

import type { FeedSnapshot } from '@/contract/rest';
import { api } from '@/services/api';
import { logger } from '@/services/log/log';
import type { PushStatus } from '@/services/push/types';
import {
  alertsCardPending,
  askPermission,
  markAlertsCardDone,
  openPhoneSettings,
  pushStatus,
  registerPushToken,
} from '@/services/push/push';
import { canOpenSettings, refusedText } from '@/services/access/access';
import { useAuth } from '@/session/auth';
import { useShowNotice } from '@/session/notices';
import { blockedAlerts } from '@/ui/screens/profileRules';

const log = logger('home');

// The card offers alerts while they can still be asked for, or says how to allow them once blocked.
type Face = 'ask' | 'blocked';
const faceOf = (status: PushStatus): Face | null =>
  status === 'undetermined' ? 'ask' : status === 'blocked' ? 'blocked' : null;

/** The card that offers match alerts once someone has had a call and alerts are not on. */
export function useAlertsCard() {
  const { profile, setProfile } = useAuth();
  const showNotice = useShowNotice();
  const [face, setFace] = useState<Face | null>(null);
  const inAppOn = profile?.notificationsEnabled === true;

  const decide = useCallback(async (snapshot: FeedSnapshot) => {
    if (snapshot.items.length === 0) return;
    if (!(await alertsCardPending())) return;
    setFace(faceOf(await pushStatus()));
  }, []);

  // Weighed after each snapshot; a storage or permission read that fails leaves the card as it is.
  const consider = useCallback(
    (snapshot: FeedSnapshot) => {
      decide(snapshot).catch((error: unknown) => log.warn('alerts card not weighed', error));
    },
    [decide],
  );

  // The person answered: the card goes, and alerts start when the device allows them.
  const answered = async (granted: boolean) => {
    try {
      await markAlertsCardDone();
    } catch (error) {
      // The card stays, so the person can answer it again.
      log.warn('alerts card answer not stored', error);
      return;
    }
    setFace(null);
    if (!granted) {
      showNotice(refusedText('notifications'), true);
      return;
    }
    await registerPushToken();
    try {
      setProfile(await api.setNotifications(true));
    } catch (error) {
      // alerts still work on this phone; the profile switch can be set later
      log.warn('alerts switch not saved', error);
    }
    showNotice('Match alerts are on');
  };

  const turnOn = async () => {
    const status = await pushStatus();
    // Blocked meanwhile: the card says how to allow them instead.
    if (status === 'blocked') setFace('blocked');
    else await answered(await askPermission());
  };

  const blocked =
    face === 'blocked' ? blockedAlerts(inAppOn, { refusedText, canOpenSettings }) : null;

  // Where no settings page can be opened (a browser), the steps are on the card and this looks again.
  const pressBlocked = async () => {
    if (blocked?.button.action === 'allow') {
      openPhoneSettings();
      return;
    }
    const status = await pushStatus();
    if (status === 'on') await answered(true);
    else setFace(faceOf(status));
  };

  const dismiss = () => {
    markAlertsCardDone().catch((error: unknown) =>
      log.warn('alerts card answer not stored', error),
    );
    setFace(null);
  };

  return { shown: face !== null, blocked, inAppOn, consider, turnOn, pressBlocked, dismiss };
}

export type AlertsCard = ReturnType<typeof useAlertsCard>;
