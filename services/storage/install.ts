import { logger } from '@/services/log/log';

import { newInstallId } from './installId';
import { savedTexts } from './savedTexts';
import { type NewInstallId, type SavedTexts } from './types';
import { DEVICE_KEYS } from './schema';

const log = logger('install');

/**
 * This install's id, made on first use and kept on the device; null when the store
 * cannot keep one, so a sign-in still goes ahead without it.
 */
export function installIds(texts: SavedTexts, make: NewInstallId) {
  let held: Promise<string | null> | null = null;
  const read = async (): Promise<string | null> => {
    try {
      const saved = await texts.getItem(DEVICE_KEYS.install);
      if (saved) return saved;
      const made = make();
      await texts.setItem(DEVICE_KEYS.install, made);
      return made;
    } catch (error) {
      log.warn('install id not kept', error);
      held = null;
      return null;
    }
  };
  return () => (held ??= read());
}

export const installId = installIds(savedTexts, newInstallId);
