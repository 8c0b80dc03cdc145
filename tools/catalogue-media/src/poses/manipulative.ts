// Manipulative skills: sending, receiving or keeping a ball under control. The ball follows the
// hand, foot or bat that moves it, so contact happens where the body actually is.
import { flight, inHand } from '../ball';
import type { Skeleton } from '../figure';
import { Motion } from '../motion';
import { type Movement, type PropContext, ball, block, cone, stick } from '../scene';
import { type V3, add, apply, lerp3, scale, sub, v3 } from '../space';

/**
 * Describes eight ball skills, activities 9 to 16, as keyframes for the body and a function that
 * places the props for one moment. Keys list just the angles that change, and Motion fills in the
 * rest from the key before. The props keep no state between frames: they ask Motion for the
 * skeleton at the release or contact time, take the ball's starting point from it, and work out
 * the position from the time elapsed. Frames can therefore be drawn in any order. The contact and
 * release constants serve both the keys and the props, which keeps body and ball in step.
 */
const flat = (hip: number, knee: number) => hip - knee;

/**
 * A ball's radius places it as well as sizing it: it sets how far the centre sits from a hand, a
 * tee or the floor.
 */
const TENNIS = { radius: 0.045, color: '#c7dc3a' };
const PLAY = { radius: 0.1, color: '#ef4444' };
const SMALL = { radius: 0.05, color: '#3b82f6' };
const BASKET = { radius: 0.11, color: '#ea580c' };

/** The direction of the held bat or paddle. */
function toolDirection(ctx: { motion: Motion }, t: number, s: Skeleton): V3 {
  // Aim turns the tool around the trunk's vertical axis and rise lifts it: with both at 0 it
  // points along the trunk's x axis, with rise at 90 straight up the trunk. The result has length
  // 1 before the frame is applied, so callers scale it by the tool's length. `s` must be the
  // skeleton at the same `t`, or the angles and the trunk belong to different moments.
  const pose = ctx.motion.pose(t);
  const aim = (pose.toolAim * Math.PI) / 180;
  const rise = (pose.toolRise * Math.PI) / 180;
  return apply(
    s.trunkFrame,
    v3(Math.cos(rise) * Math.cos(aim), Math.sin(rise), Math.cos(rise) * Math.sin(aim)),
  );
}

/**
 * The near face stands at `x`, so a caller passes the same value here and as the flight's `wall`.
 */
function wall(ctx: PropContext, x: number): ReturnType<typeof block> {
  return block(ctx.camera, v3(x, 0, -1.5), v3(x + 0.8, 2.4, 1.2), '#d9c9a3');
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
  // At exactly `start` the flight has run for 0 s and the ball is at `from`. For the ball not to
  // jump, `before` must lead up to that same point.
  return ctx.t < start ? before(ctx.t) : flight(from, velocity, ctx.t - start, radius, around);
}

/**
 * Eases from 0 to 1 with no slope at either end: 0.25 gives about 0.16 and 0.5 gives 0.5. Input
 * outside 0 to 1 is clamped, so the result holds at the ends.
 */
const smooth = (u: number) => {
  const c = Math.max(0, Math.min(1, u));
  return c * c * (3 - 2 * c);
};

/**
 * Must stay between the neighbouring keys at 1.12 and 1.6, because interpolation needs key times
 * that increase.
 */
const BAT_CONTACT = 1.26;
const BAT = 0.62;

/**
 * The empty keys hold a pose: the one at 0.5 repeats the stance, and the one at 4.2 keeps the
 * recovered stance to the end. The key at 2.6 restates the opening angles because it would
 * otherwise inherit the follow-through. Angles are interpolated as plain numbers, so `toolAim`
 * going from -150 to 150 swings the bat back through 0 and not the short way round.
 */
