import { sql } from 'drizzle-orm';
import type { EvaluationFull } from '@brinku/protocol';
import type { Db } from '../db/open';

// The whole record in one statement: built row by row it would take a query per activity and pupil.
// Skills, activities and criteria in catalogue order; both attempts get the same criteria lists; a pupil's
// examinations of an activity in the order stored, so the first is attempt 1.
const RECORD = sql`json_build_object(
  'id', e.id,
  'name', e.name,
  'class_id', e.class_id,
  'created_at', e.created_at,
  'pupils', (
    select coalesce(json_agg(json_build_object('id', p.id, 'name', p.name)
      order by p.name collate "spanish", p.id), '[]'::json)
    from pupils p
    where p.class_id = e.class_id),
  'skills', (
    select coalesce(json_agg(json_build_object('id', s.id, 'activities', (
      select coalesce(json_agg(json_build_object(
          'id', a.id,
          'eval_act_id', ea.id,
          'checks', json_build_array(criteria.list, criteria.list),
          'ko_checks', json_build_array(criteria.list, criteria.list),
          'examinations', attempts.list)
        order by a.position, a.id), '[]'::json)
      from activities a
      join eval_activities ea on ea.activity_id = a.id and ea.evaluation_id = e.id
      cross join lateral (
        select coalesce(json_agg(json_build_object('id', c.id, 'name', c.name)
          order by c.position, c.id), '[]'::json) as list
        from checks c
        where c.activity_id = a.id and c.active) criteria
      cross join lateral (
        select coalesce(json_agg(json_build_object(
            'id', x.id,
            'evaluation_id', x.evaluation_id,
            'eval_act_id', x.eval_act_id,
            'pupil_id', x.pupil_id,
            'status', x.status,
            'checks_ids', x.checks_ids,
            'ko_checks_ids', x.ko_checks_ids,
            'video', x.video,
            'local', x.local)
          order by x.pupil_id, x.id), '[]'::json) as list
        from examinations x
        where x.eval_act_id = ea.id) attempts
      where a.skill_id = s.id and a.active))
    order by s.position, s.id), '[]'::json)
    from skills s
    where s.active)
)`;

/** The full record of an evaluation that covers the whole catalogue (see `coverCatalogue`). */
export async function evaluationRecord(db: Db, evaluationId: number): Promise<EvaluationFull> {
  const [row] = await db
    .select({ record: sql<EvaluationFull>`${RECORD}` })
    .from(sql`evaluations e`)
    .where(sql`e.id = ${evaluationId}`);
  // Same form as the evaluation lists give it.
  return { ...row.record, created_at: new Date(row.record.created_at).toISOString() };
}
