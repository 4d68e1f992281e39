/*
 * Exercises the immediate and the deferred sound set with fake players that write each call into a
 * shared log, so order and silence can be asserted without audio. The first test makes one player
 * throw on play and one fail to be made. The later cases hold the library's arrival in the test's
 * hands, to place plays and a release on either side of it.
 */
import { createDeferredSoundSet, createSoundSet } from '@/services/sounds/soundSet';
import type { SoundName, SoundPlayer } from '@/services/sounds/types';

function player(log: string[], name: string, failPlay = false): SoundPlayer {
  return {
    seekTo: async (s) => {
      log.push(`${name}:seek:${s}`);
    },
    play: () => {
      log.push(`${name}:play`);
      // Logged before the throw, so the failed play still shows in the log as tried.
      if (failPlay) throw new Error('audio focus');
    },
    remove: () => log.push(`${name}:remove`),
  };
}

test('each play rewinds its own sound first; a failing or missing sound is skipped', () => {
  const log: string[] = [];
  const sounds = createSoundSet((name: SoundName) => {
    if (name === 'dropped') throw new Error('asset missing');
    return player(log, name, name === 'connected');
  });
  sounds.play('found');
  sounds.play('found');
  expect(() => sounds.play('connected')).not.toThrow();
  expect(() => sounds.play('dropped')).not.toThrow();
  expect(log).toEqual([
    'found:seek:0',
    'found:play',
    'found:seek:0',
    'found:play',
    'connected:seek:0',
    'connected:play',
  ]);
  sounds.release();
  sounds.play('found');
  // The three plays that reached a player logged two lines each, hence 6. The play after the
  // release adds nothing because the set has dropped its players, and 'dropped' has no removal
  // because its player was never made.
  expect(log.slice(6)).toEqual(['found:remove', 'connected:remove']);
});

describe('a set whose player library arrives later', () => {
  function deferred(): {
    arrive: (ok: boolean) => Promise<void>;
    load: () => Promise<((name: SoundName) => SoundPlayer) | null>;
    log: string[];
  } {
    const log: string[] = [];
    // Replaced as soon as `load` runs. The deferred set calls it while being created, so `arrive`
    // must only be used after that.
    let settle: (ok: boolean) => void = () => undefined;
    const load = () =>
      new Promise<((name: SoundName) => SoundPlayer) | null>((resolve, reject) => {
        settle = (ok) => (ok ? resolve((name) => player(log, name)) : reject(new Error('no lib')));
      });
    return { load, log, arrive: async (ok) => settle(ok) };
  }

  test.each([
    { when: 'it loads', ok: true, releaseFirst: false, heard: ['found:seek:0', 'found:play'] },
    { when: 'it fails to load', ok: false, releaseFirst: false, heard: [] },
    { when: 'released before it loads', ok: true, releaseFirst: true, heard: [] },
  ])(
    '$when: early sounds are skipped, later ones heard as told',
    async ({ ok, releaseFirst, heard }) => {
      const { load, log, arrive } = deferred();
      const sounds = createDeferredSoundSet(load);
      sounds.play('connected');
      if (releaseFirst) sounds.release();
      await arrive(ok);
      // The set is built in a callback on the load promise, so pending callbacks get a turn before
      // the next play; without that, 'found' could be skipped as too early.
      await Promise.resolve();
      sounds.play('found');
      expect(log).toEqual(heard);
    },
  );
});
