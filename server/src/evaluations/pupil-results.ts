import { sql } from 'drizzle-orm';
import type { PupilResultsRecord } from '@brinku/protocol';
import type { Db } from '../db/open';

/** The evaluation id that asks for the catalogue alone: every activity pending, no points. */
export const NO_EVALUATION = -1;

// One pupil's results in one statement, over every catalogue skill and activity in catalogue order. Per
// activity only the pupil's first two examinations count (attempts 1 and 2): the points are the criteria
// marked met on them (criteria still in the catalogue), out of two per criterion; the status is 0 without
// examinations, 2 when both are sent, else 1; the date is the day of their latest change, as a day of
// the Spanish school calendar whatever time zone the database runs in.
const RESULTS = (evaluationId: number, pupilId: number) => sql`
  with acts as (
    select a.id, a.name, a.skill_id, a.position, ea.id as eval_act_id,
      (select count(*) from checks c where c.activity_id = a.id and c.active)::int as criteria
    from activities a
    join skills s on s.id = a.skill_id and s.active
    left join eval_activities ea on ea.activity_id = a.id and ea.evaluation_id = ${evaluationId}
    where a.active
  ),
  attempts as (
    select x.eval_act_id, x.status, x.updated_at,
      (select count(*) from checks c where c.id = any(x.checks_ids) and c.active)::int as met,
      row_number() over (partition by x.eval_act_id order by x.id) as attempt
    from examinations x
    where x.evaluation_id = ${evaluationId} and x.pupil_id = ${pupilId}
  ),
  results as (
    select acts.id, acts.name, acts.skill_id, acts.position,
      case
        when count(t.attempt) = 0 then 0
        when count(t.attempt) = 2 and bool_and(t.status = 2) then 2
        else 1
      end as status,
      coalesce(to_char(max(t.updated_at) at time zone 'Europe/Madrid', 'DD/MM/YYYY'), '') as date,
      coalesce(sum(t.met), 0)::int as num_checks,
      2 * acts.criteria as num_checks_total
    from acts
    left join attempts t on t.eval_act_id = acts.eval_act_id and t.attempt <= 2
    group by acts.id, acts.name, acts.skill_id, acts.position, acts.criteria
  ),
  skill_results as (
    select s.id, s.name, s.position,
      coalesce(json_agg(json_build_object(
          'id', r.id,
          'name', r.name,
          'status', r.status,
          'date', r.date,
          'num_checks', r.num_checks,
          'num_checks_total', r.num_checks_total)
        order by r.position, r.id) filter (where r.id is not null), '[]'::json) as activities,
      count(r.id) filter (where r.status = 2)::int as num_activities_completed,
      coalesce(sum(r.num_checks), 0)::int as num_checks_activities,
      coalesce(sum(r.num_checks_total), 0)::int as num_checks_total
    from skills s
    left join results r on r.skill_id = s.id
    where s.active
    group by s.id, s.name, s.position
  )
  select json_build_object(
    'pupil', json_build_object(
      'id', p.id,
      'name', p.name,
      'genre', p.genre,
      'birthday', p.birthday,
      'hand', p.hand,
      'foot', p.foot,
      'disability_text', p.disability_text,
      'weight', p.weight,
      'height', p.height,
      'practice_sport_text', p.practice_sport_text,
      'practice_sport_hours', p.practice_sport_hours,
      'race_name', race.name,
      'skills', (
        select coalesce(json_agg(json_build_object(
            'id', sr.id,
            'name', sr.name,
            'activities', sr.activities,
            'num_activities_completed', sr.num_activities_completed,
            'num_checks_activities', sr.num_checks_activities,
            'num_checks_total', sr.num_checks_total)
          order by sr.position, sr.id), '[]'::json)
        from skill_results sr)),
    'center', center.name,
    'score', (select coalesce(sum(num_checks), 0)::int from results),
    'total_score', (select coalesce(sum(num_checks_total), 0)::int from results)
  ) as record
  from pupils p
  join classes cl on cl.id = p.class_id
  join centers center on center.id = cl.center_id
  left join races race on race.id = p.race_id
  where p.id = ${pupilId}`;

/**
 * The results of a pupil the caller may see, in an evaluation of the pupil's class or in none
 * (`NO_EVALUATION`); undefined when the pupil has just been removed.
 */
export async function pupilResults(
  db: Db,
  evaluationId: number,
  pupilId: number,
): Promise<PupilResultsRecord | undefined> {
  // Both drivers answer with `rows`; the generic query interface leaves their type open.
  const result = await db.execute(RESULTS(evaluationId, pupilId));
  return (result as unknown as { rows: { record: PupilResultsRecord }[] }).rows[0]?.record;
}
