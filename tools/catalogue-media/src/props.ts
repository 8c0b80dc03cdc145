// The props of the activities, named in the movement files with their parameters: mats, benches,
// cones, tape, walls, and the balls and tools that follow the hands and feet that move them.
import { flight, inHand } from './ball';
import type { Part, Skeleton } from './figure';
import type { Motion } from './motion';
import { type PropContext, ball, block, cone, stick, tape } from './scene';
import { type V3, add, apply, lerp3, normalize, scale, sub, v3 } from './space';

type Triple = [number, number, number];

export type PropSpec =
  /** A box between two corners (mat, bench, bean bag, wall); `follow` places it from the camera's middle. */
  | { type: 'block'; from: Triple; to: Triple; color: string; follow?: boolean }
  /** A gym mat along the ground, from x to x. */
  | { type: 'mat'; from: number; to: number }
  | { type: 'tape'; from: Triple; to: Triple; follow?: boolean }
  | { type: 'cone'; at: Triple }
  /** A wall facing the child, its front at x. */
  | { type: 'wall'; x: number }
  /** A box under the pelvis at time `t` of every cycle, such as the bean bag of a leap. */
  | { type: 'underEachCycle'; t: number; from: Triple; to: Triple; color: string }
  /** A wall beside the child with tape marks every 5 cm around the height the hand reaches at `reach`. */
  | { type: 'markedWall'; reach: number }
  /** A bat in both hands hitting a ball off a tee at `contact`; from `putDown` on it stays where it was laid. */
  | { type: 'bat'; contact: number; hit: Triple; putDown?: number }
  /** A ball dropped from the left hand at `drop` and hit after the bounce with a paddle at `contact`. */
  | { type: 'paddle'; drop: number; contact: number; hit: Triple; wall: number }
  /** A ball bounced by the right hand: it leaves the hand at `release`, meets the floor, comes back at `arrive`. */
  | { type: 'dribble'; period: number; release: number; floor: number; arrive: number }
  /** A ball tossed from 3.2 m away at `toss` that lands between the hands at `caught`. */
  | { type: 'toss'; toss: number; caught: number }
  /** A ball resting on a bean bag by the kicking foot, kicked at `contact`. */
  | { type: 'kick'; contact: number; hit: Triple }
  /** A ball in the right hand, released at `release` towards a wall or along the floor. */
  | { type: 'throw'; ball: BallName; release: number; velocity: Triple; wall?: number; rolled?: boolean };

const BALLS = {
  tennis: { radius: 0.045, color: '#c7dc3a' },
  play: { radius: 0.1, color: '#ef4444' },
  small: { radius: 0.05, color: '#3b82f6' },
  basket: { radius: 0.11, color: '#ea580c' },
};
type BallName = keyof typeof BALLS;

const MAT = { thickness: 0.05, color: '#2563eb' };
export const MAT_THICKNESS = MAT.thickness;

const vec = (t: Triple): V3 => v3(t[0], t[1], t[2]);

/** The direction of the held bat or paddle. */
function toolDirection(motion: Motion, t: number, s: Skeleton): V3 {
  const pose = motion.pose(t);
  const aim = (pose.toolAim * Math.PI) / 180;
  const rise = (pose.toolRise * Math.PI) / 180;
  return apply(
    s.trunkFrame,
    v3(Math.cos(rise) * Math.cos(aim), Math.sin(rise), Math.cos(rise) * Math.sin(aim)),
  );
}

/** A ball that flies off from `from` at `start` and before that is wherever `before` says. */
function launched(
  ctx: PropContext,
  start: number,
  from: V3,
  velocity: V3,
  radius: number,
  around: { floor: number; wall?: number; bounce?: number },
  before: (t: number) => V3,
): V3 {
  return ctx.t < start ? before(ctx.t) : flight(from, velocity, ctx.t - start, radius, around);
}

const smooth = (u: number) => {
  const c = Math.max(0, Math.min(1, u));
  return c * c * (3 - 2 * c);
};

const wallBlock = (ctx: PropContext, x: number) =>
  block(ctx.camera, v3(x, 0, -1.5), v3(x + 0.8, 2.4, 1.2), '#d9c9a3');

const BAT = 0.62;

