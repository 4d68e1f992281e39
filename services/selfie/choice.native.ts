import { deleteAsync } from 'expo-file-system/legacy';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { logger } from '@/services/log/log';
import { chosenFileProblem } from './chosen';
import type { PhotoChoice } from './types';

const log = logger('selfie');

// The phone decodes every image format its library holds (HEIC included), so
// any picture is taken; the conversion to JPEG follows.
const accepts = (type: string) => type.startsWith('image/');

// The phone's photo library through the system picker, which needs no storage
// access. The picker hands back a copy in the app's cache, removed once converted.
export const photoChoice: PhotoChoice | null = {
  async pick() {
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const problem = chosenFileProblem({ type: asset.mimeType, size: asset.fileSize }, accepts);
    if (problem) {
      release(asset.uri);
      throw new Error(problem);
    }
    return asset.uri;
  },
  release,
};

// The legacy call, because the current File class is typed without `delete` for the browser build.
function release(uri: string): void {
  deleteAsync(uri, { idempotent: true }).catch((error: unknown) =>
    log.warn('chosen photo copy not removed', error),
  );
}
