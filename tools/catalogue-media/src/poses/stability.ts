// Stability skills: keeping balance still or on the move, rolling and supported postures.
import { type Keyframe, alternate } from '../motion';
import { type Movement, block } from '../scene';
import { v3 } from '../space';

/**
 * Hip minus knee is the tilt of the shin, used as the ankle angle so that the sole stays level:
 * the squat's 115 and 140 give -25.
 */
const flat = (hip: number, knee: number) => hip - knee;

/**
 * The thickness also serves as `support` of the movements on a mat, so the figure rests on the
 * surface that is drawn.
 */
const MAT = { thickness: 0.05, color: '#2563eb' };

/**
 * Returns a function instead of the box, because the camera is only known when the props are
 * drawn. The mat reaches 0.5 to either side of z = 0.
 */
function mat(from: number, to: number): Movement['props'] {
  return ({ camera }) => [block(camera, v3(from, 0, -0.5), v3(to, MAT.thickness, 0.5), MAT.color)];
}

const handsOnHips = {
  shoulderL: -15,
  shoulderR: -15,
  armOutL: 45,
  armOutR: 45,
  elbowL: 55,
  elbowR: 55,
  elbowOutL: -105,
  elbowOutR: -105,
};

/**
 * The right leg moves out at 0.8, before the left foot lifts at 1.5. The key at 5.2 repeats hip 15
 * and knee 95, so that the leg starts to come down only there. The last key, at 5.7, leaves 0.3 s
 * of the 6 s cycle to return to the first pose.
 */
const oneLegBalance: Movement = {
  activity: 17,
  name: 'one-leg balance',
  duration: 6,
  cyclic: true,
  travel: 'keys',
  support: 0,
  view: { yaw: 35 },
  still: 3,
  keys: [
    { t: 0, ...handsOnHips },
    { t: 0.8, legOutR: 3 },
    { t: 1.5, hipL: 15, kneeL: 95, ankleL: 25, legOutL: 4, legOutR: 0 },
    { t: 2.6, lean: 2, armOutL: 48 },
    { t: 3.6, lean: -1, armOutL: 43 },
    { t: 4.6, lean: 1, armOutL: 46 },
    { t: 5.2, hipL: 15, kneeL: 95, lean: 0, armOutL: 45 },
    { t: 5.7, hipL: 0, kneeL: 4, ankleL: 0, legOutL: 3, legOutR: 3 },
  ],
};

/**
 * Seconds per full stride. The keys of `walkHalf` end at 0.46, within half of this, 0.55.
 */
const WALK = 1.1;

/** Half a walking stride on a narrow beam: right heel down, left leg swinging through. */
const walkHalf: Keyframe[] = [
  { t: 0, hipR: 18, kneeR: 5, ankleR: -12, hipL: -14, kneeL: 14, ankleL: 18 },
  { t: 0.17, hipR: 8, kneeR: 12, ankleR: -2, hipL: 4, kneeL: 45, ankleL: 10 },
  { t: 0.33, hipR: -6, kneeR: 5, ankleR: 6, hipL: 20, kneeL: 20, ankleL: 0 },
  { t: 0.46, hipR: -13, kneeR: 12, ankleR: 16, hipL: 19, kneeL: 6, ankleL: -10 },
];

/**
 * Repeats the stride's keys, each round one `WALK` later, then shifts them all to start at `from`.
 * The keys hold leg angles only, so the caller sets the arms beforehand.
 */
function walking(from: number, strides: number, backwards: boolean): Keyframe[] {
  const cycle = alternate(walkHalf, WALK);
  const keys: Keyframe[] = [];
  for (let k = 0; k < strides; k++) {
    for (const key of cycle) keys.push({ ...key, t: key.t + k * WALK });
  }
  const span = strides * WALK;
  // Walking backwards is the same walk with time mirrored. With two strides the span is 2.2, so a
  // key at 0.46 moves to 1.74 and the one at 0 to 2.2. Mirroring turns the order round, and
  // `reverse` makes the times ascend again.
  const ordered = backwards ? keys.map((key) => ({ ...key, t: span - key.t })).reverse() : keys;
  return ordered.map((key) => ({ ...key, t: from + key.t }));
}

const armsOut = { shoulderL: 15, shoulderR: 15, armOutL: 80, armOutR: 80, elbowL: 15, elbowR: 15, nod: 8 };
/**
 * Resets the legs only; a movement that has bent the trunk, head or arms must set those back
 * itself beside it.
 */
const standing = { hipL: 0, hipR: 0, kneeL: 4, kneeR: 4, ankleL: 0, ankleR: 0 };
/**
 * Both the height of the feet's support and the top of the drawn bench, so the two change
 * together.
 */
const BENCH = 0.28;

