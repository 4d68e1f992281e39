import { useState } from 'react';

import { useShowNotice } from '@/session/notices';
import { failureText } from '@/services/failureText';

export type ProfileTask = {
  busy: boolean;
  run: (operation: () => Promise<void>) => Promise<void>;
};

/** The tab's busy flag: each change runs through `run`, which says why one failed. */
export function useProfileTask(): ProfileTask {
  const showNotice = useShowNotice();
  const [busy, setBusy] = useState(false);

  // Overlapping operations are allowed; whichever ends first clears the flag.
  const run = async (operation: () => Promise<void>) => {
    setBusy(true);
    try {
      await operation();
    } catch (error) {
      showNotice(failureText(error, 'Failed'), true);
    } finally {
      setBusy(false);
    }
  };

  return { busy, run };
}
