import { POINT_EVERY_SEC } from '../../contract/rest.ts';

// Levels by total points. Each row is the points a level starts at; the last
// level keeps its width so the progress bar still has a scale.
export const LEVELS: readonly { level: number; title: string; from: number }[] = [
  { level: 1, title: 'Newcomer', from: 0 },
  { level: 2, title: 'Listener', from: 50 },
  { level: 3, title: 'Chatter', from: 150 },
  { level: 4, title: 'Storyteller', from: 350 },
  { level: 5, title: 'Confidant', from: 700 },
  { level: 6, title: 'Kindred Spirit', from: 1200 },
  { level: 7, title: 'Legend', from: 2000 },
];

const LAST_LEVEL_WIDTH = 1000;

export type LevelState = {
  level: number;
  levelTitle: string;
  xpIntoLevel: number;
  xpPerLevel: number;
};

export function levelFor(points: number): LevelState {
  const total = Math.max(0, Math.floor(points));
  let index = 0;
  while (index + 1 < LEVELS.length && total >= LEVELS[index + 1].from) index += 1;
  const current = LEVELS[index];
  const next = LEVELS[index + 1];
  const width = next ? next.from - current.from : LAST_LEVEL_WIDTH;
  return {
    level: current.level,
    levelTitle: current.title,
    xpIntoLevel: Math.min(total - current.from, width),
    xpPerLevel: width,
  };
}

// Points a call earns each side.
export function pointsForCall(durationSec: number): number {
  return Math.max(0, Math.floor(durationSec / POINT_EVERY_SEC));
}
