import { useCallback, useEffect, useRef, useState } from 'react';

import { APPEAL_MAX_LENGTH, type SuspensionAnswer } from '@/contract/rest';
import { api } from '@/services/api';
import { failureText } from '@/services/failureText';

export type SuspensionState = {
  view: SuspensionAnswer | null;
  // Why the last read failed; the screen offers to read again.
  error: string | null;
  reading: boolean;
  sending: boolean;
  reload(): void;
  /** Sends the one appeal; answers the problem to show, or null once it is sent. */
  sendAppeal(text: string): Promise<string | null>;
};

const NOT_READ = 'Could not load your suspension';

/** The account's suspension as the service tells it, and its one appeal. */
export function useSuspension(): SuspensionState {
  const [view, setView] = useState<SuspensionAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [reading, setReading] = useState(true);
  const [sending, setSending] = useState(false);
  // Only the newest read's answer is shown.
  const reads = useRef(0);

  // Every state change comes with the answer, never before it.
  const read = useCallback(() => {
    const at = ++reads.current;
    api
      .suspension()
      .then((answer) => {
        if (at !== reads.current) return;
        setView(answer);
        setError(null);
      })
      .catch((failure: unknown) => {
        if (at === reads.current) setError(failureText(failure, NOT_READ));
      })
      .finally(() => {
        if (at === reads.current) setReading(false);
      });
  }, []);

  const reload = useCallback(() => {
    setReading(true);
    read();
  }, [read]);

  useEffect(() => {
    read();
    return () => {
      reads.current += 1;
    };
  }, [read]);

  const sendAppeal = useCallback(async (text: string): Promise<string | null> => {
    const trimmed = text.trim();
    if (!trimmed) return 'Write what you want us to know.';
    if (trimmed.length > APPEAL_MAX_LENGTH) {
      return `An appeal can be at most ${APPEAL_MAX_LENGTH} characters.`;
    }
    setSending(true);
    try {
      const answer = await api.appeal(trimmed);
      // Newer than any read still on its way.
      reads.current += 1;
      setReading(false);
      setView(answer);
      return null;
    } catch (failure) {
      return failureText(failure, 'Could not send the appeal');
    } finally {
      setSending(false);
    }
  }, []);

  return { view, error, reading, sending, reload, sendAppeal };
}
