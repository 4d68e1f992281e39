/* eslint-disable @typescript-eslint/no-require-imports -- font files are bundler assets, like images */
import { FontDisplay, loadAsync } from 'expo-font';

import { whenIdle } from '../../services/idle/whenIdle';
import { logger } from '../../services/log/log';
import { fonts } from '../theme';
import { ICON_FAMILY, type UseAppFonts } from './types';

// WOFF2 files made by scripts/make-fonts.sh. The text faces swap in when they
// arrive, so the first screen never waits on the network for them; the icon
// font blocks briefly instead, as its fallback glyphs would be boxes.
const FACES = {
  [fonts.regular]: require('../../assets/fonts/Inter_400Regular.woff2'),
  [fonts.medium]: require('../../assets/fonts/Inter_500Medium.woff2'),
  [fonts.semibold]: require('../../assets/fonts/Inter_600SemiBold.woff2'),
  [fonts.bold]: require('../../assets/fonts/Inter_700Bold.woff2'),
  [fonts.extrabold]: require('../../assets/fonts/Inter_800ExtraBold.woff2'),
};
// Once the icon family is declared, the icon components use this file instead
// of fetching their TTF.
const ICONS = require('../../assets/fonts/Ionicons.woff2');
// Longest the text faces wait for the page to go idle.
const FACES_LATEST_MS = 2000;

const log = logger('fonts');
let started = false;

// A face that cannot load leaves the system font in its place.
function load(faces: Parameters<typeof loadAsync>[0]): void {
  loadAsync(faces).catch((error: unknown) => log.warn('font not loaded', error));
}

function startLoading(): void {
  if (started) return;
  started = true;
  // At once: an icon drawn before its family is declared fetches the TTF.
  load({ [ICON_FAMILY]: { uri: ICONS, display: FontDisplay.BLOCK } });
  const faces = Object.fromEntries(
    Object.entries(FACES).map(([name, file]) => [name, { uri: file, display: FontDisplay.SWAP }]),
  );
  // Once the first screen is drawn.
  whenIdle(() => load(faces), FACES_LATEST_MS);
}

export const useAppFonts: UseAppFonts = () => {
  startLoading();
  return true;
};
