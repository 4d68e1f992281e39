/*
 * Lets the account switch between its handles and add another, replacing the stored profile with
 * each answer from the service.
 */
import { useState } from 'react';

import type { UserProfile } from '@/contract/rest';
import { api } from '@/services/api';
import { useAuth } from '@/session/auth';
import { canAddHandle, clipHandleDraft, showAddRow } from '@/ui/screens/profileRules';

import type { ProfileTask } from './useProfileTask';

/** The account's handles: which one is shown to others, and a draft for one more. */
export function useHandles(profile: UserProfile, { run }: ProfileTask) {
  const { setProfile } = useAuth();
  const [draft, setDraftText] = useState('');
  const handles = profile.handles ?? [];

  const pick = (handle: string) => {
    // Pressing the active handle sends no request.
    if (handle === profile.handle) return;
    void run(async () => setProfile(await api.setActiveHandle(handle)));
  };

  const add = () =>
    run(async () => {
      // Trimmed here to match `canAddHandle`, which counts trimmed length: " ab " has 2 characters
      // and does not qualify.
      setProfile(await api.addHandle(draft.trim()));
      // Runs only after success, so a refused handle stays in the field for correction.
      setDraftText('');
    });

  return {
    handles,
    active: profile.handle,
    draft,
    setDraft: (text: string) => setDraftText(clipHandleDraft(text)),
    canAdd: canAddHandle(draft),
    addShown: showAddRow(handles),
    pick,
    add,
  };
}
