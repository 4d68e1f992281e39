import { useEffect, useState } from 'react';

import type { IceConfigAnswer, UserProfile } from '@/contract/rest';
import { api } from '@/services/api';
import { logger } from '@/services/log/log';
import { useAuth } from '@/session/auth';
import { ipHidingLocked, privacyNote } from '@/ui/screens/profileRules';

import type { ProfileTask } from './useProfileTask';

const log = logger('profile');

/** The "hide my IP" choice, with a note when the service's relay policy decides for it. */
export function useIpPrivacy(profile: UserProfile, { run }: ProfileTask) {
  const { setProfile } = useAuth();

  // Asked again after each change of the choice, since the service's policy follows it.
  const [ice, setIce] = useState<IceConfigAnswer | null>(null);
  useEffect(() => {
    let current = true;
    api.iceConfig().then(
      (answer) => {
        if (current) setIce(answer);
      },
      // Without the answer the note stays away; calls ask for it again themselves.
      (error: unknown) => log.warn('relay policy not read', error),
    );
    return () => {
      current = false;
    };
  }, [profile.hideIp]);

  const toggle = (hideIp: boolean) => run(async () => setProfile(await api.setHideIp(hideIp)));

  return {
    hideIp: profile.hideIp,
    note: privacyNote(profile.hideIp, ice),
    locked: ipHidingLocked(profile.hideIp, ice),
    toggle,
  };
}
