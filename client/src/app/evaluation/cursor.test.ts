/*
 * Checks how a cursor derives positions and possible moves from the selected skill, activity and
 * pupil ids. Both tests build it through one helper over the same two-skill catalogue, varying
 * only the evaluation, and the first test's steps build on each other, so their order matters.
 */
import type { EvaluationRecord, SkillRecord } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import { EvaluationCursor } from './cursor';

/**
 * The cast hides that only these two fields exist; reading another yields undefined.
 */
const activity = (id: number, skill_id: number) => ({ id, skill_id }) as SkillRecord['activities'][number];
const catalogue = [
  { id: 1, activities: [activity(1, 1), activity(2, 1)] },
  { id: 2, activities: [activity(3, 2)] },
] as SkillRecord[];

function cursorOn(evaluation: EvaluationRecord) {
  return new EvaluationCursor(
    () => catalogue,
    () => evaluation,
  );
}

describe('EvaluationCursor', () => {
  it('keeps one id per selection and derives every position from them', () => {
    const evaluation: EvaluationRecord = {
      pupils: [
        { id: 11, name: 'Ana' },
        { id: 12, name: 'Leo' },
      ],
      // The evaluation's own records are found by id, wherever the service lists them.
      skills: [
        {
          id: 2,
          activities: [{ id: 3, eval_act_id: 103, checks: [[], []], ko_checks: [[], []], examinations: [] }],
        },
      ],
    };
    const cursor = cursorOn(evaluation);
    // Activity 2 is the last of skill 1, so there is no next activity although skill 2 has one.
    cursor.placeActivity({ id: 2, skill_id: 1 });
    cursor.pupilId = 12;
    expect([cursor.skillIndex, cursor.activityIndex, cursor.pupilIndex]).toEqual([0, 1, 1]);
    expect([cursor.hasPrevActivity(), cursor.hasNextActivity(), cursor.hasNextPupil()]).toEqual([
      true,
      false,
      false,
    ]);

    // The activity must follow the skill: 3 belongs to skill 2, which is second in the catalogue
    // but first in the evaluation.
    cursor.stepSkill(1);
    expect([cursor.skillId, cursor.activityId, cursor.evaluationActivity?.eval_act_id]).toEqual([2, 3, 103]);
    expect(cursor.hasNextSkill()).toBe(false);
    cursor.stepPupil(-1);
    expect(cursor.pupilId).toBe(11);
    // Already at the first pupil, so the selection must stay put.
    cursor.stepPupil(-1);
    expect(cursor.pupilId).toBe(11);
  });

  it('a pupil who is not in the evaluation stands at -1; without pupils there is no move', () => {
    const cursor = cursorOn({ pupils: [{ id: 11, name: 'Ana' }] });
    cursor.pupilId = 99;
    expect([cursor.pupilIndex, cursor.hasPrevPupil(), cursor.hasNextPupil()]).toEqual([-1, false, true]);
    // Here the pupil list is absent, not just empty.
    const empty = cursorOn({});
    empty.pupilId = 11;
    expect([empty.hasPrevPupil(), empty.hasNextPupil()]).toEqual([false, false]);
  });
});
