// Reads the bytes of a photo file made on this device, so they can be uploaded
// unchanged. The location is whatever the image pipeline handed back: a file
// path on the phone, a data or blob URL in the browser.
export type ReadPhotoBytes = (uri: string) => Promise<Uint8Array>;

// Choosing a photo the person already has, for when there is no camera to use
// (access refused, none fitted). `pick` answers a location the image pipeline
// reads as it reads the camera's picture, or null when none was chosen; it
// fails with a text to show when the file cannot be a selfie. `release` frees
// that location once the photo has been converted.
export type PhotoChoice = {
  pick(): Promise<string | null>;
  release(uri: string): void;
};