const twoHandStrike: Movement = {
  activity: 9,
  name: 'two-hand strike',
  duration: 4.2,
  cyclic: false,
  travel: 'keys',
  support: 0,
  view: { shift: 0.5 },
  still: 1.0,
  keys: [
    {
      t: 0,
      yaw: 90,
      legOutL: 12,
      legOutR: 12,
      kneeL: 14,
      kneeR: 14,
      hipL: 8,
      hipR: 8,
      ankleL: -6,
      ankleR: -6,
      shoulderR: 40,
      armOutR: 10,
      elbowR: 110,
      shoulderL: 55,
      armOutL: -40,
      elbowL: 100,
      toolAim: 150,
      toolRise: 60,
    },
    { t: 0.5 },
    { t: 1.0, twist: 25, legOutL: 24, hipL: 14, kneeL: 24, toolAim: 160, toolRise: 55 },
    { t: 1.12, yaw: 70, twist: 15, legOutL: 22 },
    {
      t: BAT_CONTACT,
      yaw: 25,
      twist: -5,
      hipL: 25,
      legOutL: 10,
      hipR: -14,
      legOutR: 10,
      kneeR: 24,
      ankleR: 20,
      shoulderR: 45,
      armOutR: -10,
      elbowR: 12,
      shoulderL: 45,
      armOutL: -30,
      elbowL: 15,
      toolAim: -5,
      toolRise: 5,
    },
    {
      t: 1.6,
      yaw: -5,
      twist: -30,
      shoulderR: 100,
      armOutR: -50,
      elbowR: 60,
      shoulderL: 100,
      armOutL: -60,
      elbowL: 50,
      toolAim: -150,
      toolRise: 40,
    },
    {
      t: 2.6,
      yaw: 90,
      twist: 0,
      hipL: 8,
      hipR: 8,
      legOutL: 12,
      legOutR: 12,
      kneeL: 14,
      kneeR: 14,
      ankleL: -6,
      ankleR: -6,
      shoulderR: 40,
      armOutR: 10,
      elbowR: 110,
      shoulderL: 55,
      armOutL: -40,
      elbowL: 100,
      toolAim: 150,
      toolRise: 60,
    },
    { t: 4.2 },
  ],
  props: (ctx) => {
    const { t, motion, camera, skeleton } = ctx;
    const grip = (s: Skeleton) => lerp3(s.hand.L, s.hand.R, 0.5);
    // Taken at the contact time whatever `t` is, so the tee and the waiting ball stand still while
    // the body moves.
    const atContact = motion.skeleton(BAT_CONTACT);
    // The ball waits three quarters of the way along the bat, 0.465 from the hands, at the place
    // the bat will reach at contact. Changing the keys of the swing moves the tee with it.
    const sweetSpot = add(grip(atContact), scale(toolDirection(ctx, BAT_CONTACT, atContact), BAT * 0.75));
    const tee = v3(sweetSpot.x, 0, sweetSpot.z);
    // The ball waits and starts its flight at the same point, so it leaves the tee without a jump.
    const at = launched(
      ctx,
      BAT_CONTACT,
      sweetSpot,
      v3(7, 1.6, 0),
      SMALL.radius,
      { floor: 0 },
      () => sweetSpot,
    );
    const hands = grip(skeleton);
    const tip = add(hands, scale(toolDirection(ctx, t, skeleton), BAT));
    // The handle starts 15% of the bat's length (0.093) behind the hands. It ends at 40% while the
    // thicker barrel begins at 35%, and this overlap leaves no gap between them. The tee's post
    // stops one radius below the ball's centre, at its underside.
    return [
      stick(camera, sub(hands, scale(sub(tip, hands), 0.15)), lerp3(hands, tip, 0.4), 0.018, '#f59e0b', 0.02),
      stick(camera, lerp3(hands, tip, 0.35), tip, 0.032, '#f59e0b', 0.02),
      stick(camera, tee, v3(tee.x, sweetSpot.y - SMALL.radius, tee.z), 0.015, '#334155'),
      block(camera, v3(tee.x - 0.1, 0, tee.z - 0.1), v3(tee.x + 0.1, 0.03, tee.z + 0.1), '#334155'),
      ball(camera, at, SMALL.radius, SMALL.color),
    ];
  },
};

/**
 * The moment the left hand lets go. It is a key of the movement too, so the hand's position there
 * is one the keys set directly.
 */
const DROP = 0.6;
const PADDLE_CONTACT = 1.32;
/**
 * Shared by the ball's flight and the drawn wall, so that the ball meets the surface that is seen.
 */
const FOREHAND_WALL = 2.0;

/**
 * Up to `DROP` the left shoulder moves by 2 degrees, so the ball is held almost still before it
 * falls. The key at 1.15 leaves out the tool, which therefore stays at 120 and comes round to 0 in
 * the last 0.17 s before contact.
 */
