import { chosenFileProblem } from './chosen';
import type { PhotoChoice } from './types';

// The formats every browser decodes; a file of no known type ('') is refused.
const TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const accepts = (type: string) => TYPES.includes(type);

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
        const problem = chosenFileProblem(file, accepts);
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
