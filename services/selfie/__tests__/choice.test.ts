import { chosenFileProblem, NOT_A_PHOTO, TOO_LARGE } from '@/services/selfie/chosen';

const MB = 1024 * 1024;
/**
 * An empty type is still a defined one, so it reaches this list and is refused, whereas an
 * undefined size skips the limit.
 */
const browserTypes = (type: string) => ['image/jpeg', 'image/png', 'image/webp'].includes(type);

test.each([
  ['a JPEG', { type: 'image/jpeg', size: 3 * MB }, null],
  ['a PNG at the limit', { type: 'image/png', size: 20 * MB }, null],
  ['a WebP', { type: 'image/webp', size: 1 }, null],
  ['a photo over the limit', { type: 'image/jpeg', size: 20 * MB + 1 }, TOO_LARGE],
  ['a document', { type: 'application/pdf', size: 1 }, NOT_A_PHOTO],
  ['a file of no known type', { type: '', size: 1 }, NOT_A_PHOTO],
  ['a file whose size the picker does not say', { type: 'image/png', size: undefined }, null],
])('%s: %p', (_, file, problem) => {
  expect(chosenFileProblem(file, browserTypes)).toBe(problem);
});
