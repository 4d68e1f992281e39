import { Image } from 'expo-image';
import { useVideoPlayer } from 'expo-video';
import { useEffect } from 'react';

import type { AdCreative, StartedAd } from '@/contract/rest';
import { mediaUrl } from '@/services/endpoints';
import { logger } from '@/services/log/log';
import { AdModal } from '@/ui/overlays/AdModal';

const log = logger('home');

export function warmVideoUrl(prepared: AdCreative | null): string | null {
  return prepared && prepared.mediaType === 'VIDEO' ? mediaUrl(prepared.mediaId) : null;
}

// The warm player only helps when the started viewing shows the very video it has loaded.
export function handOverWarmPlayer<P>(
  player: P,
  started: StartedAd | null,
  prepared: AdCreative | null,
): P | null {
  if (!started || !prepared || warmVideoUrl(prepared) === null) return null;
  return prepared.mediaId === started.ad.mediaId ? player : null;
}

export type AdStageProps = {
  /** The viewing under way, if any. */
  ad: StartedAd | null;
  /** The next ad the service named, warmed ahead. */
  prepared: AdCreative | null;
  onClose: () => void;
  /** After a claim: null when the service credited it, else its refusal. */
  onDone: (refusal: string | null) => void;
};

/**
 * The ad player and the next ad warmed ahead of it (a muted player, or an
 * image in the shared cache). Its code, the players above all, is Home's
 * largest part and none of it is needed to draw Home, so it comes afterwards
 * (`useAdStage`).
 */
export function AdStage({ ad, prepared, onClose, onDone }: AdStageProps) {
  const warmUrl = warmVideoUrl(prepared);
  const warmPlayer = useVideoPlayer(warmUrl ? { uri: warmUrl, useCaching: true } : null, (p) => {
    p.loop = true;
    p.muted = true;
  });

  const image = prepared && prepared.mediaType !== 'VIDEO' ? mediaUrl(prepared.mediaId) : null;
  useEffect(() => {
    if (image === null) return;
    Image.prefetch(image, 'memory-disk').catch((error: unknown) =>
      log.warn('ad image not prefetched', error),
    );
  }, [image]);

  return (
    <AdModal
      ad={ad}
      warmPlayer={handOverWarmPlayer(warmPlayer, ad, prepared)}
      onClose={onClose}
      onDone={onDone}
    />
  );
}