const forehandStrike: Movement = {
  activity: 10,
  name: 'forehand strike',
  duration: 4.2,
  cyclic: false,
  travel: 'keys',
  support: 0,
  view: { shift: 0.5 },
  still: 1.05,
  keys: [
    {
      t: 0,
      yaw: 90,
      legOutL: 10,
      legOutR: 10,
      kneeL: 12,
      kneeR: 12,
      shoulderL: 60,
      armOutL: 30,
      elbowL: 35,
      shoulderR: 20,
      armOutR: 15,
      elbowR: 40,
      toolAim: 20,
      toolRise: 30,
    },
    { t: DROP, shoulderL: 62 },
    {
      t: 1.0,
      twist: 30,
      shoulderL: 40,
      shoulderR: -20,
      armOutR: 60,
      elbowR: 20,
      toolAim: 120,
      toolRise: 10,
      legOutL: 24,
      kneeL: 22,
    },
    { t: 1.15, yaw: 70, twist: 20 },
    {
      t: PADDLE_CONTACT,
      yaw: 20,
      twist: -5,
      hipL: 24,
      legOutL: 8,
      hipR: -14,
      legOutR: 8,
      kneeR: 22,
      ankleR: 20,
      shoulderR: 65,
      armOutR: 15,
      elbowR: 15,
      toolAim: 0,
      toolRise: 15,
      shoulderL: 30,
      armOutL: 40,
    },
    { t: 1.6, yaw: 0, twist: -30, shoulderR: 130, armOutR: -60, elbowR: 70, toolAim: -120, toolRise: 60 },
    {
      t: 2.6,
      yaw: 90,
      twist: 0,
      hipL: 0,
      hipR: 0,
      legOutL: 10,
      legOutR: 10,
      kneeL: 12,
      kneeR: 12,
      ankleR: 0,
      shoulderL: 60,
      armOutL: 30,
      elbowL: 35,
      shoulderR: 20,
      armOutR: 15,
      elbowR: 40,
      toolAim: 20,
      toolRise: 30,
    },
    { t: 4.2 },
  ],
  props: (ctx) => {
    const { t, motion, camera, skeleton } = ctx;
    // Takes a time because the face is needed at two moments: at contact, to aim the ball, and
    // now, to draw the paddle.
    const paddleFace = (time: number) => {
      const s = motion.skeleton(time);
      return add(s.hand.R, scale(toolDirection(ctx, time, s), 0.2));
    };
    const dropAt = inHand(motion.skeleton(DROP), 'L', TENNIS.radius);
    const around = { floor: 0, bounce: 0.78 };
    // Let go without speed, the ball drops from where the left hand is at `DROP` and may bounce.
    // Valid from `DROP` on, since earlier times would make the elapsed time negative.
    const dropped = (time: number) => flight(dropAt, v3(0, 0, 0), time - DROP, TENNIS.radius, around);
    // The free fall is nudged, unnoticed, so that it meets the paddle.
    const miss = sub(paddleFace(PADDLE_CONTACT), dropped(PADDLE_CONTACT));
    // The correction grows from nothing at `DROP` to the whole miss at contact, with half of it
    // added at 0.96 s. At contact the sum is exactly the paddle's face, which is where the next
    // flight starts.
    const falling = (time: number) =>
      add(dropped(time), scale(miss, smooth((time - DROP) / (PADDLE_CONTACT - DROP))));
    // The ball passes through three stages that join end to end: in the left hand until 0.6 s,
    // falling until 1.32 s, then flying from the paddle.
    const at = launched(
      ctx,
      PADDLE_CONTACT,
      paddleFace(PADDLE_CONTACT),
      v3(6, 2.2, 0),
      TENNIS.radius,
      { floor: 0, wall: FOREHAND_WALL },
      (time) => (time < DROP ? inHand(skeleton, 'L', TENNIS.radius) : falling(time)),
    );
    const face = paddleFace(t);
    return [
      stick(camera, skeleton.hand.R, face, 0.016, '#1e293b', 0.02),
      stick(camera, face, face, 0.075, '#dc2626', 0.02),
      ball(camera, at, TENNIS.radius, TENNIS.color),
      wall(ctx, FOREHAND_WALL),
    ];
  },
};

/**
 * One bounce. The eight loops make a clip of 5.76 s.
 */
const DRIBBLE = 0.72;

