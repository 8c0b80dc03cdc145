import { desc, eq, sql } from 'drizzle-orm';
import type { EvaluationListEntry } from '@brinku/protocol';
import type { EvaluationRow } from '../access/classes';
import type { Db } from '../db/open';
import { evaluations, examinations } from '../db/schema';
import { HttpError } from '../http/envelope';
import { deleteExaminations, lockForRemoval } from './examinations';

/** A class's evaluations, newest first. */
export function classEvaluations(db: Db, classId: number): Promise<EvaluationListEntry[]> {
  return db
    .select({
      id: evaluations.id,
      name: evaluations.name,
      created_at: evaluations.created_at,
      class_id: evaluations.class_id,
    })
    .from(evaluations)
    .where(eq(evaluations.class_id, classId))
    .orderBy(desc(evaluations.created_at), desc(evaluations.id)) as unknown as Promise<EvaluationListEntry[]>;
}

/**
 * Makes the evaluation cover every activity of the catalogue. The evaluation screen pairs catalogue and
 * evaluation by position, so an activity missing from either would shift every one after it. Only the
 * missing ones are inserted (a conflicting insert would still use up an id); a concurrent reader that
 * inserts the same row first is no failure.
 */
export async function coverCatalogue(db: Db, evaluationId: number): Promise<void> {
  await db.execute(sql`
    insert into eval_activities (evaluation_id, activity_id)
    select ${evaluationId}::int, a.id
    from activities a
    join skills s on s.id = a.skill_id
    where a.active and s.active
      and not exists (
        select 1 from eval_activities ea where ea.evaluation_id = ${evaluationId} and ea.activity_id = a.id)
    on conflict do nothing`);
}

export interface EvaluationValues {
  name: string;
  class_id: number;
}

export function createEvaluation(db: Db, values: EvaluationValues): Promise<number> {
  return db.transaction(async (tx) => {
    const [created] = await tx.insert(evaluations).values(values).returning({ id: evaluations.id });
    await coverCatalogue(tx, created.id);
    return created.id;
  });
}

/**
 * Renames an evaluation or moves it to another class. Its examinations are of its class's pupils, so one
 * that has any stays in its class: the new class's staff would read other pupils' marks and videos.
 * `evaluation` is the row as read, locked for update, in the caller's transaction.
 */
export function updateEvaluation(db: Db, evaluation: EvaluationRow, values: EvaluationValues): Promise<void> {
  return db.transaction(async (tx) => {
    if (values.class_id !== evaluation.class_id) {
      const [examined] = await tx
        .select({ id: examinations.id })
        .from(examinations)
        .where(eq(examinations.evaluation_id, evaluation.id))
        .limit(1);
      if (examined) {
        throw new HttpError(
          409,
          'Una evaluación con exámenes no puede pasar a otra clase: sus notas y vídeos son del alumnado de esta.',
        );
      }
    }
    await tx.update(evaluations).set(values).where(eq(evaluations.id, evaluation.id));
    await coverCatalogue(tx, evaluation.id);
  });
}

/** Removes an evaluation, its activities and examinations in one transaction; returns the videos' names. */
export function removeEvaluation(db: Db, evaluationId: number): Promise<string[]> {
  return db.transaction(async (tx) => {
    await lockForRemoval(tx, { evaluations: eq(evaluations.id, evaluationId) });
    const videos = await deleteExaminations(tx, eq(examinations.evaluation_id, evaluationId));
    await tx.delete(evaluations).where(eq(evaluations.id, evaluationId));
    return videos;
  });
}
