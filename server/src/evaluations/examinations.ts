import { and, count, eq, sql, type SQL } from 'drizzle-orm';
import type { ExaminationRecord } from '@brinku/protocol';
import { requireVisibleEvaluation, requireVisibleExamination, type EvaluationRow } from '../access/classes';
import type { SessionUser } from '../access/session';
import type { Db } from '../db/open';
import { checks, evalActivities, examinations, pupils } from '../db/schema';
import { HttpError } from '../http/envelope';
import type { Upload, VideoStore } from './videos';

/**
 * Deletes the examinations that `where` selects and returns the names of their uploaded videos. Run it
 * inside the transaction that removes their pupil, evaluation or class, after locking what it removes
 * (see `lockForRemoval`); the files go once it commits.
 */
export async function deleteExaminations(tx: Db, where: SQL): Promise<string[]> {
  const deleted = await tx.delete(examinations).where(where).returning({ video: examinations.video });
  return deleted.flatMap((row) => (row.video ? [row.video] : []));
}

// Saves lock the evaluation (shared), then the pupil, then the examination; removals lock the evaluations,
// then the pupils they remove before deleting anything. One order everywhere, so a save and a removal
// at the same time wait for each other instead of deadlocking, and neither finds a row gone under it.

/** Locks the rows a removal is about to delete, in the order the saves lock them. */
export async function lockForRemoval(tx: Db, rows: { evaluations?: SQL; pupils?: SQL }): Promise<void> {
  if (rows.evaluations)
    await tx.execute(sql`select id from evaluations where ${rows.evaluations} for update`);
  if (rows.pupils) await tx.execute(sql`select id from pupils where ${rows.pupils} for update`);
}

/** An examination as the app sends it; only these keys are read. */
export type ExaminationInput = Pick<
  ExaminationRecord,
  'id' | 'evaluation_id' | 'eval_act_id' | 'pupil_id' | 'status' | 'checks_ids' | 'ko_checks_ids' | 'local'
>;

export interface SavedExamination {
  id: number;
  video: string | null;
}

const MAX_ATTEMPTS = 2;
const field = (name: string) => `«examination.${name}»`;
const invalid = (message: string) => new HttpError(400, message);

async function requireEvalActivity(tx: Db, evaluation: EvaluationRow, evalActId: number): Promise<number> {
  const [row] = await tx
    .select({ activity_id: evalActivities.activity_id })
    .from(evalActivities)
    .where(and(eq(evalActivities.id, evalActId), eq(evalActivities.evaluation_id, evaluation.id)));
  if (!row) throw invalid(`${field('eval_act_id')} no es una actividad de esa evaluación`);
  return row.activity_id;
}

/** The pupil, locked against a second save of their attempts and against removal until the end. */
async function lockClassPupil(tx: Db, evaluation: EvaluationRow, pupilId: number): Promise<void> {
  const [row] = await tx
    .select({ id: pupils.id })
    .from(pupils)
    .where(and(eq(pupils.id, pupilId), eq(pupils.class_id, evaluation.class_id)))
    .for('no key update');
  if (!row) throw invalid(`${field('pupil_id')} no es de la clase de la evaluación`);
}

/** Met and not-met criteria: each a criterion of the activity, none twice, none in both lists. */
async function requireCriteria(tx: Db, activityId: number, met: number[], notMet: number[]): Promise<void> {
  const own = new Set(
    (await tx.select({ id: checks.id }).from(checks).where(eq(checks.activity_id, activityId))).map(
      (row) => row.id,
    ),
  );
  for (const [name, ids] of [
    ['checks_ids', met],
    ['ko_checks_ids', notMet],
  ] as const) {
    if (new Set(ids).size !== ids.length) throw invalid(`${field(name)} repite un criterio`);
    if (ids.some((id) => !own.has(id))) {
      throw invalid(`${field(name)} tiene criterios que no son de esa actividad`);
    }
  }
  const metSet = new Set(met);
  if (notMet.some((id) => metSet.has(id))) {
    throw invalid(
      `Un criterio no puede estar a la vez en ${field('checks_ids')} y en ${field('ko_checks_ids')}`,
    );
  }
}

async function evaluationOf(
  tx: Db,
  user: SessionUser,
  input: Pick<ExaminationInput, 'evaluation_id' | 'eval_act_id'>,
): Promise<EvaluationRow> {
  let evaluationId = input.evaluation_id;
  if (evaluationId === undefined) {
    const [row] = await tx
      .select({ evaluation_id: evalActivities.evaluation_id })
      .from(evalActivities)
      .where(eq(evalActivities.id, input.eval_act_id!));
    if (!row) throw new HttpError(404, 'No existe esa evaluación');
    evaluationId = row.evaluation_id;
  }
  return requireVisibleEvaluation(tx, user, evaluationId, 'share');
}

