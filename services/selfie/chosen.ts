// What a photo chosen from the device must be before it is converted, alike on
// every platform: a picture, of a size the device can decode without strain.
export const MAX_CHOSEN_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE = 'That photo is too large. Choose one under 20 MB.';
export const NOT_A_PHOTO = 'That file is not a photo. Choose a JPEG, PNG or WebP image.';

export type ChosenFile = {
  // The media type; undefined where the picker does not say.
  type: string | undefined;
  // The size in bytes; undefined where the picker does not say.
  size: number | undefined;
};

/** The text to show when a chosen file cannot be a selfie, or null when it can. */
export function chosenFileProblem(
  file: ChosenFile,
  accepts: (type: string) => boolean,
): string | null {
  if (file.type !== undefined && !accepts(file.type)) return NOT_A_PHOTO;
  if (file.size !== undefined && file.size > MAX_CHOSEN_BYTES) return TOO_LARGE;
  return null;
}
