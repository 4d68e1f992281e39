import {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
} from '@expo-google-fonts/inter';
import { useFonts } from 'expo-font';

import { fonts } from '@/ui/theme';
import type { IconSetFont, UseAppFonts } from './types';

const FACES = {
  [fonts.regular]: Inter_400Regular,
  [fonts.medium]: Inter_500Medium,
  [fonts.semibold]: Inter_600SemiBold,
  [fonts.bold]: Inter_700Bold,
  [fonts.extrabold]: Inter_800ExtraBold,
};

// Faces load from the app's own files in a few milliseconds, under the splash.
export const useAppFonts: UseAppFonts = () => {
  const [loaded, failed] = useFonts(FACES);
  // A face that cannot load falls back to the system font rather than holding the splash forever.
  return loaded || failed !== null;
};

// The icon set loads the font bundled with the app itself.
export const iconSetFont: IconSetFont = () => Promise.resolve();