/**
 * No key gives an x, since the steps themselves carry the child along. The times add up as 0.6
 * standing, 2.2 forwards, 0.8 pause, 2.2 backwards and 1.0 to finish, which is the duration of
 * 6.8; a change in the number of strides must be made in all these sums.
 */
const beamWalk: Movement = {
  activity: 18,
  name: 'beam walk',
  duration: 2 * WALK * 2 + 2.4,
  cyclic: false,
  travel: 'feet',
  support: BENCH,
  view: { yaw: 28, shift: 0.1 },
  still: 1.2,
  keys: [
    { t: 0, ...armsOut, ...standing },
    ...walking(0.6, 2, false),
    { t: 0.6 + 2 * WALK + 0.2, ...standing },
    { t: 0.6 + 2 * WALK + 0.6, ...standing },
    ...walking(0.6 + 2 * WALK + 0.8, 2, true),
    { t: 0.6 + 4 * WALK + 1.0, ...standing },
    { t: 2 * WALK * 2 + 2.4, ...standing },
  ],
  // The bench runs well past both ends of the walk, whatever ground the steps cover.
  props: ({ camera, motion }) => {
    const from = motion.middle - 2.2;
    const to = motion.middle + 2.2;
    return [
      block(camera, v3(from, 0, -0.06), v3(to, BENCH, 0.06), '#b45309'),
      block(camera, v3(from + 0.3, 0, -0.25), v3(from + 0.45, BENCH - 0.04, 0.25), '#92400e'),
      block(camera, v3(to - 0.45, 0, -0.25), v3(to - 0.3, BENCH - 0.04, 0.25), '#92400e'),
    ];
  },
};

/**
 * The ankles repeat the hip and knee numbers, so a change to either angle belongs in the `flat`
 * calls too.
 */
const squat = {
  lean: 35,
  hipL: 115,
  hipR: 115,
  kneeL: 140,
  kneeR: 140,
  ankleL: flat(115, 140),
  ankleR: flat(115, 140),
};
const tuck = {
  hipL: 125,
  hipR: 125,
  kneeL: 145,
  kneeR: 145,
  ankleL: 0,
  ankleR: 0,
  lean: 45,
  nod: 45,
  shoulderL: 70,
  shoulderR: 70,
  elbowL: 70,
  elbowR: 70,
};

/**
 * Pitch climbs to 360 and is not set back to 0, which would turn the child backwards again. The
 * still at 1.55 falls on the tucked key, at pitch 100.
 */
const forwardRoll: Movement = {
  activity: 19,
  name: 'forward roll',
  duration: 4.2,
  cyclic: false,
  travel: 'keys',
  support: MAT.thickness,
  still: 1.55,
  keys: [
    { t: 0, x: 0 },
    { t: 0.4, x: 0 },
    { t: 0.9, x: 0.02, ...squat, shoulderL: 70, shoulderR: 70, elbowL: 5, elbowR: 5 },
    {
      t: 1.2,
      x: 0.12,
      pitch: 25,
      nod: 50,
      lean: 45,
      hipL: 110,
      hipR: 110,
      kneeL: 115,
      kneeR: 115,
      ankleL: 10,
      ankleR: 10,
      shoulderL: 75,
      shoulderR: 75,
    },
    { t: 1.55, x: 0.4, pitch: 100, ...tuck },
    { t: 1.9, x: 0.75, pitch: 190 },
    { t: 2.2, x: 1.0, pitch: 280, shoulderL: 80, shoulderR: 80, elbowL: 20, elbowR: 20 },
    { t: 2.5, x: 1.12, pitch: 360, ...squat, nod: 10, shoulderL: 90, shoulderR: 90, elbowL: 10, elbowR: 10 },
    { t: 3.2, x: 1.12, lean: 0, nod: 0, ...standing, shoulderL: 0, shoulderR: 0, elbowL: 15, elbowR: 15 },
    { t: 4.2, x: 1.12 },
  ],
  props: mat(-0.3, 1.9),
};

/**
 * Each full turn moves x by 0.78, the circumference of a circle of radius about 0.124, so the body
 * rolls without sliding. Keep x and roll in step: 720 degrees go with 1.56, and the way back runs
 * through the same pairs.
 */
