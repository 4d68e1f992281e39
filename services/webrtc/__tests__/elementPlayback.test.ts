/*
 * Drives createElementPlayback, pickSpeakerOutput and canRouteSpeaker with fakes in place of the
 * browser's audio elements, streams and device list. makeEnv hands each test a fresh environment
 * together with the arrays that record the elements and streams made, the blocked changes and the
 * warnings. Playing, switching the sink and listing devices settle through promises, so a test
 * acts, awaits flush and then compares those arrays. A refusal is scripted by setting nextPlay on
 * a fake element before the call that should meet it.
 */
import {
  canRouteSpeaker,
  createElementPlayback,
  pickSpeakerOutput,
  type AudioSink,
  type ElementPlaybackEnv,
  type OutputDevice,
  type TrackStream,
} from '@/services/webrtc/elementPlayback';
import type { MediaTrack } from '@/services/webrtc/types';

/**
 * Lets ten rounds of microtasks run, enough for the short promise chains here (device list,
 * choice, sink) to settle without a timer. A longer chain in the playback would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The playback tells failures apart by their name alone, so a plain Error with the name set stands
 * in for a DOMException.
 */
function domError(name: string): Error {
  const error = new Error(`${name} from the browser`);
  error.name = name;
  return error;
}

class FakeAudio implements AudioSink {
  srcObject: unknown = null;
  plays = 0;
  paused = false;
  onPage = true;
  sinks: string[] = [];
  // What the next play() does: resolve, or reject with this error.
  nextPlay: Error | null = null;

