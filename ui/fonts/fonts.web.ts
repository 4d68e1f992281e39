/* eslint-disable @typescript-eslint/no-require-imports -- font files are bundler assets, like images */
import { whenIdle } from '../../services/idle/whenIdle';
import { logger } from '../../services/log/log';
import { fonts } from '../theme';
import { ICON_FAMILY, type IconSetFont, type UseAppFonts } from './types';

type FontLoader = typeof import('expo-font');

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
const ICONS: string = require('../../assets/fonts/Ionicons.woff2');
// Longest the text faces wait for the page to go idle.
const FACES_LATEST_MS = 2000;

const log = logger('fonts');
let started = false;
let loader: Promise<FontLoader | null> | null = null;
let iconSet: Promise<void> | null = null;

// The font loader is code of its own, fetched after the first screen.
function fontLoader(): Promise<FontLoader | null> {
  loader ??= import('expo-font').catch((error: unknown) => {
    log.warn('font loader not loaded; the system font stays', error);
    return null;
  });
  return loader;
}

// A face that cannot load leaves the system font in its place.
function load({ loadAsync }: FontLoader, faces: Parameters<FontLoader['loadAsync']>[0]): void {
  loadAsync(faces).catch((error: unknown) => log.warn('font not loaded', error));
}

// The first screen's glyphs (ui/kit/Glyph.web.tsx): the family goes straight
// into the page's font set, fetched when a glyph first needs it.
function declareIcons(): void {
  try {
    const face = new FontFace(ICON_FAMILY, `url("${ICONS}") format("woff2")`, {
      display: 'block',
    });
    document.fonts.add(face);
  } catch (error) {
    log.warn('icon font not declared; glyphs show as boxes', error);
  }
}

// The icon set's components, on later screens, fetch their own TTF unless the
// font loader already holds this family: declared there before they draw.
export const iconSetFont: IconSetFont = () => {
  iconSet ??= fontLoader().then((found) => {
    if (found) load(found, { [ICON_FAMILY]: { uri: ICONS, display: found.FontDisplay.BLOCK } });
  });
  return iconSet;
};

function startLoading(): void {
  if (started) return;
  started = true;
  declareIcons();
  // Once the first screen is drawn.
  whenIdle(() => {
    void iconSetFont()
      .then(fontLoader)
      .then((found) => {
        if (!found) return;
        const display = found.FontDisplay.SWAP;
        load(
          found,
          Object.fromEntries(Object.entries(FACES).map(([name, uri]) => [name, { uri, display }])),
        );
      });
  }, FACES_LATEST_MS);
}

export const useAppFonts: UseAppFonts = () => {
  startLoading();
  return true;
};
