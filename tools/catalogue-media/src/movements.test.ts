// What the demonstration clips must show, checked on the movements they are drawn from: children copy
// these clips, and teachers mark against them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BODY, type Skeleton, bodyPoints } from './figure';
import { Motion } from './motion';
import { readMovement, readMovementFile } from './movements';
import type { Movement } from './scene';
import { apply, v3 } from './space';

/**
 * Samples movements in time, places the figure at those moments and asserts what the pose shows:
 * which points rest on the support, how long a hold lasts, how far the body travels. A suite loads
 * its movement once, builds a Motion and a list of times from it, and the tests then read these
 * without changing them. Durations are counted in samples, so a limit in seconds is in effect a
 * number of steps of 1/48 s.
 */
const STEP = 1 / 48;

/** The moments of the whole clip, twice as fine as its frames. */
function timeline(movement: Movement): number[] {
  // A cycle is followed through its loops, a one-off movement once. The end itself is sampled only
  // when the length is a whole number of steps: 4.2 s gives 202 times, the last at 4.1875 s.
  const length = movement.duration * (movement.cyclic ? (movement.loops ?? 1) : 1);
  return Array.from({ length: Math.floor(length / STEP) + 1 }, (_, i) => i * STEP);
}

/** The body points resting on the support at one moment. */
function touching(movement: Movement, skeleton: Skeleton): Set<string> {
  // Motion sets the lowest point exactly `lift` above the support, so the 12 mm margin is what
  // lets a second point, such as the other hand, count as touching too.
  return new Set(
    bodyPoints(skeleton)
      .filter((point) => point.p.y - point.radius - movement.support < 0.012)
      .map((point) => point.id),
  );
}

/** The longest run of moments for which `holds` is true, in seconds. */
function longest(times: number[], holds: (t: number) => boolean): number {
  // A run of n samples counts as n steps, so three in a row give 0.0625 s; one failing sample
  // starts the count again from zero.
  let best = 0;
  let run = 0;
  for (const t of times) {
    run = holds(t) ? run + STEP : 0;
    best = Math.max(best, run);
  }
  return best;
}

const load = (id: number) => {
  // The Motion constructor walks the movement at 240 steps a second, so it is built once for a
  // suite and not once for a sample.
  const movement = readMovement(String(id));
  return { movement, motion: new Motion(movement), times: timeline(movement) };
};

describe('the movement files', () => {
  it('hold a valid movement for every activity and for the stability icon', () => {
    // Reading is the real check here: `readMovement` throws on unknown joints, keys out of order
    // or a still outside the movement.
    for (let id = 1; id <= 22; id++) assert.equal(readMovement(String(id)).activity, id);
    assert.ok(readMovement('balance-icon').keys.length > 0);
  });
});

describe('the forward roll (19)', () => {
  const { movement, motion, times } = load(19);

  it('puts the hands on the mat before the head touches, and the head only for an instant', () => {
    const headDown = times.filter((t) => touching(movement, motion.skeleton(t)).has('head'));
    assert.ok(headDown.length > 0, 'the back of the head touches');
    const first = motion.skeleton(headDown[0]);
    const onFirst = touching(movement, first);
    assert.ok(onFirst.has('handL') && onFirst.has('handR'), 'both hands on the mat when the head arrives');
    // The touches are added up even if they are separate: 9 samples (0.1875 s) pass, 10 (0.208 s)
    // fail.
    assert.ok(headDown.length * STEP <= 0.2, `the head rests ${headDown.length * STEP} s`);
  });

  it('never rests the body on the top of the head', () => {
    for (const t of times) {
      const skeleton = motion.skeleton(t);
      if (!touching(movement, skeleton).has('head')) continue;
      // The head's own up axis in the world; below 0.5 it stays more than 60 degrees from straight
      // down.
      const crown = apply(skeleton.headFrame, v3(0, 1, 0));
      // The crown pointing at the mat would be the head balance the text forbids.
      assert.ok(-crown.y < 0.5, `the crown points at the mat at ${t.toFixed(2)} s`);
    }
  });

  it('takes its still on the rounded back: shoulders down, head up, knees to the chest', () => {
    const still = motion.skeleton(movement.still);
    const down = touching(movement, still);
    assert.ok(down.has('neck') || down.has('shoulderL'), 'the upper back on the mat');
    assert.ok(!down.has('head'), 'the head off the mat');
    assert.ok(motion.pose(movement.still).hipL >= 110, 'knees to the chest');
  });
});