  /**
   * The scripted failure is taken and cleared in the same call, so it hits exactly one play() and
   * the next one resolves again. Refused attempts count in plays too.
   */
  play(): Promise<void> {
    this.plays += 1;
    this.paused = false;
    const failure = this.nextPlay;
    this.nextPlay = null;
    return failure ? Promise.reject(failure) : Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  remove(): void {
    this.onPage = false;
  }
}

class FakeTrackStream implements TrackStream {
  tracks: MediaTrack[] = [];
  addTrack(track: MediaTrack): void {
    this.tracks.push(track);
  }
  removeTrack(track: MediaTrack): void {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
  /**
   * Returns a copy, so a caller cannot change the stream's own list through it.
   */
  getTracks(): MediaTrack[] {
    return [...this.tracks];
  }
}

/**
 * Only spk-1 can be picked from this list: the microphone goes by its kind, the default entry by
 * its id, and head-1 because it shares the group g-head with the default.
 */
const DEVICES: OutputDevice[] = [
  { kind: 'audioinput', deviceId: 'default', groupId: 'g-mic', label: 'Microphone' },
  { kind: 'audiooutput', deviceId: 'default', groupId: 'g-head', label: 'Default - Headset' },
  { kind: 'audiooutput', deviceId: 'head-1', groupId: 'g-head', label: 'Headset' },
  { kind: 'audiooutput', deviceId: 'spk-1', groupId: 'g-spk', label: 'Built-in Speaker' },
];

function makeEnv(options: { sink?: boolean; devices?: OutputDevice[] } = {}) {
  const sink = options.sink ?? true;
  const elements: FakeAudio[] = [];
  const streams: FakeTrackStream[] = [];
  const env: ElementPlaybackEnv = {
    createAudio() {
      const audio = new FakeAudio();
      // The method exists on the element only when sink is true, because the playback looks for it
      // there as well as reading canSetSink.
      if (sink) {
        (audio as AudioSink).setSinkId = async (id: string) => {
          audio.sinks.push(id);
        };
      }
      elements.push(audio);
      return audio;
    },
    createStream() {
      const stream = new FakeTrackStream();
      streams.push(stream);
      return stream;
    },
    listDevices: async () => options.devices ?? DEVICES,
    canSetSink: sink,
  };
  const blocked: boolean[] = [];
  const warnings: string[] = [];
  const events = {
    onBlockedChange: (b: boolean) => blocked.push(b),
    warn: (message: string) => warnings.push(message),
  };
  return { env, events, elements, streams, blocked, warnings };
}

const track = (kind = 'audio'): MediaTrack => ({ kind, enabled: true, stop() {} });

test('one element per call plays every received track and is released whole on close', async () => {
  const t = makeEnv();
  const playback = createElementPlayback(t.env, t.events);
  const first = track();
  const second = track();
  playback.play(first);
  playback.play(second);
  playback.play(first);
  await flush();
  expect(t.elements).toHaveLength(1);
  const [audio] = t.elements;
  expect(audio.srcObject).toBe(t.streams[0]);
  expect(t.streams[0].tracks).toEqual([first, second]);
  // Each of the three play() calls starts the element, although the repeated first track is added
  // to the stream only once.
  expect(audio.plays).toBe(3);

  playback.release();
  expect(audio).toMatchObject({ paused: true, srcObject: null, onPage: false });
  expect(t.streams[0].tracks).toEqual([]);
  // A late track of the closed call makes nothing new.
  playback.play(track());
  // After release both play() and resume() return early, so the element count and the play count
  // stay as they were.
  playback.resume();
  expect(t.elements).toHaveLength(1);
  expect(audio.plays).toBe(3);

  // The next call gets an element of its own.
  const next = createElementPlayback(t.env, t.events);
  next.play(track());
  expect(t.elements).toHaveLength(2);
  expect(t.blocked).toEqual([]);
});

test('nothing is made before a track arrives, and a video track is not played', () => {
  const t = makeEnv();
  const playback = createElementPlayback(t.env, t.events);
  // There is no element to start yet, and the video track below is turned away by its kind before
  // one would be made.
  playback.resume();
  playback.play(track('video'));
  playback.release();
  expect(t.elements).toHaveLength(0);
});

test('a refused play() marks the call blocked until a tap plays it', async () => {
  const t = makeEnv();
  const playback = createElementPlayback(t.env, t.events);
  // Swapping createAudio after the playback exists still works, since the playback looks it up on
  // env when the first track arrives. The refusal has to be set inside the factory: the same
  // play() call that makes the element also starts it.
  t.env.createAudio = ((create) => () => {
    const audio = create();
    (audio as FakeAudio).nextPlay = domError('NotAllowedError');
    return audio;
  })(t.env.createAudio);
  playback.play(track());
  await flush();
  expect(t.blocked).toEqual([true]);

  // A tap that is still refused changes nothing; the next one plays.
  const [audio] = t.elements;
  audio.nextPlay = domError('NotAllowedError');
  playback.resume();
  await flush();
  // Only a change is reported, so a second refusal while already blocked adds no second true.
  expect(t.blocked).toEqual([true]);
  playback.resume();
  await flush();
  expect(t.blocked).toEqual([true, false]);
  // The three attempts are the refused first track, the refused tap and the tap that went through.
  expect(audio.plays).toBe(3);
  expect(t.warnings).toEqual([]);
});

test.each<[string, string, string[]]>([
  ['an AbortError (a newer play or a pause cut it short)', 'AbortError', []],
  ['any other failure', 'NotSupportedError', ['playback error']],
])('a play() that fails with %s is not a blocked call', async (_name, error, warnings) => {
  const t = makeEnv();
  const playback = createElementPlayback(t.env, t.events);
  playback.play(track());
  await flush();
  // The first play() has already succeeded, so the failure meets resume(). That success reported
  // nothing either, because a call starts out as not blocked.
  t.elements[0].nextPlay = domError(error);
  playback.resume();
  await flush();
  expect(t.blocked).toEqual([]);
  expect(t.warnings).toEqual(warnings);
});

test('a refusal that settles after the call closed reports nothing', async () => {
  const t = makeEnv();
  const playback = createElementPlayback(t.env, t.events);
  playback.play(track());
  await flush();
  t.elements[0].nextPlay = domError('NotAllowedError');
  playback.resume();
  // Runs before the rejection handler gets its microtask. By then the playback is released, and
  // the handler returns before it reports a block or a warning.
  playback.release();
  await flush();
  expect(t.blocked).toEqual([]);
});

test('the speaker moves the element to a loudspeaker output and back', async () => {
  const t = makeEnv();
  const playback = createElementPlayback(t.env, t.events);
  // Chosen before the first track: the element starts on it.
  playback.setSpeaker(true);
  // With no element yet, the choice is only remembered as the sink id; the first track then makes
  // the element and applies it.
  await flush();
  playback.play(track());
  await flush();
  const [audio] = t.elements;
  expect(audio.sinks).toEqual(['spk-1']);
  playback.setSpeaker(false);
  await flush();
  // The empty id is the browser's default output, so this is the way back from the loudspeaker.
  expect(audio.sinks).toEqual(['spk-1', '']);
  // Two quick presses: the last one wins, whatever settles first.
  playback.setSpeaker(true);
  // The second press raises the sequence number, so the device id found for the first one arrives
  // outdated and is dropped. Only one new entry, the empty id, reaches the element.
  playback.setSpeaker(false);
  await flush();
  expect(audio.sinks).toEqual(['spk-1', '', '']);
});

test('without setSinkId the speaker does nothing and cannot be offered', async () => {
  const t = makeEnv({ sink: false });
  const playback = createElementPlayback(t.env, t.events);
  playback.play(track());
  // Returns at once because canSetSink is false, so no device list is asked for and no warning can
  // arise.
  playback.setSpeaker(true);
  await flush();
  expect(t.elements[0].sinks).toEqual([]);
  expect(t.warnings).toEqual([]);
  expect(await canRouteSpeaker(t.env)).toBe(false);
});

test('a device list that cannot be read offers no speaker', async () => {
  const t = makeEnv();
  // canRouteSpeaker catches the rejection and answers false instead of passing the error to its
  // caller.
  t.env.listDevices = () => Promise.reject(new Error('not allowed'));
  expect(await canRouteSpeaker(t.env)).toBe(false);
});

/**
 * The label falls back to the device id, so cases without a label hold no "speaker" in the name
 * and test grouping and order alone.
 */
const out = (deviceId: string, groupId: string, label = deviceId): OutputDevice => ({
  kind: 'audiooutput',
  deviceId,
  groupId,
  label,
});

// Each row gives the listed devices and the id expected, or null for no choice. In the row with
// HDMI, d2 comes first but d3 wins because its label matches "speaker" in any letter case. In the
// communications row that entry stands before d2 in the same group, so it would be taken if its id
// were not excluded. Outputs with an empty id are dropped before anything is compared.
test.each<[string, OutputDevice[], string | null]>([
  ['no outputs listed', [], null],
  ['only the default output and its own device', [out('default', 'g1'), out('d1', 'g1')], null],
  ['one output and no default entry', [out('d1', 'g1')], null],
  ['outputs hidden without permission', [out('', ''), out('', '')], null],
  ['a second output', [out('default', 'g1'), out('d1', 'g1'), out('d2', 'g2')], 'd2'],
  [
    'a speaker by name before others',
    [out('default', 'g1'), out('d2', 'g2', 'HDMI'), out('d3', 'g3', 'Speakers (Realtek)')],
    'd3',
  ],
  [
    'the communications entry is never chosen',
    [out('default', 'g1'), out('communications', 'g2'), out('d2', 'g2')],
    'd2',
  ],
  [
    'two outputs without a default entry (the first is it)',
    [out('d1', 'g1'), out('d2', 'g2')],
    'd2',
  ],
])('pickSpeakerOutput with %s', (_name, devices, expected) => {
  expect(pickSpeakerOutput(devices)?.deviceId ?? null).toBe(expected);
});

test('canRouteSpeaker says yes where setSinkId and a second output exist', async () => {
  expect(await canRouteSpeaker(makeEnv().env)).toBe(true);
  // Both entries are in group g1, so nothing is left beside the default device.
  const single = makeEnv({ devices: [out('default', 'g1'), out('d1', 'g1')] });
  expect(await canRouteSpeaker(single.env)).toBe(false);
});
