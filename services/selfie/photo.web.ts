import type { ReadPhotoBytes } from './types';

// The browser's image pipeline yields data or blob URLs, which fetch can read.
export const readPhotoBytes: ReadPhotoBytes = async (uri) => {
  const answer = await fetch(uri);
  if (!answer.ok) throw new Error('Could not read the photo');
  return new Uint8Array(await answer.arrayBuffer());
};
