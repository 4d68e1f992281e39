import type { PhotoChoice } from './types';

// Larger files are refused before the browser decodes them.
export const MAX_CHOSEN_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE = 'That photo is too large. Choose one under 20 MB.';
export const NOT_A_PHOTO = 'That file is not a photo. Choose a JPEG, PNG or WebP image.';
const TYPES = ['image/jpeg', 'image/png', 'image/webp'];

/** Checks a chosen file before it is read: a photo of a size the page can convert. */
export function chosenFileProblem(file: Pick<File, 'size' | 'type'>): string | null {
  if (!TYPES.includes(file.type)) return NOT_A_PHOTO;
  if (file.size > MAX_CHOSEN_BYTES) return TOO_LARGE;
  return null;
}

// The browser's file picker, through a file field added to the page for the
// one choice (a field outside the page is not offered to every browser).
export const photoChoice: PhotoChoice | null = {
  pick: () =>
    new Promise<string | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = TYPES.join(',');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        done();
        const file = input.files?.[0];
        if (!file) {
          resolve(null);
          return;
        }
        const problem = chosenFileProblem(file);
        if (problem) reject(new Error(problem));
        else resolve(URL.createObjectURL(file));
      });
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    }),
  release: (uri) => URL.revokeObjectURL(uri),
};
