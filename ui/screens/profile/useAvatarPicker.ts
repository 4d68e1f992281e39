/*
 * Holds whether the avatar sheet is open and sends a chosen avatar to the service, through the
 * tab's shared task.
 */
import { useState } from 'react';

import { api } from '@/services/api';
import { useAuth } from '@/session/auth';
import { useShowNotice } from '@/session/notices';

import type { ProfileTask } from './useProfileTask';

/** The sheet of avatars; a pick that the service refuses leaves it open. */
export function useAvatarPicker({ run }: ProfileTask) {
  const { setProfile } = useAuth();
  const showNotice = useShowNotice();
  const [sheetVisible, setSheetVisible] = useState(false);

  const pick = (avatarId: string) =>
    run(async () => {
      // When the call fails, the await throws and the lines below are skipped, so the sheet stays
      // and `run` shows the reason.
      setProfile(await api.setAvatar(avatarId));
      setSheetVisible(false);
      showNotice('Avatar updated');
    });

  return {
    sheetVisible,
    open: () => setSheetVisible(true),
    close: () => setSheetVisible(false),
    pick,
  };
}

export type AvatarPicker = ReturnType<typeof useAvatarPicker>;
