import type { UserProfile } from '@/contract/rest';
import { api } from '@/services/api';
import { useAuth } from '@/session/auth';

import type { ProfileTask } from './useProfileTask';

/** Whether mutual favorites see when this account has the app open. */
export function useOnlinePresence(profile: UserProfile, { run }: ProfileTask) {
  const { setProfile } = useAuth();
  const toggle = (showOnline: boolean) =>
    run(async () => setProfile(await api.setShowOnline(showOnline)));
  return { on: profile.showOnline, toggle };
}
