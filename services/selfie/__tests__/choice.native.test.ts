/*
 * Checks what the phone's photo choice does with each kind of picker answer: hand on the file's
 * URI, return null, or refuse and delete the copy. The picker and the file deletion are mocked,
 * and deleted URIs collect in `mockDeleted`.
 */
import type { ImagePickerAsset, ImagePickerResult } from 'expo-image-picker';

import { NOT_A_PHOTO, TOO_LARGE } from '@/services/selfie/chosen';
import { photoChoice } from '@/services/selfie/choice.native';

const mockLaunch = jest.fn<Promise<ImagePickerResult>, []>();
const mockDeleted: string[] = [];

// Jest moves this call above the imports, so the arrow function puts off reading `mockLaunch`
// until the picker is opened.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: () => mockLaunch() }));
jest.mock('expo-file-system/legacy', () => ({
  deleteAsync: (uri: string) => {
    mockDeleted.push(uri);
    return Promise.resolve();
  },
}));

const URI = 'file:///cache/ImagePicker/chosen.heic';
const asset = (over: Partial<ImagePickerAsset>): ImagePickerAsset => ({
  uri: URI,
  width: 3000,
  height: 4000,
  mimeType: 'image/heic',
  fileSize: 2_000_000,
  ...over,
});

beforeEach(() => {
  mockLaunch.mockReset();
  // Emptied in place, because the file system mock keeps pushing to this same array.
  mockDeleted.length = 0;
});

const choice = () => {
  if (!photoChoice) throw new Error('the phone offers no photo choice');
  return photoChoice;
};

test('a photo picked from the library is handed on for conversion', async () => {
  mockLaunch.mockResolvedValue({ canceled: false, assets: [asset({})] });
  await expect(choice().pick()).resolves.toBe(URI);
  // A successful pick leaves the file in place, since the conversion still needs it; `release` is
  // what removes it.
  expect(mockDeleted).toEqual([]);
  choice().release(URI);
  expect(mockDeleted).toEqual([URI]);
});

test('closing the picker chooses nothing', async () => {
  mockLaunch.mockResolvedValue({ canceled: true, assets: null });
  await expect(choice().pick()).resolves.toBeNull();
});

// Each case changes one field of an accepted photo. The first is 20,971,521 bytes, a single byte
// over 20 MiB, so it tests the limit's edge.
test.each([
  ['a photo over the limit', { fileSize: 20 * 1024 * 1024 + 1 }, TOO_LARGE],
  ['a file that is not a picture', { mimeType: 'video/mp4' }, NOT_A_PHOTO],
])('%s is refused with its text and its copy removed', async (_, over, text) => {
  mockLaunch.mockResolvedValue({ canceled: false, assets: [asset(over)] });
  await expect(choice().pick()).rejects.toThrow(text);
  expect(mockDeleted).toEqual([URI]);
});

// Both checks apply only to values the picker reports; an unknown type or size is no reason to
// refuse.
test('a picture whose type and size the picker does not say is taken', async () => {
  mockLaunch.mockResolvedValue({
    canceled: false,
    assets: [asset({ mimeType: undefined, fileSize: undefined })],
  });
  await expect(choice().pick()).resolves.toBe(URI);
});