/**
 * The last key is at 0.6, and the arm then moves on to the first key again, due at 0.72. A key at
 * or after 0.72 would collide with that repeat. `flat(25, 40)` sets the ankles to -15, so a change
 * to hips or knees has to be made in its arguments as well.
 */
const dribble: Movement = {
  activity: 11,
  name: 'stationary dribble',
  duration: DRIBBLE,
  loops: 8,
  cyclic: true,
  travel: 'keys',
  support: 0,
  still: 0.3,
  keys: [
    {
      t: 0,
      lean: 15,
      nod: 10,
      hipL: 25,
      hipR: 25,
      kneeL: 40,
      kneeR: 40,
      ankleL: flat(25, 40),
      ankleR: flat(25, 40),
      legOutL: 6,
      legOutR: 6,
      shoulderL: 30,
      elbowL: 60,
      armOutL: 15,
      shoulderR: 40,
      armOutR: 14,
      elbowR: 80,
    },
    { t: 0.15, shoulderR: 28, elbowR: 25 },
    { t: 0.45, shoulderR: 40, elbowR: 75 },
    { t: 0.6, shoulderR: 46, elbowR: 95 },
  ],
  props: ({ t, motion, camera, skeleton }) => {
    // Puts the ball's centre 0.14 below the hand, its radius plus a small gap, and slightly
    // forward.
    const onHand = (s: Skeleton) => add(s.hand.R, v3(0.03, -(BASKET.radius + 0.03), 0));
    // The second remainder keeps the phase from 0 up to the period even for a negative time: -0.1
    // becomes 0.62, and 1.5 becomes 0.06.
    const phase = ((t % DRIBBLE) + DRIBBLE) % DRIBBLE;
    // The release falls on the key where the elbow is straightest. These three times must keep the
    // order release, floor, arrive, since their differences are divisors below.
    const release = 0.15;
    const arrive = 0.58;
    const floorAt = 0.33;
    let at = onHand(skeleton);
    if (phase > release && phase < arrive) {
      // Both hand positions come from the first cycle. They fit the later ones too because the
      // keys set no `x`, so the figure gains no ground from one cycle to the next.
      const from = onHand(motion.skeleton(release));
      const to = onHand(motion.skeleton(arrive));
      const x = from.x + (to.x - from.x) * ((phase - release) / (arrive - release));
      const floor = BASKET.radius;
      // Going down, the ball starts with speed, as if pushed, and gains more: halfway in time it
      // has covered 35% of the drop. Coming up it slows towards the hand, with 75% of the height
      // regained at half time. Both parts give `floor` at the bounce, so the path has no break
      // there.
      const y =
        phase < floorAt
          ? from.y -
            (from.y - floor) * ((u) => 0.4 * u + 0.6 * u * u)((phase - release) / (floorAt - release))
          : floor + (to.y - floor) * ((u) => 1 - (1 - u) * (1 - u))((phase - floorAt) / (arrive - floorAt));
      at = v3(x, y, from.z);
    }
    return [ball(camera, at, BASKET.radius, BASKET.color)];
  },
};

const TOSS = 0.45;
const CATCH = 1.3;

/**
 * The arms reach out at 1.2, just before the catch, and the elbows bend from 26 to 80 by 1.6 to
 * take the ball in. The empty key at 2.4 holds it there before the arms return.
 */
