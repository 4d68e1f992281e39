/*
 * Builds the browser's WebRTC object from the shared connection code and a playback that works
 * through hidden audio elements, with `pageAudio` as its link to the page.
 */
import {
  canRouteSpeaker,
  createElementPlayback,
  type ElementPlaybackEnv,
  type TrackStream,
} from './elementPlayback';
import { standardWebRtc } from './standard';
import type { WebRtc } from './types';

const pageAudio: ElementPlaybackEnv = {
  createAudio() {
    const element = document.createElement('audio');
    element.hidden = true;
    document.body.appendChild(element);
    return element;
  },
  // The element needs the MediaStream itself; its tracks are the browser's own.
  createStream: () => new MediaStream() as unknown as TrackStream,
  async listDevices() {
    // Browsers leave `mediaDevices` out on insecure pages; the empty list then means no speaker is
    // offered.
    return navigator.mediaDevices ? navigator.mediaDevices.enumerateDevices() : [];
  },
  canSetSink: typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype,
};

export const webrtc: WebRtc = {
  ...standardWebRtc(),
  createPlayback: (events) => createElementPlayback(pageAudio, events),
  canRouteSpeaker: () => canRouteSpeaker(pageAudio),
};
