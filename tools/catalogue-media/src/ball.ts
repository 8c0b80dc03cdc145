// Where a ball is: carried in a hand, or flying, bouncing off the floor and a wall, and rolling.
import type { Skeleton } from './figure';
import { type V3, add, normalize, scale, sub, v3 } from './space';

const GRAVITY = -9.8;
const STEP = 1 / 480;

export interface Surroundings {
  floor: number;
  /** x of a wall the ball bounces back from. */
  wall?: number;
  /** Share of its speed a ball keeps when it bounces off the floor. */
  bounce?: number;
}

/** Where a ball thrown from `from` with `velocity` is after `seconds`. */
export function flight(from: V3, velocity: V3, seconds: number, radius: number, around: Surroundings): V3 {
  let p = from;
  let v = velocity;
  for (let t = 0; t < seconds; t += STEP) {
    v = v3(v.x, v.y + GRAVITY * STEP, v.z);
    p = add(p, scale(v, STEP));
    if (p.y < around.floor + radius) {
      p = v3(p.x, around.floor + radius, p.z);
      // Bounces lose height; a ball that no longer bounces rolls and slows down.
      v =
        Math.abs(v.y) > 0.6
          ? v3(v.x * 0.85, -v.y * (around.bounce ?? 0.55), v.z)
          : v3(v.x * (1 - 0.6 * STEP), 0, v.z);
    }
    if (around.wall !== undefined && p.x > around.wall - radius && v.x > 0) {
      p = v3(around.wall - radius, p.y, p.z);
      v = v3(-v.x * 0.4, v.y, v.z);
    }
  }
  return p;
}

/** A ball held in the hand, just beyond the palm. */
export function inHand(s: Skeleton, side: 'L' | 'R', radius: number): V3 {
  const forearm = normalize(sub(s.hand[side], s.elbow[side]));
  return add(s.hand[side], scale(forearm, radius * 0.7));
}
