/*
 * Joins the account's alerts setting with the phone's push permission and works out what the card
 * should say about the two. The setting lives in the profile and the permission in local state, so
 * each action updates the side it changes, and `alertsBlock` combines both at every redraw.
 * Actions go through the tab's `run`, which shows the failure.
 */
import { useFocusEffect } from 'expo-router/build/useFocusEffect';
import { useCallback, useState } from 'react';

import type { UserProfile } from '@/contract/rest';
import { canOpenSettings, refusedText } from '@/services/access/access';
import { api } from '@/services/api';
import type { PushStatus } from '@/services/push/types';
import { useAuth } from '@/session/auth';
import { useShowNotice } from '@/session/notices';
import {
  alertsBlock,
  allowPush as allowPushWith,
  toggleAlerts as toggleAlertsWith,
} from '@/ui/screens/profileRules';

import {
  askPermission,
  openPhoneSettings,
  PUSH_PATH,
  pushStatus,
  registerPushToken,
} from '@/services/push/push';
import type { ProfileTask } from './useProfileTask';

/**
 * The phone's push functions are gathered into one object because the rules in `profileRules` take
 * them as an argument.
 */
const push = { pushStatus, askPermission, registerPushToken, openPhoneSettings };

/** The account's match alerts switch and what the phone allows, read again on each focus. */
export function useMatchAlerts(profile: UserProfile, { run }: ProfileTask) {
  const { setProfile } = useAuth();
  const showNotice = useShowNotice();
  // Holds until the first focus read answers, so the block is first worked out as if push were
  // unavailable.
  const [pushState, setPushState] = useState<PushStatus>('unavailable');

  useFocusEffect(
    useCallback(() => {
      void pushStatus().then(setPushState);
    }, []),
  );

  const toggle = (enabled: boolean) =>
    run(async () =>
      setProfile(await toggleAlertsWith(push, enabled, api.setNotifications, setPushState)),
    );

  const allowPush = () => run(() => allowPushWith(push, setPushState));

  const sendTest = () =>
    run(async () => {
      const answer = await api.testNotification(PUSH_PATH);
      showNotice(answer.message);
    });

  const block = alertsBlock(profile.notificationsEnabled, pushState, PUSH_PATH, {
    refusedText,
    canOpenSettings,
  });
  const recheck = () => run(async () => setPushState(await pushStatus()));
  // Only "test" and "recheck" are matched by name; any other action, or a block without a button,
  // ends in asking for push permission.
  const pressBlockButton = () => {
    const action = block.button?.action;
    if (action === 'test') return sendTest();
    if (action === 'recheck') return recheck();
    return allowPush();
  };

  return { on: profile.notificationsEnabled, block, toggle, pressBlockButton };
}
