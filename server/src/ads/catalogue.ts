import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AdCreative } from '../../../contract/rest.ts';

export const ADS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'ads',
);

export type Creative = AdCreative & { file: string; contentType: string };

// The sponsored items that ship with the service (made by scripts/make-ad-media.ts).
export const CREATIVES: readonly Creative[] = [
  {
    mediaId: 'sunrise',
    mediaType: 'IMAGE',
    title: 'Sunrise Roasters',
    description: 'Small-batch coffee, delivered the morning it is roasted.',
    linkUrl: 'https://example.com/sunrise-roasters',
    file: 'sunrise.png',
    contentType: 'image/png',
  },
  {
    mediaId: 'glow',
    mediaType: 'VIDEO',
    title: 'Glow Lamps',
    description: 'Light that follows the colour of the sky.',
    linkUrl: 'https://example.com/glow-lamps',
    file: 'glow.webm',
    contentType: 'video/webm',
  },
  {
    mediaId: 'stripes',
    mediaType: 'IMAGE',
    title: 'Tidewear',
    description: 'Swim and surf wear made from recycled nets.',
    file: 'stripes.png',
    contentType: 'image/png',
  },
];

export function creativeById(mediaId: string): Creative | undefined {
  return CREATIVES.find((creative) => creative.mediaId === mediaId);
}

export function publicCreative(creative: Creative): AdCreative {
  const { file: _file, contentType: _type, ...rest } = creative;
  return rest;
}

// Rotation: the n-th viewing of an account shows the n-th item, so the item
// named by prepare is the one the next start serves.
export function creativeForViewing(viewingCount: number): Creative {
  return CREATIVES[viewingCount % CREATIVES.length];
}
