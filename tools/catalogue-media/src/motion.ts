// Keyframed movement: joint angles interpolated between keys, the body set down on its support,
// and carried along the ground by the foot that is planted, so that feet do not skate.
import {
  NEUTRAL,
  POSE_KEYS,
  type Pose,
  type PoseKey,
  type Skeleton,
  bodyPoints,
  moveSkeleton,
  skeletonOf,
} from './figure';
import { v3 } from './space';

/** A key at time `t` (seconds); angles it leaves out keep the value of the key before. */
export type Keyframe = { t: number } & Partial<Pose>;

export interface MotionSpec {
  keys: Keyframe[];
  /** Seconds the movement lasts; for a cycle, one full period. */
  duration: number;
  /** The keys repeat: the key after the last one is the first one again. */
  cyclic: boolean;
  /** 'feet': a planted foot stays put and the body travels with it; 'keys': the keys' `x` places it. */
  travel: 'feet' | 'keys';
  /** Height of the surface the figure is on (mat, bench), metres. */
  support: number;
}

/** Fills in every key from the keys before it. */
function completeKeys(keys: Keyframe[]): { t: number; pose: Pose }[] {
  let pose = NEUTRAL;
  return keys.map(({ t, ...angles }) => {
    pose = { ...pose, ...angles };
    return { t, pose };
  });
}

/**
 * Monotone cubic interpolation of one angle: smooth like a spline, but never overshooting a key,
 * so held poses stay held and a limb never swings past where it was told to stop.
 */
function interpolate(keys: { t: number; v: number }[], t: number, period: number | null): number {
  const n = keys.length;
  if (n === 1) return keys[0].v;
  let points = keys;
  if (period === null) {
    t = Math.max(keys[0].t, Math.min(keys[n - 1].t, t));
  } else {
    const shifted = (k: { t: number; v: number }, by: number) => ({ t: k.t + by, v: k.v });
    points = [
      ...keys.slice(-2).map((k) => shifted(k, -period)),
      ...keys,
      ...keys.slice(0, 2).map((k) => shifted(k, period)),
    ];
  }
  const last = points.length - 1;
  const i = Math.max(0, Math.min(last - 1, points.findIndex((k) => k.t > t) - 1));
  const slope = (a: number) => (points[a + 1].v - points[a].v) / (points[a + 1].t - points[a].t);
  const tangent = (k: number): number => {
    if (k <= 0 || k >= last) return 0;
    const d0 = slope(k - 1);
    const d1 = slope(k);
    if (d0 * d1 <= 0) return 0;
    const h0 = points[k].t - points[k - 1].t;
    const h1 = points[k + 1].t - points[k].t;
    const w0 = 2 * h1 + h0;
    const w1 = h1 + 2 * h0;
    return (w0 + w1) / (w0 / d0 + w1 / d1);
  };
  const h = points[i + 1].t - points[i].t;
  const u = (t - points[i].t) / h;
  const m0 = tangent(i) * h;
  const m1 = tangent(i + 1) * h;
  const u2 = u * u;
  const u3 = u2 * u;
  return (
    (2 * u3 - 3 * u2 + 1) * points[i].v +
    (u3 - 2 * u2 + u) * m0 +
    (-2 * u3 + 3 * u2) * points[i + 1].v +
    (u3 - u2) * m1
  );
}

const STEPS_PER_SECOND = 240;
const GROUNDED = 0.004;
/** How close to the ground a planted foot point still counts as carrying the body, metres. */
const STILL_DOWN = 0.01;

/** A movement worked out in advance: pose and placed skeleton at any time of its duration. */
export class Motion {
  private readonly channels: Record<PoseKey, { t: number; v: number }[]>;
  private readonly rootX: number[] = [];
  /** Ground covered by one run through the movement. */
  readonly travelled: number;
  /** Halfway between the furthest points the body reaches: where a still camera looks. */
  readonly middle: number;

  constructor(readonly spec: MotionSpec) {
    const keys = completeKeys(spec.keys);
    this.channels = Object.fromEntries(
      POSE_KEYS.map((name) => [name, keys.map((k) => ({ t: k.t, v: k.pose[name] }))]),
    ) as Record<PoseKey, { t: number; v: number }[]>;
    this.travelled = this.walk();
    this.middle = (Math.min(...this.rootX) + Math.max(...this.rootX)) / 2;
  }