const catchBall: Movement = {
  activity: 12,
  name: 'two-hand catch',
  duration: 4.2,
  cyclic: false,
  travel: 'keys',
  support: 0,
  view: { shift: 0.6 },
  still: 1.22,
  keys: [
    {
      t: 0,
      hipL: 10,
      hipR: 10,
      kneeL: 18,
      kneeR: 18,
      ankleL: -8,
      ankleR: -8,
      lean: 8,
      shoulderL: 35,
      shoulderR: 35,
      elbowL: 75,
      elbowR: 75,
      armOutL: 10,
      armOutR: 10,
    },
    { t: 0.8 },
    { t: 1.2, shoulderL: 72, shoulderR: 72, elbowL: 22, elbowR: 22, armOutL: 4, armOutR: 4 },
    { t: CATCH, shoulderL: 70, shoulderR: 70, elbowL: 26, elbowR: 26 },
    { t: 1.6, shoulderL: 48, shoulderR: 48, elbowL: 80, elbowR: 80 },
    { t: 2.4 },
    { t: 3.0, shoulderL: 35, shoulderR: 35, elbowL: 75, elbowR: 75, armOutL: 10, armOutR: 10 },
    { t: 4.2 },
  ],
  props: (ctx) => {
    const { t, motion, camera, skeleton } = ctx;
    const between = (s: Skeleton) => add(lerp3(s.hand.L, s.hand.R, 0.5), v3(SMALL.radius + 0.02, 0.01, 0));
    // No ball is shown before the toss. From `CATCH` on it follows the current hands to the end of
    // the clip.
    if (t < TOSS) return [];
    if (t >= CATCH) return [ball(camera, between(skeleton), SMALL.radius, SMALL.color)];
    const target = between(motion.skeleton(CATCH));
    const from = add(target, v3(3.2, -0.2, 0));
    const time = CATCH - TOSS;
    // Solves the arc backwards so that it ends in the hands. With 0.85 s of flight the ball covers
    // -3.2 at about -3.76 a second and must rise 0.2, which needs an upward start of about 4.4.
    // The 4.9 is half of gravity and has to agree with the gravity used by `flight`, or the ball
    // misses the hands.
    const velocity = v3((target.x - from.x) / time, (target.y - from.y + 4.9 * time * time) / time, 0);
    // The floor is put far below the scene so that no bounce can disturb the arc, which the
    // velocity above takes to be unbroken.
    return [
      ball(camera, flight(from, velocity, t - TOSS, SMALL.radius, { floor: -10 }), SMALL.radius, SMALL.color),
    ];
  },
};

const KICK = 0.95;

/**
 * The planted foot carries the body forward, so where the kick lands follows from the leg angles.
 * The lift of 0.06 at 0.68, between two keys at 0, is a short leap: with no foot down the body
 * keeps the speed it had. Later keys omit `lift` and so stay on the ground.
 */
const kickMotion: Movement = {
  activity: 13,
  name: 'kick',
  duration: 4.2,
  cyclic: false,
  travel: 'feet',
  support: 0,
  view: { shift: 0.7 },
  still: 0.82,
  keys: [
    { t: 0 },
    {
      t: 0.35,
      lean: 10,
      hipR: 30,
      kneeR: 10,
      hipL: -15,
      kneeL: 30,
      ankleL: 20,
      shoulderL: 35,
      shoulderR: -30,
      elbowL: 80,
      elbowR: 80,
    },
    { t: 0.55, lift: 0, hipR: -20, kneeR: 10, ankleR: 30, hipL: 45, kneeL: 70, ankleL: 0 },
    { t: 0.68, lift: 0.06, hipR: -25, kneeR: 60, hipL: 40, kneeL: 20 },
    {
      t: 0.82,
      lift: 0,
      lean: -2,
      hipL: 18,
      kneeL: 18,
      ankleL: -5,
      hipR: -32,
      kneeR: 105,
      ankleR: 35,
      shoulderL: 55,
      armOutL: 45,
      shoulderR: -40,
      armOutR: 20,
    },
    { t: KICK, lean: -8, hipR: 32, kneeR: 18, ankleR: 45, hipL: 0, kneeL: 22, ankleL: -10 },
    { t: 1.15, hipR: 65, kneeR: 12, ankleR: 30, shoulderL: 20, shoulderR: 20 },
    {
      t: 1.6,
      lean: 0,
      hipR: 12,
      kneeR: 8,
      ankleR: 0,
      hipL: -8,
      kneeL: 12,
      ankleL: 8,
      shoulderL: 0,
      shoulderR: 0,
      armOutL: 8,
      armOutR: 8,
      elbowL: 15,
      elbowR: 15,
    },
    { t: 2.3, hipR: 0, kneeR: 4, hipL: 0, kneeL: 4, ankleL: 0 },
    { t: 4.2 },
  ],
  props: (ctx) => {
    const toe = ctx.motion.skeleton(KICK).toe.R;
    // The centre lies 0.08 beyond the toe, less than the radius of 0.1, so the foot reaches the
    // ball at `KICK`. Its underside is at 0.02, within the 0.025 of the plate drawn beneath, so it
    // does not seem to float.
    const rest = v3(toe.x + PLAY.radius * 0.8, PLAY.radius + 0.02, 0);
    const at = launched(ctx, KICK, rest, v3(7.5, 2.6, 0), PLAY.radius, { floor: 0 }, () => rest);
    return [
      block(ctx.camera, v3(rest.x - 0.1, 0, -0.1), v3(rest.x + 0.1, 0.025, 0.1), '#0ea5e9'),
      ball(ctx.camera, at, PLAY.radius, PLAY.color),
    ];
  },
};