function bat(ctx: PropContext, spec: Extract<PropSpec, { type: 'bat' }>): Part[] {
  const { motion, camera } = ctx;
  const ballSize = BALLS.small;
  const grip = (s: Skeleton) => lerp3(s.hand.L, s.hand.R, 0.5);
  const atContact = motion.skeleton(spec.contact);
  const sweetSpot = add(grip(atContact), scale(toolDirection(motion, spec.contact, atContact), BAT * 0.75));
  const tee = v3(sweetSpot.x, 0, sweetSpot.z);
  const at = launched(
    ctx,
    spec.contact,
    sweetSpot,
    vec(spec.hit),
    ballSize.radius,
    { floor: 0 },
    () => sweetSpot,
  );
  let hands = grip(ctx.skeleton);
  let tip = add(hands, scale(toolDirection(motion, ctx.t, ctx.skeleton), BAT));
  if (spec.putDown !== undefined && ctx.t > spec.putDown) {
    // Laid down, the bat lies flat on the floor where the hands left it while the child stands up.
    const holder = motion.skeleton(spec.putDown);
    const along = toolDirection(motion, spec.putDown, holder);
    const flat = normalize(v3(along.x, 0, along.z));
    const lying = 0.032;
    hands = v3(grip(holder).x, lying, grip(holder).z);
    tip = add(hands, scale(flat, BAT));
  }
  return [
    stick(camera, sub(hands, scale(sub(tip, hands), 0.15)), lerp3(hands, tip, 0.4), 0.018, '#f59e0b', 0.02),
    stick(camera, lerp3(hands, tip, 0.35), tip, 0.032, '#f59e0b', 0.02),
    stick(camera, tee, v3(tee.x, sweetSpot.y - ballSize.radius, tee.z), 0.015, '#334155'),
    block(camera, v3(tee.x - 0.1, 0, tee.z - 0.1), v3(tee.x + 0.1, 0.03, tee.z + 0.1), '#334155'),
    ball(camera, at, ballSize.radius, ballSize.color),
  ];
}

function paddle(ctx: PropContext, spec: Extract<PropSpec, { type: 'paddle' }>): Part[] {
  const { t, motion, camera, skeleton } = ctx;
  const size = BALLS.tennis;
  const paddleFace = (time: number) => {
    const s = motion.skeleton(time);
    return add(s.hand.R, scale(toolDirection(motion, time, s), 0.2));
  };
  const dropAt = inHand(motion.skeleton(spec.drop), 'L', size.radius);
  const around = { floor: 0, bounce: 0.78 };
  const dropped = (time: number) => flight(dropAt, v3(0, 0, 0), time - spec.drop, size.radius, around);
  // The free fall is nudged, unnoticed, so that it meets the paddle.
  const miss = sub(paddleFace(spec.contact), dropped(spec.contact));
  const falling = (time: number) =>
    add(dropped(time), scale(miss, smooth((time - spec.drop) / (spec.contact - spec.drop))));
  const at = launched(
    ctx,
    spec.contact,
    paddleFace(spec.contact),
    vec(spec.hit),
    size.radius,
    { floor: 0, wall: spec.wall },
    (time) => (time < spec.drop ? inHand(skeleton, 'L', size.radius) : falling(time)),
  );
  const face = paddleFace(t);
  return [
    stick(camera, skeleton.hand.R, face, 0.016, '#1e293b', 0.02),
    stick(camera, face, face, 0.075, '#dc2626', 0.02),
    ball(camera, at, size.radius, size.color),
    wallBlock(ctx, spec.wall),
  ];
}

function dribble(ctx: PropContext, spec: Extract<PropSpec, { type: 'dribble' }>): Part[] {
  const { t, motion, camera, skeleton } = ctx;
  const size = BALLS.basket;
  const onHand = (s: Skeleton) => add(s.hand.R, v3(0.03, -(size.radius + 0.03), 0));
  const phase = ((t % spec.period) + spec.period) % spec.period;
  let at = onHand(skeleton);
  if (phase > spec.release && phase < spec.arrive) {
    const from = onHand(motion.skeleton(spec.release));
    const to = onHand(motion.skeleton(spec.arrive));
    const x = from.x + (to.x - from.x) * ((phase - spec.release) / (spec.arrive - spec.release));
    const floor = size.radius;
    const down = (u: number) => 0.4 * u + 0.6 * u * u;
    const up = (u: number) => 1 - (1 - u) * (1 - u);
    const y =
      phase < spec.floor
        ? from.y - (from.y - floor) * down((phase - spec.release) / (spec.floor - spec.release))
        : floor + (to.y - floor) * up((phase - spec.floor) / (spec.arrive - spec.floor));
    at = v3(x, y, from.z);
  }
  return [ball(camera, at, size.radius, size.color)];
}

