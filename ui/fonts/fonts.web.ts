/* eslint-disable @typescript-eslint/no-require-imports -- font files are bundler assets, like images */
import { whenIdle } from '@/services/idle/whenIdle';
import { logger } from '@/services/log/log';
import { fonts } from '@/ui/theme';
import { ICON_FAMILY, type IconSetFont, type UseAppFonts } from './types';

type FontLoader = typeof import('expo-font');

// WOFF2 files made by scripts/make-fonts.sh. The text faces swap in when they
// arrive, so the first screen never waits on the network for them; the icon
// font blocks briefly instead, as its fallback glyphs would be boxes.
const FACES = {
  [fonts.regular]: require('@/assets/fonts/Inter_400Regular.woff2'),
  [fonts.medium]: require('@/assets/fonts/Inter_500Medium.woff2'),
  [fonts.semibold]: require('@/assets/fonts/Inter_600SemiBold.woff2'),
  [fonts.bold]: require('@/assets/fonts/Inter_700Bold.woff2'),
  [fonts.extrabold]: require('@/assets/fonts/Inter_800ExtraBold.woff2'),
};
const ICONS: string = require('@/assets/fonts/Ionicons.woff2');
// Longest the text faces wait for the page to go idle.
const FACES_LATEST_MS = 2000;

const log = logger('fonts');
let started = false;
let iconsDeclared = false;
let loader: Promise<FontLoader | null> | null = null;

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

// The font loader's own style sheet, where it writes each face it loads and
// where it looks to tell whether a family is loaded.
const LOADER_SHEET_ID = 'expo-generated-fonts';

// The glyphs' family (ui/kit/Glyph.web.tsx), fetched when a glyph first needs it.
// Declared as the font loader would declare it, in its sheet: the icon set's
// components on later screens then find the family loaded and fetch neither
// their own TTF nor, through the loader, the same file a second time.
function declareIcons(): void {
  if (iconsDeclared) return;
  iconsDeclared = true;
  try {
    let sheet = document.getElementById(LOADER_SHEET_ID);
    if (!(sheet instanceof HTMLStyleElement)) {
      sheet = document.createElement('style');
      sheet.id = LOADER_SHEET_ID;
      document.head.appendChild(sheet);
    }
    sheet.appendChild(
      document.createTextNode(
        `@font-face{font-family:"${ICON_FAMILY}";src:url("${ICONS}") format("woff2");font-display:block}`,
      ),
    );
  } catch (error) {
    log.warn('icon font not declared; glyphs show as boxes', error);
  }
}

export const iconSetFont: IconSetFont = () => {
  declareIcons();
  return Promise.resolve();
};

function startLoading(): void {
  if (started) return;
  started = true;
  declareIcons();
  // Once the first screen is drawn.
  whenIdle(() => {
    void fontLoader().then((found) => {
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
