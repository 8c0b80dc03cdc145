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
  )
  select json_build_object(
    'activities', (
      select coalesce(json_agg(json_build_object('id', acts.id, 'name', acts.name, 'status', counts.status)
        order by acts.skill_position, acts.skill_id, acts.position, acts.id), '[]'::json)
      from acts
      cross join lateral (
        select ${COUNTS} as status
        from pairs
        where pairs.activity_id = acts.id) counts),
    'pupils', (
      select coalesce(json_agg(json_build_object('id', class_pupils.id, 'name', class_pupils.name,
          'status', counts.status)
        order by class_pupils.name collate "spanish", class_pupils.id), '[]'::json)
      from class_pupils
      cross join lateral (
        select ${COUNTS} as status
        from pairs
        where pairs.pupil_id = class_pupils.id) counts)
  ) as record`;

/** The progress summary of an evaluation the caller may see. */
export async function evaluationProgress(db: Db, evaluationId: number): Promise<EvaluationProgressRecord> {
  const result = await db.execute(PROGRESS(evaluationId));
  return rowsOf<{ record: EvaluationProgressRecord }>(result)[0].record;
}
