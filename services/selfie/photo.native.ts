/*
 * Reads a phone's photo file whole into memory as bytes.
 */
import { File } from 'expo-file-system';

import type { ReadPhotoBytes } from './types';

export const readPhotoBytes: ReadPhotoBytes = async (uri) =>
  new Uint8Array(await new File(uri).arrayBuffer());
