import { useEffect, useState } from 'react';

import type { UserProfile } from '@/contract/rest';
import { api } from '@/services/api';
import { logger } from '@/services/log/log';
import { useAuth } from '@/session/auth';
import { useShowNotice } from '@/session/notices';

const log = logger('profile');

/** The selfie on file, whether the service asks for one, and the sheet that takes a new one. */
export function useSelfie(profile: UserProfile) {
  const { setProfile } = useAuth();
  const showNotice = useShowNotice();
  const [required, setRequired] = useState(profile.selfieRequired ?? true);
  const [sheetVisible, setSheetVisible] = useState(false);

  useEffect(() => {
    api.config().then(
      (answer) => setRequired(answer.selfieRequired === true),
      // The profile's own word stands until the service answers.
      (error: unknown) => log.warn('selfie policy not read', error),
    );
  }, []);

  return {
    hasSelfie: profile.hasSelfie,
    retakeReason: (profile.awaitingSelfieReview && profile.selfieRetakeReason) || null,
    required,
    sheetVisible,
    open: () => setSheetVisible(true),
    close: () => setSheetVisible(false),
    saved: (next: UserProfile) => {
      setProfile(next);
      setSheetVisible(false);
      showNotice('Selfie saved');
    },
    failed: (text: string) => showNotice(text, true),
  };
}

export type Selfie = ReturnType<typeof useSelfie>;
