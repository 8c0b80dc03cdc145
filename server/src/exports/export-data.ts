import { sql, type SQL } from 'drizzle-orm';
import type { ClassResultsPupil } from '@brinku/protocol';
import type { Db } from '../db/open';
import { pupilResultsList } from '../evaluations/class-results';
import { classPupilIds, countedAttempts, pupilResultsTables, rowsOf } from '../evaluations/figures';

export interface ExportActivity {
  id: number;
  name: string;
  points_possible: number;
  /** The criteria in catalogue order. */
  criteria: { id: number; name: string }[];
}

export interface ExportSkill {
  id: number;
  name: string;
  activities: ExportActivity[];
}

/** The marks of one attempt that counts (1 or 2) of a pupil at an activity. */
export interface ExportAttempt {
  activity_id: number;
  attempt: number;
  met: number[];
  not_met: number[];
}

export interface ExportPupil extends ClassResultsPupil {
  attempts: ExportAttempt[];
}

/** What the spreadsheets and the report are made of. */
export interface EvaluationExport {
  /** `date`: the day it was made, YYYY-MM-DD in the Spanish school calendar. */
  evaluation: { id: number; name: string; date: string };
  class_name: string;
  /** The class's school year or category. */
  group_name: string;
  center: string;
  /** Every catalogue skill and activity in catalogue order, as the results list them. */
  catalogue: ExportSkill[];
  /** By name, each with the results of the pupil's record. */
  pupils: ExportPupil[];
}

const EXPORT = (evaluationId: number, pupilIds: SQL) => sql`
  with ${pupilResultsTables(evaluationId, pupilIds)},
  marks as (
    select t.pupil_id, acts.id as activity_id, t.attempt, t.checks_ids, t.ko_checks_ids
    from (${countedAttempts(evaluationId, sql`select id from chosen`)}) t
    join acts on acts.eval_act_id = t.eval_act_id
  )
  select json_build_object(
    'evaluation', json_build_object(
      'id', e.id,
      'name', e.name,
      'date', to_char(e.created_at at time zone 'Europe/Madrid', 'YYYY-MM-DD')),
    'class_name', cl.name,
    'group_name', g.name,
    'center', center.name,
    'catalogue', (
      select coalesce(json_agg(json_build_object('id', s.id, 'name', s.name, 'activities', (
          select coalesce(json_agg(json_build_object(
              'id', acts.id,
              'name', acts.name,
              'points_possible', acts.points_possible,
              'criteria', (
                select coalesce(json_agg(json_build_object('id', c.id, 'name', c.name)
                  order by c.position, c.id), '[]'::json)
                from checks c
                where c.activity_id = acts.id and c.active))
            order by acts.position, acts.id), '[]'::json)
          from acts
          where acts.skill_id = s.id))
        order by s.position, s.id), '[]'::json)
      from skills s
      where s.active),
    'pupils', ${pupilResultsList(sql`, 'attempts', (
      select coalesce(json_agg(json_build_object(
          'activity_id', m.activity_id,
          'attempt', m.attempt,
          'met', m.checks_ids,
          'not_met', m.ko_checks_ids)), '[]'::json)
      from marks m
      where m.pupil_id = p.id)`)}
  ) as record
  from evaluations e
  join classes cl on cl.id = e.class_id
  join groups g on g.id = cl.group_id
  join centers center on center.id = cl.center_id
  where e.id = ${evaluationId}`;

/**
 * An evaluation the caller may see with the results and marks of every pupil of its class, or of the one
 * pupil given (none when that pupil is not in the class); undefined once the evaluation is gone.
 */
export async function evaluationExport(
  db: Db,
  evaluationId: number,
  pupilId?: number,
): Promise<EvaluationExport | undefined> {
  const result = await db.execute(EXPORT(evaluationId, classPupilIds(evaluationId, pupilId)));
  return rowsOf<{ record: EvaluationExport }>(result)[0]?.record;
}

/** An earlier evaluation of the same class: its id, name and day (as `EvaluationExport` gives them). */
export interface EarlierEvaluation {
  id: number;
  name: string;
  date: string;
}

/**
 * The evaluation of the same class made before this one (in the order the class lists them, newest first):
 * the one given, or the newest; undefined when there is none (or the one given is not such).
 */
export async function earlierEvaluation(
  db: Db,
  evaluationId: number,
  chosen?: number,
): Promise<EarlierEvaluation | undefined> {
  const result = await db.execute(sql`
    select before.id, before.name, to_char(before.created_at at time zone 'Europe/Madrid', 'YYYY-MM-DD') as date
    from evaluations e
    join evaluations before on before.class_id = e.class_id
      and (before.created_at, before.id) < (e.created_at, e.id)
    where e.id = ${evaluationId} ${chosen === undefined ? sql`` : sql`and before.id = ${chosen}`}
    order by before.created_at desc, before.id desc
    limit 1`);
  return rowsOf<EarlierEvaluation>(result)[0];
}
