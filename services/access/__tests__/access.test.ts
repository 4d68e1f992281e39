/*
 * Holds the web and phone versions of the access help to the same contract: the exact sentence for
 * a refused permission, and what happens when the settings page is asked for. Both modules are
 * imported by their full file names, so one run covers both platforms whichever one the test
 * runner resolves by default.
 */
import { Linking } from 'react-native';

import * as native from '@/services/access/access.native';
import * as web from '@/services/access/access.web';

test.each([
  ['web', web, 'camera', "Camera access is off. Turn it on in your browser's site settings."],
  [
    'web',
    web,
    'microphone',
    "Microphone access is off. Turn it on in your browser's site settings, then press Start talking again.",
  ],
  [
    'phone',
    native,
    'microphone',
    'Microphone access is off. Open settings and allow the microphone for Quibbo, then press Start talking again.',
  ],
  [
    'web',
    web,
    'notifications',
    'Notifications are blocked for this site - to get alerts when Quibbo is closed, open the site settings from the icon beside the address bar, set Notifications to Allow, then press Check again.',
  ],
  [
    'phone',
    native,
    'notifications',
    'Notifications are blocked for Quibbo - allow them in phone settings to get alerts when the app is closed.',
  ],
] as const)('%s: refused %s says where to turn it on', (_platform, help, kind, text) => {
  expect(help.refusedText(kind)).toBe(text);
});

test('only the phone can open its settings page; a failure there is not passed on', async () => {
  expect(web.canOpenSettings).toBe(false);
  expect(native.canOpenSettings).toBe(true);
  // The rejection plays a phone that has no settings page. The call count below proves that
  // opening was really tried and its error swallowed, not that the call was skipped.
  const open = jest.spyOn(Linking, 'openSettings').mockRejectedValue(new Error('no activity'));
  await expect(native.openAccessSettings()).resolves.toBeUndefined();
  expect(open).toHaveBeenCalledTimes(1);
  await expect(web.openAccessSettings()).resolves.toBeUndefined();
});
