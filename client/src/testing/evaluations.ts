import type { CheckRecord, EvaluationFull, ExaminationRecord } from '@brinku/protocol';

/** The one criterion of `oneActivityEvaluation`'s activity, on both attempts. */
export const CRITERION: CheckRecord = { id: 501, name: 'Brazos' };

/**
 * An evaluation of one skill with one activity (activity 1, `eval_act_id` 101) whose attempts have the
 * one criterion `CRITERION`, for the pupils given and with the examinations given.
 */
export function oneActivityEvaluation(
  id: number,
  pupils: EvaluationFull['pupils'],
  examinations: ExaminationRecord[] = [],
): EvaluationFull {
  const criteria = [CRITERION];
  return {
    id,
    name: 'Otoño',
    class_id: 3,
    created_at: '2026-10-01',
    pupils,
    skills: [
      {
        id: 1,
        activities: [
          {
            id: 1,
            eval_act_id: 101,
            checks: [criteria, criteria],
            ko_checks: [criteria, criteria],
            examinations,
          },
        ],
      },
    ],
  };
}
