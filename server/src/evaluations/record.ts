import { sql, type SQL } from 'drizzle-orm';
import type { Db } from '../db/open';
import { catalogueVersion, classVersions, evaluationVersions } from '../db/schema';

/**
 * A JSON array of `element` (each a json value) in `order`, written as JSON.stringify writes it: PostgreSQL's
 * own json_agg and json_build_object put spaces and line breaks between members.
 */
const list = (element: SQL, order: SQL) =>
  sql`coalesce('[' || string_agg((${element})::text, ',' order by ${order}) || ']', '[]')::json`;

// The whole record in one statement, as the text of the reply: built row by row it would take a query per
// activity and pupil, and parsed and written again by the service it would cost more than the query.
// Skills, activities and criteria in catalogue order; both attempts get the same criteria lists; a pupil's
// examinations of an activity in the order stored, so the first is attempt 1. Only the examinations of the
// class's pupils: one who moved to another class leaves theirs behind, out of everybody's sight, until
// they come back.
const RECORD = sql`select
  evaluations.id,
  evaluations.name,
  evaluations.class_id,
  to_char(evaluations.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at,
  (select ${list(sql`row_to_json(pupil)`, sql`p.name collate "spanish", p.id`)}
    from pupils p
    cross join lateral (select p.id, p.name) pupil
    where p.class_id = evaluations.class_id) as pupils,
  (select ${list(sql`row_to_json(skill)`, sql`s.position, s.id`)}
    from skills s
    cross join lateral (select s.id, (
      select ${list(sql`row_to_json(activity)`, sql`a.position, a.id`)}
      from activities a
      join eval_activities ea on ea.activity_id = a.id and ea.evaluation_id = evaluations.id
      cross join lateral (
        select ${list(sql`row_to_json(criterion)`, sql`c.position, c.id`)} as list
        from checks c
        cross join lateral (select c.id, c.name) criterion
        where c.activity_id = a.id and c.active) criteria
      cross join lateral (
        select a.id, ea.id as eval_act_id,
          ('[' || criteria.list || ',' || criteria.list || ']')::json as checks,
          ('[' || criteria.list || ',' || criteria.list || ']')::json as ko_checks,
          (select ${list(sql`row_to_json(x)`, sql`x.pupil_id, x.id`)}
            from (
              select id, evaluation_id, eval_act_id, pupil_id, status, checks_ids, ko_checks_ids, video, local
              from examinations
              where eval_act_id = ea.id
                and pupil_id in (select p.id from pupils p where p.class_id = evaluations.class_id)) x)
            as examinations) activity
      where a.skill_id = s.id and a.active) as activities) skill
    where s.active) as skills`;

/**
 * What a record read at the same moment was built from: the evaluation, its class's pupils and the catalogue
 * (raised by the database's triggers on every change of each). Needs `evaluation_versions`, `class_versions`
 * and `catalogue_version` joined.
 */
export const RECORD_VERSION = sql<string>`${evaluationVersions.version} || '.' || ${classVersions.version} || '.' || ${catalogueVersion.version}`;

/** The statement that reads the record as the reply's text, and its version as of the same snapshot. */
export const recordStatement = (evaluationId: number) => sql`
  select row_to_json(record)::text as record, ${RECORD_VERSION} as version,
    ${catalogueVersion.version}::int as catalogue_version
  from evaluations
  join evaluation_versions on evaluation_versions.evaluation_id = evaluations.id
  join class_versions on class_versions.class_id = evaluations.class_id
  cross join catalogue_version
  cross join lateral (${RECORD}) record
  where evaluations.id = ${evaluationId}`;

export interface RecordText {
  /** The record as JSON text, as the reply's `data`. */
  record: string;
  version: string;
  catalogue_version: number;
}

/** The full record of an evaluation that covers the whole catalogue (see `coverCatalogue`); undefined once gone. */
export async function evaluationRecordText(db: Db, evaluationId: number): Promise<RecordText | undefined> {
  const { rows } = (await db.execute(recordStatement(evaluationId))) as unknown as { rows: RecordText[] };
  return rows[0];
}
