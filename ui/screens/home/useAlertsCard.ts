import { useCallback, useState } from 'react';

import type { FeedSnapshot } from '@/contract/rest';
import { api } from '@/services/api';
import { logger } from '@/services/log/log';
import {
  alertsCardPending,
  askPermission,
  markAlertsCardDone,
  openPhoneSettings,
  pushStatus,
  registerPushToken,
} from '../../../services/push/push';
import { canOpenSettings, refusedText } from '../../../services/access/access';
import { useAuth } from '@/session/auth';
import { useToast } from '@/session/toast';

const log = logger('home');

/** The card that offers match alerts once someone has had a call and alerts are not on. */
export function useAlertsCard() {
  const { profile, setProfile } = useAuth();
  const showToast = useToast();
  const [shown, setShown] = useState(false);

  const decide = useCallback(async (snapshot: FeedSnapshot) => {
    if (snapshot.items.length === 0) return;
    if (!(await alertsCardPending())) return;
    const status = await pushStatus();
    if (status === 'undetermined' || status === 'blocked') setShown(true);
  }, []);

  // Weighed after each snapshot; a storage or permission read that fails leaves the card hidden.
  const consider = useCallback(
    (snapshot: FeedSnapshot) => {
      decide(snapshot).catch((error: unknown) => log.warn('alerts card not weighed', error));
    },
    [decide],
  );

  const turnOn = async () => {
    if ((await pushStatus()) === 'blocked') {
      // Where no settings page can be opened (a browser), the steps are told instead.
      if (canOpenSettings) openPhoneSettings();
      else showToast(refusedText('notifications'), true);
      return;
    }
    const granted = await askPermission();
    try {
      await markAlertsCardDone();
    } catch (error) {
      // The card stays, so the person can answer it again.
      log.warn('alerts card answer not stored', error);
      return;
    }
    setShown(false);
    if (granted) {
      await registerPushToken();
      try {
        setProfile(await api.setNotifications(true));
      } catch (error) {
        // alerts still work on this phone; the profile switch can be set later
        log.warn('alerts switch not saved', error);
      }
      showToast('Match alerts are on');
    } else {
      showToast(refusedText('notifications'), true);
    }
  };

  const dismiss = () => {
    markAlertsCardDone().catch((error: unknown) =>
      log.warn('alerts card answer not stored', error),
    );
    setShown(false);
  };

  return { shown, inAppOn: profile?.notificationsEnabled === true, consider, turnOn, dismiss };
}

export type AlertsCard = ReturnType<typeof useAlertsCard>;
