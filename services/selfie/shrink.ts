import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';

export const SELFIE_WIDTH = 640;
export const SELFIE_QUALITY = 0.8;

// Scales a photo to a fixed width (the height follows its proportions) and
// encodes it as JPEG; answers the location of the new file. The one-call form
// is used because it is typed alike on every platform and frees its images.
export async function shrinkPhoto(uri: string): Promise<string> {
  const saved = await manipulateAsync(uri, [{ resize: { width: SELFIE_WIDTH } }], {
    compress: SELFIE_QUALITY,
    format: SaveFormat.JPEG,
  });
  return saved.uri;
}
