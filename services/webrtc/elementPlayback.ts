import { logger } from '@/services/log/log';
import type { CallPlayback, MediaTrack, PlaybackEvents } from './types';

const log = logger('playback');

// The slice of an HTMLAudioElement the playback drives.
export type AudioSink = {
  srcObject: unknown;
  play(): Promise<void>;
  pause(): void;
  remove(): void;
  setSinkId?(sinkId: string): Promise<void>;
};

// The stream an element plays: the call's received tracks.
export type TrackStream = {
  addTrack(track: MediaTrack): void;
  removeTrack(track: MediaTrack): void;
  getTracks(): MediaTrack[];
};

export type OutputDevice = { kind: string; deviceId: string; groupId: string; label: string };

export type ElementPlaybackEnv = {
  // A new element, already on the page.
  createAudio(): AudioSink;
  createStream(): TrackStream;
  listDevices(): Promise<OutputDevice[]>;
  // The browser's media elements have setSinkId.
  canSetSink: boolean;
};

/**
 * The output the Speaker control switches to: one that is not the default
 * device itself (else the switch would change nothing), a "speaker" by name
 * when there is one. Null when no such output exists.
 */
export function pickSpeakerOutput(devices: OutputDevice[]): OutputDevice | null {
  const outputs = devices.filter((d) => d.kind === 'audiooutput' && d.deviceId !== '');
  const standard = outputs.find((d) => d.deviceId === 'default');
  // Without a "default" entry the browser lists the default output first.
  const others = standard
    ? outputs.filter(
        (d) =>
          d.deviceId !== 'default' &&
          d.deviceId !== 'communications' &&
          !(standard.groupId !== '' && d.groupId === standard.groupId),
      )
    : outputs.slice(1);
  return others.find((d) => /speaker/i.test(d.label)) ?? others[0] ?? null;
}

export async function canRouteSpeaker(env: ElementPlaybackEnv): Promise<boolean> {
  if (!env.canSetSink) return false;
  try {
    return pickSpeakerOutput(await env.listDevices()) !== null;
  } catch (error) {
    // No device list, so no output to switch to.
    log.warn('output devices not listed', error);
    return false;
  }
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

// One audio element for the whole call, made at its first received track.
export function createElementPlayback(
  env: ElementPlaybackEnv,
  events: PlaybackEvents,
): CallPlayback {
  let element: AudioSink | null = null;
  let stream: TrackStream | null = null;
  let released = false;
  let blocked = false;
  let sinkId = '';
  let routeSeq = 0;

  const setBlocked = (next: boolean) => {
    if (released || next === blocked) return;
    blocked = next;
    events.onBlockedChange(next);
  };

  const start = (audio: AudioSink) => {
    audio.play().then(
      () => setBlocked(false),
      (error: unknown) => {
        if (released) return;
        const name = errorName(error);
        if (name === 'NotAllowedError') setBlocked(true);
        // A play() cut short by a newer one or a pause is no fault.
        else if (name !== 'AbortError') events.warn('playback error', error);
      },
    );
  };

  const applySink = () => {
    const audio = element;
    if (!audio?.setSinkId) return;
    audio.setSinkId(sinkId).catch((error: unknown) => events.warn('speaker error', error));
  };

  return {
    play(track) {
      if (released || track.kind !== 'audio') return;
      if (!element || !stream) {
        stream = env.createStream();
        element = env.createAudio();
        element.srcObject = stream;
        if (sinkId !== '') applySink();
      }
      if (!stream.getTracks().includes(track)) stream.addTrack(track);
      start(element);
    },
    resume() {
      if (released || !element) return;
      start(element);
    },
    setSpeaker(on) {
      if (released || !env.canSetSink) return;
      const seq = ++routeSeq;
      const choice = on
        ? env.listDevices().then((devices) => pickSpeakerOutput(devices)?.deviceId ?? '')
        : Promise.resolve('');
      choice.then(
        (id) => {
          // Only the latest press counts; a later one may have settled first.
          if (released || seq !== routeSeq) return;
          sinkId = id;
          applySink();
        },
        (error: unknown) => events.warn('speaker error', error),
      );
    },
    release() {
      if (released) return;
      released = true;
      const audio = element;
      const tracks = stream;
      element = null;
      stream = null;
      if (audio) {
        audio.pause();
        audio.srcObject = null;
        audio.remove();
      }
      if (tracks) for (const track of tracks.getTracks()) tracks.removeTrack(track);
    },
  };
}
