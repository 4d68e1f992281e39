import { createSoundSet } from '../soundSet';
import type { SoundName, SoundPlayer } from '../types';

function player(log: string[], name: string, failPlay = false): SoundPlayer {
  return {
    seekTo: async (s) => {
      log.push(`${name}:seek:${s}`);
    },
    play: () => {
      log.push(`${name}:play`);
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
  expect(log.slice(6)).toEqual(['found:remove', 'connected:remove']);
});
