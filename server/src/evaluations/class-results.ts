import { sql, type SQL } from 'drizzle-orm';
import type { ClassResultsRecord } from '@brinku/protocol';
import type { Db } from '../db/open';
import { classPupilIds, pupilResultsTables, rowsOf } from './figures';

/**
 * The JSON list of the chosen pupils' results by name, after `pupilResultsTables`: each pupil's id, name,
 * skills, score and total score, and whatever `more` adds (pairs of a key and an expression over `p`).
 */
export const pupilResultsList = (more: SQL = sql``) => sql`(
    select coalesce(json_agg(json_build_object(
        'id', p.id,
        'name', p.name,
        'skills', own.skills,
        'score', own.score,
        'total_score', own.total_score ${more})
      order by p.name collate "spanish", p.id), '[]'::json)
    from pupils p
    join pupil_results own on own.pupil_id = p.id)`;

const CLASS_RESULTS = (evaluationId: number) => sql`
  with ${pupilResultsTables(evaluationId, classPupilIds(evaluationId))}
  select json_build_object('pupils', ${pupilResultsList()}) as record`;

/** The results of every pupil of the class of an evaluation the caller may see, as each pupil's record gives them. */
export async function classResults(db: Db, evaluationId: number): Promise<ClassResultsRecord> {
  const result = await db.execute(CLASS_RESULTS(evaluationId));
  return rowsOf<{ record: ClassResultsRecord }>(result)[0].record;
}
