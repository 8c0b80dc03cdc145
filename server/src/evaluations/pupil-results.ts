import { sql } from 'drizzle-orm';
import type { PupilResultsRecord } from '@brinku/protocol';
import type { Db } from '../db/open';
import { pupilResultsTables, rowsOf } from './figures';

/** The evaluation id that asks for the catalogue alone: every activity pending, no points. */
export const NO_EVALUATION = -1;

// One pupil's results in one statement, over every catalogue skill and activity in catalogue order (see
// `pupilResultsTables` for how each figure is counted).
const RESULTS = (evaluationId: number, pupilId: number) => sql`
  with ${pupilResultsTables(evaluationId, sql`select ${pupilId}::int as id`)}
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
      'skills', own.skills),
    'center', center.name,
    'score', own.score,
    'total_score', own.total_score
  ) as record
  from pupils p
  join pupil_results own on own.pupil_id = p.id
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
  const result = await db.execute(RESULTS(evaluationId, pupilId));
  return rowsOf<{ record: PupilResultsRecord }>(result)[0]?.record;
}