  pose(t: number): Pose {
    const period = this.spec.cyclic ? this.spec.duration : null;
    const time = period !== null ? ((t % period) + period) % period : t;
    return Object.fromEntries(
      POSE_KEYS.map((name) => [name, interpolate(this.channels[name], time, period)]),
    ) as Pose;
  }

  /** The placed skeleton at time t; a cycle goes on repeating, further along the ground each time. */
  skeleton(t: number): Skeleton {
    const steps = this.rootX.length - 1;
    const rounds = this.spec.cyclic ? Math.floor(t / this.spec.duration) : 0;
    const local = t - rounds * this.spec.duration;
    const f = Math.max(0, Math.min(steps, (local / this.spec.duration) * steps));
    const i = Math.min(steps - 1, Math.floor(f));
    const x = this.rootX[i] + (this.rootX[i + 1] - this.rootX[i]) * (f - i) + rounds * this.travelled;
    return this.placed(this.pose(t), x).skeleton;
  }

  /**
   * Sets the body down so that its lowest point rests `lift` above the support. The foot point that
   * carries the body is the one locked before while it is still on the ground, else the lowest.
   */
  private placed(
    pose: Pose,
    x: number,
    locked?: string,
  ): { skeleton: Skeleton; contact: { id: string; x: number } | null } {
    const free = skeletonOf(pose, v3(0, 0, 0));
    const points = bodyPoints(free);
    const bottom = (point: (typeof points)[number]) => point.p.y - point.radius;
    const lowest = points.reduce((a, b) => (bottom(b) < bottom(a) ? b : a));
    const drop = this.spec.support + pose.lift - bottom(lowest);
    const skeleton = moveSkeleton(free, v3(x, drop, 0));
    const kept = points.find((point) => point.id === locked && bottom(point) - bottom(lowest) < STILL_DOWN);
    const carrier = kept ?? lowest;
    const onGround = pose.lift < GROUNDED && /^(heel|toe)/.test(carrier.id);
    return { skeleton, contact: onGround ? { id: carrier.id, x: carrier.p.x } : null };
  }

  /** Works out where the body is at each step; returns the distance covered in one duration. */
  private walk(): number {
    const steps = Math.ceil(this.spec.duration * STEPS_PER_SECOND);
    const dt = this.spec.duration / steps;
    if (this.spec.travel === 'keys') {
      for (let i = 0; i <= steps; i++) this.rootX.push(this.pose(i * dt).x);
      return this.rootX[steps] - this.rootX[0];
    }
    // A cycle is walked twice so that the second pass starts with the speed it ends with.
    const start = this.spec.cyclic ? -steps : 0;
    let x = 0;
    let speed = 0;
    let lock: { id: string; worldX: number } | null = null;
    for (let i = start; i <= steps; i++) {
      const pose = this.pose(i * dt);
      const previous = x;
      const { contact } = this.placed(pose, 0, lock?.id);
      if (contact && lock?.id === contact.id) {
        x = lock.worldX - contact.x;
      } else {
        x += speed * dt;
        lock = contact ? { id: contact.id, worldX: x + contact.x } : null;
      }
      if (i > start) speed = (x - previous) / dt;
      if (i >= 0) this.rootX.push(x);
    }
    return this.rootX[steps] - this.rootX[0];
  }
}

/**
 * For gaits whose second half mirrors the first (run, skip): given the keys of the first half
 * cycle, adds the same keys half a period later with left and right swapped.
 */
export function alternate(halfKeys: Keyframe[], period: number): Keyframe[] {
  const mirrored = halfKeys.map((key) => {
    const swapped: Keyframe = { t: key.t + period / 2 };
    for (const [name, value] of Object.entries(key) as [keyof Keyframe, number][]) {
      if (name === 't') continue;
      const other = name.endsWith('L')
        ? `${name.slice(0, -1)}R`
        : name.endsWith('R')
          ? `${name.slice(0, -1)}L`
          : name;
      swapped[other as PoseKey] = value;
    }
    return swapped;
  });
  return [...halfKeys, ...mirrored];
}
