import { useEffect, useRef, useState } from 'react';

import { isRecord } from '@/contract/values';
import { api } from '@/services/api';
import { failureText } from '@/services/failureText';
import { useShowNotice } from '@/session/notices';

type Marks = { favorite?: boolean; blocked?: boolean };

type Options = {
  // After each change the service took.
  changed?: () => void;
  // A new basis (a newer feed) holds the truth again: marks made before it are dropped.
  basis?: unknown;
};

function answerText(answer: unknown): string | null {
  return isRecord(answer) && typeof answer.message === 'string' ? answer.message : null;
}

/**
 * Keeping someone met in a call as a favorite, and blocking them, each a
 * toggle that shows at once and goes back with a notice when the service refuses.
 */
export function usePersonActions({ changed, basis }: Options = {}) {
  const showNotice = useShowNotice();
  const [marks, setMarks] = useState<Record<string, Marks>>({});
  const [seenBasis, setSeenBasis] = useState(basis);
  if (seenBasis !== basis) {
    setSeenBasis(basis);
    setMarks({});
  }
  const live = useRef(changed);
  useEffect(() => {
    live.current = changed;
  });

  const mark = (callId: string, change: Marks) =>
    setMarks((now) => ({ ...now, [callId]: { ...now[callId], ...change } }));

  const apply = async (
    callId: string,
    change: Marks,
    undo: Marks,
    request: () => Promise<unknown>,
    quiet: boolean,
  ): Promise<void> => {
    mark(callId, change);
    let answer: unknown;
    try {
      answer = await request();
    } catch (error) {
      mark(callId, undo);
      showNotice(failureText(error, 'Failed'), true);
      return;
    }
    const text = answerText(answer);
    if (!quiet && text) showNotice(text);
    live.current?.();
  };

  return {
    isFavorite: (callId: string, saved: boolean) => marks[callId]?.favorite ?? saved,
    isBlocked: (callId: string) => marks[callId]?.blocked ?? false,
    // `quiet`: a success shows no notice (the dashboard's hearts speak for themselves).
    toggleFavorite: (callId: string, current: boolean, quiet = false) =>
      apply(
        callId,
        { favorite: !current },
        { favorite: current },
        () => (current ? api.unfavorite(callId) : api.favorite(callId)),
        quiet,
      ),
    toggleBlock: (callId: string, current: boolean) =>
      apply(
        callId,
        { blocked: !current },
        { blocked: current },
        () => (current ? api.unblock(callId) : api.block(callId)),
        false,
      ),
  };
}

export type PersonActions = ReturnType<typeof usePersonActions>;