describe('the one-leg balance (17)', () => {
  const { motion, times } = load(17);
  const footUp = (t: number) => motion.skeleton(t).ankle.L.y > BODY.radius.foot + 0.05;

  it('holds the free foot off the floor for more than the 10 s the test times', () => {
    assert.ok(longest(times, footUp) >= 10.2, `held ${longest(times, footUp).toFixed(1)} s`);
  });

  it('keeps the free foot away from the supporting leg and the arms loose', () => {
    for (const t of times.filter(footUp)) {
      const s = motion.skeleton(t);
      // Height is left out, so a foot lifted straight up beside the supporting leg does not count
      // as away from it.
      const gap = Math.hypot(s.ankle.L.x - s.ankle.R.x, s.ankle.L.z - s.ankle.R.z);
      assert.ok(gap > 0.12, `the free foot ${gap.toFixed(2)} m from the other at ${t.toFixed(2)} s`);
      const pose = motion.pose(t);
      assert.ok(Math.abs(pose.shoulderL) < 25 && Math.abs(pose.elbowL) < 30, 'arms hang, not on the hips');
    }
  });
});

describe('the other redrawn clips', () => {
  it('back support (22): the plank is held for more than 5 s', () => {
    const { motion, times } = load(22);
    assert.ok(longest(times, (t) => motion.pose(t).pitch <= -70) >= 5.2);
  });

  it('bat strike (9): the bat is laid on the floor, from a crouch, well before the clip ends', () => {
    const { movement, motion } = load(9);
    // The raw file is read because `readMovement` replaces the list of props with what draws them,
    // which hides `contact` and `putDown`.
    const bat = readMovementFile('9').props?.find((prop) => prop.type === 'bat');
    assert.ok(bat?.type === 'bat' && bat.putDown !== undefined, 'the bat is put down');
    assert.ok(bat.putDown > bat.contact && bat.putDown <= movement.duration - 1);
    const hands = motion.skeleton(bat.putDown).hand.R;
    assert.ok(hands.y < 0.4, `the hands ${hands.y.toFixed(2)} m above the floor when it is laid`);
  });

  it('bench walk (18): walks at least 2 m along the bench and back backwards, facing forward', () => {
    const { motion, times } = load(18);
    const xs = times.map((t) => motion.skeleton(t).pelvis.x);
    const far = Math.max(...xs);
    assert.ok(far - xs[0] >= 2, `walks ${(far - xs[0]).toFixed(2)} m`);
    assert.ok(Math.abs(xs[xs.length - 1] - xs[0]) < 0.2, 'comes back to the start');
    assert.ok(
      times.every((t) => motion.pose(t).yaw === 0),
      'faces forward throughout',
    );
  });

  it('sideways slide (3): at least 4 slides with flight to the right, then 4 to the left', () => {
    const { motion, times } = load(3);
    const xs = times.map((t) => motion.skeleton(t).pelvis.x);
    const turn = xs.indexOf(Math.min(...xs));
    // Counts take-offs, not samples in the air: a sample counts when its lift is above 0.03 and
    // the one before is not, so lifts of 0, 0.05, 0.06, 0, 0.04 make two. The first sample of a
    // slice is compared with the start of the clip.
    const flights = (from: number, to: number) =>
      times
        .slice(from, to)
        .filter((t, i, all) => motion.pose(t).lift > 0.03 && !(motion.pose(all[i - 1] ?? 0).lift > 0.03))
        .length;
    // Facing the camera, the child's right is the picture's left.
    assert.ok(xs[0] - xs[turn] >= 0.8, 'travels to the right');
    assert.ok(flights(0, turn) >= 4 && flights(turn, times.length) >= 4);
  });

  it('kick (13): a running start of about 3 m before the support foot lands by the ball', () => {
    const { movement, motion } = load(13);
    const run = motion.skeleton(movement.still).pelvis.x - motion.skeleton(0).pelvis.x;
    assert.ok(run >= 2.5, `runs ${run.toFixed(2)} m`);
  });
});
