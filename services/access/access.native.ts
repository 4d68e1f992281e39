/*
 * Supplies the phone's wording for a refused permission and opens the app's page in the system
 * settings. A failed opening ends as a logged warning, so callers can await it without a catch of
 * their own.
 */
import { Linking } from 'react-native';

import { logger } from '@/services/log/log';
import type { AccessHelp, AccessKind } from './types';

const log = logger('access');

/**
 * Typed over AccessKind, so a new kind does not compile until it has a text here.
 */
const REFUSED: Record<AccessKind, string> = {
  camera: 'Camera access is off. Open settings and allow the camera for Quibbo, then come back.',
  microphone:
    'Microphone access is off. Open settings and allow the microphone for Quibbo, then press Start talking again.',
  notifications:
    'Notifications are blocked for Quibbo - allow them in phone settings to get alerts when the app is closed.',
};

export const refusedText: AccessHelp['refusedText'] = (kind) => REFUSED[kind];

export const canOpenSettings: AccessHelp['canOpenSettings'] = true;

export const openAccessSettings: AccessHelp['openAccessSettings'] = async () => {
  try {
    await Linking.openSettings();
  } catch (error) {
    // No settings page on this phone: the text already says where the switch is.
    log.warn('settings not opened', error);
  }
};
