import { useState } from 'react';

import { MAX_TOPICS, type UserProfile } from '@/contract/rest';
import { api } from '@/services/api';
import { useAuth } from '@/session/auth';

import type { ProfileTask } from './useProfileTask';

/**
 * Up to MAX_TOPICS topics the person likes to talk about: a press shows at
 * once and goes back when the service refuses; the profile it answers decides.
 */
export function useTopics(profile: UserProfile, { run }: ProfileTask) {
  const { setProfile } = useAuth();
  const saved = profile.topics ?? [];
  // The choice being saved, until the service's profile replaces it.
  const [pending, setPending] = useState<string[] | null>(null);
  const chosen = pending ?? saved;

  const toggle = (topic: string) => {
    const next = chosen.includes(topic)
      ? chosen.filter((t) => t !== topic)
      : chosen.length < MAX_TOPICS
        ? [...chosen, topic]
        : null;
    if (!next) return;
    setPending(next);
    void run(async () => {
      try {
        setProfile(await api.setTopics(next));
      } finally {
        setPending(null);
      }
    });
  };

  return {
    chosen,
    full: chosen.length >= MAX_TOPICS,
    toggle,
  };
}
