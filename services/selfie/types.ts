// Reads the bytes of a photo file made on this device, so they can be uploaded
// unchanged. The location is whatever the image pipeline handed back: a file
// path on the phone, a data or blob URL in the browser.
export type ReadPhotoBytes = (uri: string) => Promise<Uint8Array>;
