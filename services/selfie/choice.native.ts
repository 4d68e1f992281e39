import type { PhotoChoice } from './types';

// No photo library module is installed in the app (expo-image-picker is not a
// dependency), so the phone offers the camera only.
export const photoChoice: PhotoChoice | null = null;
