import { sql } from 'drizzle-orm';
import type { EvaluationProgressRecord } from '@brinku/protocol';
import type { Db } from '../db/open';
import { BOTH_SENT, catalogueActivities, countedAttempts, rowsOf } from './figures';

// The summary in one statement. Every pair of a class pupil and a catalogue activity lands in exactly one
// column, judged on the pupil's first two examinations of it (attempts 1 and 2): `done` when both are sent,
// else `no_video` while fewer than two have a video (uploaded or kept on the device), else `draft`. So per
// activity the columns add up to the class's pupils, and per pupil to the catalogue's activities.
const COUNTS = sql`json_build_object(
  'no_video', count(*) filter (where pairs.progress = 'no_video'),
  'draft', count(*) filter (where pairs.progress = 'draft'),
  'done', count(*) filter (where pairs.progress = 'done'))`;

/** The counts of no pairs: an activity while the class has no pupils. */
const NO_COUNTS = sql`json_build_object('no_video', 0, 'draft', 0, 'done', 0)`;

// Each pair is judged once, and counted per activity and per pupil by grouping: every step grows with the
// pairs, so with the class.
const PROGRESS = (evaluationId: number) => sql`
  with acts as (${catalogueActivities(evaluationId)}),
  class_pupils as (
    select p.id, p.name
    from pupils p
    join evaluations e on e.class_id = p.class_id
    where e.id = ${evaluationId}
  ),
  attempts as (${countedAttempts(evaluationId, sql`select id from class_pupils`)}),
  pairs as (
    select acts.id as activity_id, class_pupils.id as pupil_id,
      case
        when ${BOTH_SENT} then 'done'
        when count(t.attempt) filter (where t.has_video) < 2 then 'no_video'
        else 'draft'
      end as progress
    from acts
    cross join class_pupils
    left join attempts t on t.eval_act_id = acts.eval_act_id and t.pupil_id = class_pupils.id
    group by acts.id, class_pupils.id
  ),
  by_activity as (select pairs.activity_id, ${COUNTS} as status from pairs group by pairs.activity_id),
  by_pupil as (select pairs.pupil_id, ${COUNTS} as status from pairs group by pairs.pupil_id)
  select json_build_object(
    'activities', (
      select coalesce(json_agg(json_build_object('id', acts.id, 'name', acts.name,
          'status', coalesce(counts.status, ${NO_COUNTS}))
        order by acts.skill_position, acts.skill_id, acts.position, acts.id), '[]'::json)
      from acts
      left join by_activity counts on counts.activity_id = acts.id),
    'pupils', (
      select coalesce(json_agg(json_build_object('id', class_pupils.id, 'name', class_pupils.name,
          'status', coalesce(counts.status, ${NO_COUNTS}))
        order by class_pupils.name collate "spanish", class_pupils.id), '[]'::json)
      from class_pupils
      left join by_pupil counts on counts.pupil_id = class_pupils.id)
  ) as record`;

/** The progress summary of an evaluation the caller may see. */
export async function evaluationProgress(db: Db, evaluationId: number): Promise<EvaluationProgressRecord> {
  const result = await db.execute(PROGRESS(evaluationId));
  return rowsOf<{ record: EvaluationProgressRecord }>(result)[0].record;
}