const THROW_RELEASE = 1.2;
/**
 * Used by both the overhand and the underhand throw, so moving it affects the two clips.
 */
const THROW_WALL = 2.0;

/**
 * The key at 1.05 moves the trunk and the leading leg but leaves out the right arm, which stays
 * cocked. In the next 0.15 s the yaw drops from 80 to 0 and the arm comes through, so the step
 * precedes the throw.
 */
const overhandThrow: Movement = {
  activity: 14,
  name: 'overhand throw',
  duration: 4.2,
  cyclic: false,
  travel: 'keys',
  support: 0,
  view: { shift: 0.8 },
  still: 0.95,
  keys: [
    { t: 0, yaw: 30, shoulderR: 35, elbowR: 90, armOutR: 10, shoulderL: 20, elbowL: 40 },
    {
      t: 0.6,
      yaw: 90,
      twist: 15,
      shoulderR: -40,
      armOutR: 40,
      elbowR: 20,
      shoulderL: 30,
      armOutL: 80,
      elbowL: 15,
      legOutL: 8,
      legOutR: 8,
    },
    {
      t: 0.9,
      twist: 25,
      shoulderR: 0,
      armOutR: 95,
      elbowR: 160,
      elbowOutR: -70,
      legOutL: 20,
      hipL: 15,
      kneeL: 35,
    },
    { t: 1.05, yaw: 80, legOutL: 30, hipL: 0, kneeL: 10 },
    {
      t: THROW_RELEASE,
      yaw: 0,
      twist: 15,
      lean: 15,
      shoulderR: 160,
      armOutR: 15,
      elbowR: 10,
      elbowOutR: 0,
      shoulderL: 10,
      armOutL: 10,
      elbowL: 90,
      hipL: 28,
      legOutL: 5,
      kneeL: 12,
      hipR: -22,
      legOutR: 5,
      kneeR: 15,
      ankleR: 30,
    },
    { t: 1.45, yaw: -25, twist: -10, lean: 35, shoulderR: 50, armOutR: -45, elbowR: 15, hipR: 10, kneeR: 30 },
    {
      t: 2.3,
      yaw: 30,
      twist: 0,
      lean: 0,
      shoulderR: 35,
      armOutR: 10,
      elbowR: 90,
      shoulderL: 20,
      armOutL: 8,
      elbowL: 40,
      hipL: 0,
      hipR: 0,
      legOutL: 3,
      legOutR: 3,
      kneeL: 4,
      kneeR: 4,
      ankleR: 0,
    },
    { t: 4.2 },
  ],
  props: (ctx) => {
    // Worked out at the release time on each call, so the flight keeps one fixed start while the
    // body follows through.
    const from = inHand(ctx.motion.skeleton(THROW_RELEASE), 'R', TENNIS.radius);
    const at = launched(
      ctx,
      THROW_RELEASE,
      from,
      v3(8, 1.2, 0),
      TENNIS.radius,
      { floor: 0, wall: THROW_WALL },
      () => inHand(ctx.skeleton, 'R', TENNIS.radius),
    );
    return [ball(ctx.camera, at, TENNIS.radius, TENNIS.color), wall(ctx, THROW_WALL)];
  },
};

const UNDER_RELEASE = 1.05;

/**
 * The key at 0.88 takes the step and leaves out the right arm, so the shoulder stays at -65 until
 * then. It swings 110 degrees to 45 in the 0.17 s before release, then carries on to 110.
 */