const logRoll: Movement = {
  activity: 20,
  name: 'log roll',
  duration: 6,
  cyclic: false,
  travel: 'keys',
  support: MAT.thickness,
  view: { elevation: 90, zoom: 0.4, shiftZ: -0.1 },
  still: 1.35,
  keys: [
    {
      t: 0,
      x: 0,
      yaw: 90,
      pitch: -90,
      roll: 0,
      shoulderL: 175,
      shoulderR: 175,
      armOutL: 4,
      armOutR: 4,
      elbowL: 0,
      elbowR: 0,
      legOutL: 0,
      legOutR: 0,
      kneeL: 0,
      kneeR: 0,
      ankleL: 20,
      ankleR: 20,
    },
    { t: 0.5, x: 0, roll: 0 },
    { t: 1.7, x: 0.78, roll: 360 },
    { t: 2.9, x: 1.56, roll: 720 },
    { t: 3.2, x: 1.56, roll: 720 },
    { t: 4.4, x: 0.78, roll: 360 },
    { t: 5.6, x: 0, roll: 0 },
    { t: 6, x: 0, roll: 0 },
  ],
  // Three 2 x 1 m mats joined along their long sides: 2 m across for the stretched body, 3 m to roll along.
  props: ({ camera }) =>
    [0, 1, 2].map((i) =>
      block(camera, v3(-0.7 + i + 0.01, 0, -1.1), v3(0.3 + i - 0.01, MAT.thickness, 0.9), MAT.color),
    ),
};

const sitting = {
  pitch: -20,
  lean: 20,
  hipL: 125,
  hipR: 125,
  kneeL: 140,
  kneeR: 140,
  ankleL: 10,
  ankleR: 10,
  nod: 40,
  shoulderL: 60,
  shoulderR: 60,
  elbowL: 75,
  elbowR: 75,
};

/**
 * The rocking keys change only x and pitch, between -20 and -100, and leave the tuck of `sitting`
 * alone. Unlike the forward roll, this goes back to pitch 0 without a full turn.
 */
const tuckRock: Movement = {
  activity: 21,
  name: 'tuck rock',
  duration: 5,
  cyclic: false,
  travel: 'keys',
  support: MAT.thickness,
  still: 1.8,
  keys: [
    { t: 0, x: 0 },
    { t: 0.3, x: 0 },
    { t: 0.8, x: 0, ...squat, shoulderL: 60, shoulderR: 60, elbowL: 40, elbowR: 40 },
    { t: 1.2, x: -0.05, ...sitting },
    { t: 1.7, x: -0.3, pitch: -100 },
    { t: 2.2, x: -0.05, pitch: -20 },
    { t: 2.7, x: -0.3, pitch: -100 },
    { t: 3.2, x: 0, pitch: 0, ...squat, nod: 10, shoulderL: 90, shoulderR: 90, elbowL: 10, elbowR: 10 },
    { t: 3.9, x: 0, lean: 0, nod: 0, ...standing, shoulderL: 0, shoulderR: 0, elbowL: 15, elbowR: 15 },
    { t: 5, x: 0 },
  ],
  props: mat(-1.0, 0.7),
};

const seated = {
  pitch: 0,
  lean: 0,
  hipL: 90,
  hipR: 90,
  kneeL: 0,
  kneeR: 0,
  ankleL: 10,
  ankleR: 10,
  shoulderL: -30,
  shoulderR: -30,
  elbowL: 0,
  elbowR: 0,
  nod: 0,
};
/**
 * Sets the same fields as `seated`, so that switching between the two leaves no joint behind; a
 * field added to one belongs in the other.
 */
const bridge = {
  pitch: -74,
  lean: 0,
  hipL: 0,
  hipR: 0,
  kneeL: 0,
  kneeR: 0,
  ankleL: 35,
  ankleR: 35,
  shoulderL: -80,
  shoulderR: -80,
  elbowL: 0,
  elbowR: 0,
  nod: 0,
};

/**
 * The pitch of -75 follows the spread because later properties win; it makes the held bridge sink
 * by one degree and rise again. The cycle ends and begins seated, so the repeat does not jump.
 */
const backSupport: Movement = {
  activity: 22,
  name: 'back support',
  duration: 6,
  cyclic: true,
  travel: 'keys',
  support: MAT.thickness,
  view: { shift: 0.3 },
  still: 2.5,
  keys: [
    { t: 0, x: 0, ...seated },
    { t: 0.8, ...seated },
    { t: 1.6, ...bridge },
    { t: 3.2, ...bridge, pitch: -75 },
    { t: 4.4, ...bridge },
    { t: 5.2, ...seated },
  ],
  props: mat(-0.6, 1.4),
};

/**
 * In order of activity number, 17 to 22. The pictogram, with activity 0, is exported on its own
 * and stays out of this list.
 */
export const stability: Movement[] = [oneLegBalance, beamWalk, forwardRoll, logRoll, tuckRock, backSupport];

/** The skill icon: a child balancing on one foot, arms spread, seen half from the front. */
export const stabilityPictogram: Movement = {
  activity: 0,
  name: 'balance pictogram',
  duration: 1,
  cyclic: false,
  travel: 'keys',
  support: 0,
  view: { yaw: 55 },
  still: 0,
  keys: [
    {
      t: 0,
      hipL: 70,
      kneeL: 95,
      ankleL: 20,
      shoulderL: 20,
      shoulderR: 20,
      armOutL: 80,
      armOutR: 80,
      elbowL: 10,
      elbowR: 10,
    },
  ],
};