function toss(ctx: PropContext, spec: Extract<PropSpec, { type: 'toss' }>): Part[] {
  const { t, motion, camera, skeleton } = ctx;
  const size = BALLS.small;
  const between = (s: Skeleton) => add(lerp3(s.hand.L, s.hand.R, 0.5), v3(size.radius + 0.02, 0.01, 0));
  if (t < spec.toss) return [];
  if (t >= spec.caught) return [ball(camera, between(skeleton), size.radius, size.color)];
  const target = between(motion.skeleton(spec.caught));
  const from = add(target, v3(3.2, -0.2, 0));
  const time = spec.caught - spec.toss;
  const velocity = v3((target.x - from.x) / time, (target.y - from.y + 4.9 * time * time) / time, 0);
  const at = flight(from, velocity, t - spec.toss, size.radius, { floor: -10 });
  return [ball(camera, at, size.radius, size.color)];
}

function kick(ctx: PropContext, spec: Extract<PropSpec, { type: 'kick' }>): Part[] {
  const size = BALLS.play;
  const toe = ctx.motion.skeleton(spec.contact).toe.R;
  const bag = 0.05;
  const rest = v3(toe.x + size.radius * 0.8, size.radius + bag * 0.6, 0);
  const at = launched(ctx, spec.contact, rest, vec(spec.hit), size.radius, { floor: 0 }, () => rest);
  return [
    block(ctx.camera, v3(rest.x - 0.11, 0, -0.09), v3(rest.x + 0.11, bag, 0.09), '#16a34a'),
    ball(ctx.camera, at, size.radius, size.color),
  ];
}

function thrown(ctx: PropContext, spec: Extract<PropSpec, { type: 'throw' }>): Part[] {
  const size = BALLS[spec.ball];
  const hand = inHand(ctx.motion.skeleton(spec.release), 'R', size.radius);
  const from = spec.rolled ? v3(hand.x, Math.max(size.radius, hand.y), 0) : hand;
  const at = launched(
    ctx,
    spec.release,
    from,
    vec(spec.velocity),
    size.radius,
    { floor: 0, wall: spec.wall },
    () => inHand(ctx.skeleton, 'R', size.radius),
  );
  return [
    ball(ctx.camera, at, size.radius, size.color),
    ...(spec.wall === undefined ? [] : [wallBlock(ctx, spec.wall)]),
  ];
}

/** What one prop of the list looks like at the context's moment. */
function propParts(ctx: PropContext, spec: PropSpec): Part[] {
  const { camera, motion } = ctx;
  const along = (t: Triple, follow?: boolean) => add(vec(t), v3(follow ? camera.setup.target.x : 0, 0, 0));
  switch (spec.type) {
    case 'block':
      return [block(camera, along(spec.from, spec.follow), along(spec.to, spec.follow), spec.color)];
    case 'mat':
      return [block(camera, v3(spec.from, 0, -0.5), v3(spec.to, MAT.thickness, 0.5), MAT.color)];
    case 'tape':
      return [tape(camera, along(spec.from, spec.follow), along(spec.to, spec.follow))];
    case 'cone':
      return [cone(camera, vec(spec.at))];
    case 'wall':
      return [wallBlock(ctx, spec.x)];
    case 'underEachCycle': {
      const period = motion.spec.duration;
      return [-1, 0, 1].map((k) => {
        const x = motion.skeleton(spec.t + (Math.round((ctx.t - spec.t) / period) + k) * period).pelvis.x;
        return block(camera, add(vec(spec.from), v3(x, 0, 0)), add(vec(spec.to), v3(x, 0, 0)), spec.color);
      });
    }
    case 'markedWall': {
      const peak = motion.skeleton(spec.reach).hand.R;
      const wall = block(camera, v3(peak.x - 0.8, 0, -0.46), v3(peak.x + 0.8, 2.4, -0.4), '#e2e8f0');
      const marks = Array.from({ length: 10 }, (_, i) => {
        const y = peak.y - 0.3 + i * 0.05;
        return stick(camera, v3(peak.x - 0.1, y, -0.39), v3(peak.x + 0.1, y, -0.39), 0.006, '#facc15');
      });
      return [wall, ...marks];
    }
    case 'bat':
      return bat(ctx, spec);
    case 'paddle':
      return paddle(ctx, spec);
    case 'dribble':
      return dribble(ctx, spec);
    case 'toss':
      return toss(ctx, spec);
    case 'kick':
      return kick(ctx, spec);
    case 'throw':
      return thrown(ctx, spec);
  }
}

export function propsOf(specs: PropSpec[]): (ctx: PropContext) => Part[] {
  return (ctx) => specs.flatMap((spec) => propParts(ctx, spec));
}