const underhandThrow: Movement = {
  activity: 15,
  name: 'underhand throw',
  duration: 4.2,
  cyclic: false,
  travel: 'keys',
  support: 0,
  view: { shift: 0.8 },
  still: 0.62,
  keys: [
    { t: 0, shoulderR: 30, elbowR: 60, shoulderL: 15, elbowL: 30 },
    {
      t: 0.6,
      lean: 12,
      shoulderR: -65,
      elbowR: 10,
      shoulderL: 55,
      elbowL: 20,
      hipL: 20,
      kneeL: 35,
      kneeR: 15,
    },
    { t: 0.88, hipL: 30, kneeL: 15, ankleL: -5, hipR: -16, kneeR: 15, ankleR: 25 },
    { t: UNDER_RELEASE, shoulderR: 45, elbowR: 10, shoulderL: 30 },
    { t: 1.35, lean: 5, shoulderR: 110, elbowR: 15, shoulderL: 10 },
    {
      t: 2.3,
      lean: 0,
      shoulderR: 30,
      elbowR: 60,
      shoulderL: 15,
      elbowL: 30,
      hipL: 0,
      kneeL: 4,
      ankleL: 0,
      hipR: 0,
      kneeR: 4,
      ankleR: 0,
    },
    { t: 4.2 },
  ],
  props: (ctx) => {
    const from = inHand(ctx.motion.skeleton(UNDER_RELEASE), 'R', TENNIS.radius);
    const at = launched(
      ctx,
      UNDER_RELEASE,
      from,
      v3(5.2, 3.2, 0),
      TENNIS.radius,
      { floor: 0, wall: THROW_WALL },
      () => inHand(ctx.skeleton, 'R', TENNIS.radius),
    );
    return [ball(ctx.camera, at, TENNIS.radius, TENNIS.color), wall(ctx, THROW_WALL)];
  },
};

const ROLL_RELEASE = 1.1;
const CONES = 2.0;

/**
 * The still is at 1.1, the value of `ROLL_RELEASE`, but is written separately, so a change to one
 * needs the other. `flat(75, 85)` gives the front ankle -10.
 */
const underhandRoll: Movement = {
  activity: 16,
  name: 'underhand roll',
  duration: 4.2,
  cyclic: false,
  travel: 'keys',
  support: 0,
  view: { shift: 0.75, yaw: 18 },
  still: 1.1,
  keys: [
    { t: 0, shoulderR: 30, elbowR: 60, shoulderL: 15, elbowL: 30 },
    {
      t: 0.6,
      lean: 20,
      shoulderR: -60,
      elbowR: 10,
      shoulderL: 45,
      elbowL: 20,
      hipL: 25,
      kneeL: 40,
      kneeR: 25,
      hipR: 5,
    },
    {
      t: 0.92,
      lean: 40,
      hipL: 75,
      kneeL: 85,
      ankleL: flat(75, 85),
      hipR: -20,
      kneeR: 95,
      ankleR: 40,
      shoulderR: -20,
    },
    { t: ROLL_RELEASE, lean: 45, shoulderR: 35, elbowR: 5, shoulderL: 60, armOutL: 30 },
    { t: 1.4, lean: 35, shoulderR: 80, elbowR: 10 },
    {
      t: 2.4,
      lean: 0,
      shoulderR: 30,
      elbowR: 60,
      shoulderL: 15,
      armOutL: 8,
      elbowL: 30,
      hipL: 0,
      kneeL: 4,
      ankleL: 0,
      hipR: 0,
      kneeR: 4,
      ankleR: 0,
    },
    { t: 4.2 },
  ],
  props: (ctx) => {
    const hand = inHand(ctx.motion.skeleton(ROLL_RELEASE), 'R', SMALL.radius);
    // The ball starts on the centre line, midway between the cones, and with its centre at least
    // one radius up: a hand at 0.03 gives 0.05. Lower than that it would start inside the floor.
    const from = v3(hand.x, Math.max(SMALL.radius, hand.y), 0);
    const at = launched(ctx, ROLL_RELEASE, from, v3(3.2, -0.3, 0), SMALL.radius, { floor: 0 }, () =>
      inHand(ctx.skeleton, 'R', SMALL.radius),
    );
    return [
      cone(ctx.camera, v3(CONES, 0, -0.6)),
      cone(ctx.camera, v3(CONES, 0, 0.6)),
      ball(ctx.camera, at, SMALL.radius, SMALL.color),
    ];
  },
};

/**
 * Listed in the order of their activity numbers, 9 to 16.
 */
export const manipulative: Movement[] = [
  twoHandStrike,
  forehandStrike,
  dribble,
  catchBall,
  kickMotion,
  overhandThrow,
  underhandThrow,
  underhandRoll,
];

/** The skill icon: a child bouncing a ball. */
export const manipulativePictogram = dribble;