/**
 * Whether the caller may store this examination at all: a new one names an evaluation of a class they
 * see, a changed one an examination in such an evaluation. Checked before its video is read, and again,
 * with everything else, in the write's transaction.
 */
export async function requireExaminationAccess(
  db: Db,
  user: SessionUser,
  input: Pick<ExaminationInput, 'id' | 'evaluation_id' | 'eval_act_id'>,
): Promise<void> {
  if (input.id !== undefined) await requireVisibleExamination(db, user, input.id);
  else await evaluationOf(db, user, input);
}

async function insertExamination(
  tx: Db,
  user: SessionUser,
  input: ExaminationInput,
  publish: () => Promise<string | null>,
): Promise<SavedExamination> {
  const evaluation = await evaluationOf(tx, user, input);
  const activityId = await requireEvalActivity(tx, evaluation, input.eval_act_id!);
  await lockClassPupil(tx, evaluation, input.pupil_id!);
  const met = input.checks_ids ?? [];
  const notMet = input.ko_checks_ids ?? [];
  await requireCriteria(tx, activityId, met, notMet);
  const [{ attempts }] = await tx
    .select({ attempts: count() })
    .from(examinations)
    .where(and(eq(examinations.eval_act_id, input.eval_act_id!), eq(examinations.pupil_id, input.pupil_id!)));
  if (attempts >= MAX_ATTEMPTS) {
    throw new HttpError(409, 'Ya hay dos intentos de esa actividad para esa alumna o alumno');
  }
  const video = await publish();
  const [row] = await tx
    .insert(examinations)
    .values({
      evaluation_id: evaluation.id,
      eval_act_id: input.eval_act_id!,
      pupil_id: input.pupil_id!,
      status: input.status ?? 0,
      checks_ids: met,
      ko_checks_ids: notMet,
      local: input.local ?? null,
      video,
    })
    .returning({ id: examinations.id });
  return { id: row.id, video };
}

async function updateExamination(
  tx: Db,
  user: SessionUser,
  input: ExaminationInput,
  publish: () => Promise<string | null>,
): Promise<SavedExamination & { replaced: string | null }> {
  const found = await requireVisibleExamination(tx, user, input.id!);
  const evaluation = await requireVisibleEvaluation(tx, user, found.evaluation_id, 'share');
  for (const [name, stored] of [
    ['evaluation_id', found.evaluation_id],
    ['eval_act_id', found.eval_act_id],
    ['pupil_id', found.pupil_id],
  ] as const) {
    if (input[name] !== undefined && input[name] !== stored) {
      throw invalid(`Un examen no puede cambiar de ${field(name)}`);
    }
  }
  await lockClassPupil(tx, evaluation, found.pupil_id);
  const [current] = await tx.select().from(examinations).where(eq(examinations.id, found.id)).for('update');
  if (!current) throw new HttpError(404, 'No existe ese examen');
  const met = input.checks_ids ?? current.checks_ids;
  const notMet = input.ko_checks_ids ?? current.ko_checks_ids;
  await requireCriteria(tx, await requireEvalActivity(tx, evaluation, current.eval_act_id), met, notMet);
  const video = (await publish()) ?? current.video;
  await tx
    .update(examinations)
    .set({
      status: input.status ?? current.status,
      checks_ids: met,
      ko_checks_ids: notMet,
      local: input.local === undefined ? current.local : input.local,
      video,
      updated_at: sql`now()`,
    })
    .where(eq(examinations.id, current.id));
  return { id: current.id, video, replaced: video === current.video ? null : current.video };
}

/**
 * Stores an examination (a new one without `id`) with its uploaded video, if any. The checks and the
 * access to the evaluation's class run in the write's transaction. The upload takes its final name just
 * before the commit and is removed again if the commit fails; a replaced video goes after the commit.
 * A field the record leaves out keeps its stored value; a new examination starts as not examined.
 */
export async function saveExamination(
  db: Db,
  videos: VideoStore,
  user: SessionUser,
  input: ExaminationInput,
  upload?: Upload,
): Promise<SavedExamination> {
  let published: string | null = null;
  const publish = async () => {
    if (upload) published = await videos.publish(upload);
    return published;
  };
  let saved: SavedExamination & { replaced?: string | null };
  try {
    saved = await db.transaction((tx) =>
      input.id === undefined
        ? insertExamination(tx, user, input, publish)
        : updateExamination(tx, user, input, publish),
    );
  } catch (error) {
    if (published) await videos.remove([published]);
    throw error;
  } finally {
    if (published) videos.settle(published);
  }
  if (saved.replaced) await videos.remove([saved.replaced]);
  return { id: saved.id, video: saved.video };
}
