// Reads the movements drawn for the catalogue from `movements/<name>.json`: the keyframes of the
// figure, the camera, the still's moment and the props, all as data.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { POSE_KEYS } from './figure';
import type { Keyframe } from './motion';
import { type PropSpec, propsOf } from './props';
import type { Movement } from './scene';

export const MOVEMENTS = join(import.meta.dirname, '../movements');

export type MovementFile = Omit<Movement, 'activity' | 'props' | 'keys'> & {
  keys: Keyframe[];
  props?: PropSpec[];
};

const ANGLES = new Set<string>(['t', ...POSE_KEYS]);

/** The movement file of `name` (an activity id, or the name of an icon's pose), checked. */
export function readMovementFile(name: string): MovementFile {
  const file = join(MOVEMENTS, `${name}.json`);
  const data = JSON.parse(readFileSync(file, 'utf8')) as MovementFile;
  const fail = (problem: string) => {
    throw new Error(`${file}: ${problem}`);
  };
  if (!Array.isArray(data.keys) || data.keys.length === 0) fail('"keys" must list the keyframes');
  data.keys.forEach((key, i) => {
    for (const [angle, value] of Object.entries(key)) {
      if (!ANGLES.has(angle)) fail(`key ${i} names "${angle}", which is not a joint of the figure`);
      if (typeof value !== 'number') fail(`key ${i}: "${angle}" must be a number`);
    }
    if (i > 0 && key.t <= data.keys[i - 1].t) fail(`key ${i} must come after the key before it`);
  });
  // A cycle's next key after the last is its first one again, a period later.
  if (data.cyclic && data.keys[data.keys.length - 1].t >= data.duration)
    fail('a cycle\'s keys must end before "duration"');
  if (!(data.still >= 0 && data.still <= data.duration)) fail('"still" must fall within the movement');
  return data;
}

/** The movement of `name`, ready to draw. */
export function readMovement(name: string): Movement {
  const { props, ...movement } = readMovementFile(name);
  return { ...movement, activity: Number(name) || 0, props: props ? propsOf(props) : undefined };
}
