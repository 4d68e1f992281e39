/*
 * Asks before signing out, with a question worded for the call phase at that moment.
 */
import { useState } from 'react';

import { useCall } from '@/call/CallProvider';
import { useAuth } from '@/session/auth';
import { useShowNotice } from '@/session/notices';
import { failureText } from '@/services/failureText';
import { signOutQuestion } from '@/ui/screens/profileRules';

/** Signing out, after a question that says what it ends. */
export function useSignOut() {
  const { signOut } = useAuth();
  const { phase } = useCall();
  const showNotice = useShowNotice();
  const [asked, setAsked] = useState(false);

  // The question closes before the service answers, so a failed sign-out shows as a notice and the
  // person has to ask again.
  const confirm = () => {
    setAsked(false);
    signOut().catch((error: unknown) => showNotice(failureText(error, 'Failed'), true));
  };

  return {
    asked,
    question: signOutQuestion(phase),
    ask: () => setAsked(true),
    cancel: () => setAsked(false),
    confirm,
  };
}
