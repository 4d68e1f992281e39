/*
 * Drives createCallAudio with a fake manager that logs each call, so the tests compare order and
 * arguments together. The loader handed to createCallAudio is varied as well: it returns a
 * manager, returns null or throws, and in the last two cases the audio calls must still return
 * quietly.
 */
import { createCallAudio } from '@/services/callAudio/routing';
import type { CallAudioManager } from '@/services/callAudio/types';

function fakeManager(log: string[], failing = false): CallAudioManager {
  const step = (name: string) => {
    // Logged before the throw, so a failing call still leaves its name behind.
    log.push(name);
    if (failing) throw new Error('native failure');
  };
  return {
    start: ({ media, auto }) => step(`start:${media}:${auto}`),
    setForceSpeakerphoneOn: (flag) => step(`force:${flag}`),
    setSpeakerphoneOn: (on) => step(`speaker:${on}`),
    stop: () => step('stop'),
  };
}

// Each row lists the full expected log, so an extra, missing or reordered manager call fails it.
// The speaker choice goes to both the force flag and the speakerphone switch, in that order.
test.each<[string, (a: ReturnType<typeof createCallAudio>) => void, string[]]>([
  [
    'startCallAudio off',
    (a) => a.startCallAudio(false),
    ['start:audio:false', 'force:false', 'speaker:false'],
  ],
  [
    'startCallAudio on',
    (a) => a.startCallAudio(true),
    ['start:audio:false', 'force:true', 'speaker:true'],
  ],
  ['setSpeaker on', (a) => a.setSpeaker(true), ['force:true', 'speaker:true']],
  ['stopCallAudio', (a) => a.stopCallAudio(), ['stop']],
])('%s drives the manager', (_name, run, expected) => {
  const log: string[] = [];
  run(createCallAudio(() => fakeManager(log)));
  expect(log).toEqual(expected);
});

test('the lookup runs once and a missing manager makes every operation a no-op', () => {
  const load = jest.fn(() => null);
  const audio = createCallAudio(load);
  audio.startCallAudio(false);
  audio.setSpeaker(true);
  audio.stopCallAudio();
  expect(audio.canRouteSpeaker()).toBe(false);
  // Four operations, one lookup: a null result is remembered too, not only a found manager.
  expect(load).toHaveBeenCalledTimes(1);
  expect(createCallAudio(() => fakeManager([])).canRouteSpeaker()).toBe(true);
});

test('a lookup or a manager call that throws never reaches the caller', () => {
  const broken = createCallAudio(() => {
    throw new Error('no module');
  });
  expect(() => broken.startCallAudio(false)).not.toThrow();
  const log: string[] = [];
  const failing = createCallAudio(() => fakeManager(log, true));
  expect(() => {
    // Each operation fails at its first manager call, yet the next one is still tried. setSpeaker
    // therefore logs force:true but never speaker:true.
    failing.startCallAudio(false);
    failing.setSpeaker(true);
    failing.stopCallAudio();
  }).not.toThrow();
  // A failing start stops there; it does not go on to the speakerphone.
  expect(log).toEqual(['start:audio:false', 'force:true', 'stop']);
});
