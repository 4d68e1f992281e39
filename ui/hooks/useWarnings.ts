import { useCallback, useEffect, useRef, useState } from 'react';

import { useCall } from '@/call/CallProvider';
import type { ModeratorWarning } from '@/call/types';
import { api } from '@/services/api';
import { logger } from '@/services/log/log';

const log = logger('warnings');

export type Warnings = {
  // The warning to show now, oldest first; null when none waits.
  current: ModeratorWarning | null;
  // The person has read it: it is acknowledged and never shown again.
  acknowledge(): void;
};

/**
 * The moderators' warnings: those waiting since the last session, read at sign-in,
 * and any the signalling socket brings while the app is open, each shown once.
 */
export function useWarnings(): Warnings {
  const { warning: pushed } = useCall();
  const [queue, setQueue] = useState<ModeratorWarning[]>([]);
  // Shown and acknowledged here: a later read or a repeat over the socket is not shown again.
  const done = useRef(new Set<number>());

  const add = useCallback((warnings: ModeratorWarning[]) => {
    setQueue((shown) => {
      const fresh = warnings.filter(
        (w) => !done.current.has(w.id) && !shown.some((s) => s.id === w.id),
      );
      return fresh.length === 0 ? shown : [...shown, ...fresh];
    });
  }, []);

  useEffect(() => {
    let live = true;
    api
      .warnings()
      .then((answer) => {
        if (live) add(answer.warnings.map((w) => ({ id: w.id, text: w.text })));
      })
      .catch((error: unknown) => log.warn('warnings not read', error));
    return () => {
      live = false;
    };
  }, [add]);

  useEffect(() => {
    if (pushed) add([pushed]);
  }, [pushed, add]);

  const current = queue[0] ?? null;
  const acknowledge = useCallback(() => {
    if (!current) return;
    done.current.add(current.id);
    setQueue((shown) => shown.filter((w) => w.id !== current.id));
    // Not acknowledged (no link now): it is shown again at the next sign-in.
    api
      .acknowledgeWarning(current.id)
      .catch((error: unknown) => log.warn('warning not acknowledged', error));
  }, [current]);

  return { current, acknowledge };
}
