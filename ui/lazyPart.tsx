import { useEffect, useState, type ComponentType } from 'react';

import { whenIdle } from '@/services/idle/whenIdle';
import { logger } from '@/services/log/log';

const log = logger('lazy');

// A part fetched early is drawn by then; at the latest this long after asking.
const PART_LATEST_MS = 2000;

type Needs<P> = {
  /** The part is wanted now (a viewing under way, say), not once the page is idle. */
  needed: (props: P) => boolean;
  /** Its code could not be fetched while needed; the next need or mount asks again. */
  failed: (props: P) => void;
};

/**
 * A part of a screen the screen does not need to draw itself (its players,
 * say), drawn as nothing until its code is in: fetched once the page is idle
 * after the first screen, or at once while needed. Like `lazyScreen`, a plain
 * state change rather than Suspense, so it shows as soon as the code comes.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { needed, failed }: Needs<P>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (part) => (loaded = part),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return function Part(props: P) {
    const [shown, setShown] = useState<{ part: ComponentType<P> | null }>(() => ({
      part: loaded,
    }));
    const [latest] = useState(() => ({ props }));
    useEffect(() => {
      latest.props = props;
    });
    const now = needed(props);
    const waiting = shown.part === null;
    useEffect(() => {
      if (!waiting) return undefined;
      let mounted = true;
      const take = () =>
        fetchCode().then(
          (part) => mounted && setShown({ part }),
          (error: unknown) => {
            log.warn('code not fetched', error);
            if (mounted && now) failed(latest.props);
          },
        );
      if (now) void take();
      else whenIdle(() => void take(), PART_LATEST_MS);
      return () => {
        mounted = false;
      };
    }, [waiting, now, latest]);
    const Ready = shown.part;
    return Ready ? <Ready {...props} /> : null;
  };
}
