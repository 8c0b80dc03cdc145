import { eq, sql, type SQL } from 'drizzle-orm';
import type { ExaminationRecord } from '@brinku/protocol';
import {
  callerValues,
  classesVisibleToCaller,
  requireVisibleEvaluation,
  requireVisibleExamination,
  type EvaluationRow,
} from '../access/classes';
import type { SessionUser } from '../access/session';
import type { Db } from '../db/open';
import { preparedStatement, value } from '../db/prepared';
import { evalActivities, examinations } from '../db/schema';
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

// A new examination locks its evaluation (shared), then its pupil; a change locks the examination alone, in
// the statement that writes it; removals lock the evaluations, then the pupils they remove, before deleting
// anything. One order everywhere, so a save and a removal at the same time wait for each other instead of
// deadlocking, and neither finds a row gone under it.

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

// A save checks and writes in as few statements as it can: each is prepared, and a change is one statement,
// alone in its transaction (or with its Idempotency-Key), so the evaluation's version row (which every save
// of the evaluation raises) is held from that statement to its commit. The statements name what stops a
// save with a code; these are its words.
const REFUSALS: Record<string, string> = {
  'evaluation_id:changed': `Un examen no puede cambiar de ${field('evaluation_id')}`,
  'eval_act_id:changed': `Un examen no puede cambiar de ${field('eval_act_id')}`,
  'pupil_id:changed': `Un examen no puede cambiar de ${field('pupil_id')}`,
  'eval_act_id:foreign': `${field('eval_act_id')} no es una actividad de esa evaluación`,
  'pupil_id:foreign': `${field('pupil_id')} no es de la clase de la evaluación`,
  'checks_ids:repeated': `${field('checks_ids')} repite un criterio`,
  'checks_ids:foreign': `${field('checks_ids')} tiene criterios que no son de esa actividad`,
  'ko_checks_ids:repeated': `${field('ko_checks_ids')} repite un criterio`,
  'ko_checks_ids:foreign': `${field('ko_checks_ids')} tiene criterios que no son de esa actividad`,
  both: `Un criterio no puede estar a la vez en ${field('checks_ids')} y en ${field('ko_checks_ids')}`,
};

const refused = (refusal: string) => new HttpError(400, REFUSALS[refusal]);
const examinationMissing = () => new HttpError(404, 'No existe ese examen');
const evaluationMissing = () => new HttpError(404, 'No existe esa evaluación');

/** The criteria lists `c.met` and `c.not_met`: each of criteria of activity `c.activity_id`, none twice, none in both. */
const CRITERIA_REFUSAL = sql`case
    when cardinality(c.met) <> (select count(distinct id) from unnest(c.met) criterion(id))
      then 'checks_ids:repeated'
    when exists (select 1 from unnest(c.met) criterion(id) where not exists (
        select 1 from checks where checks.id = criterion.id and checks.activity_id = c.activity_id))
      then 'checks_ids:foreign'
    when cardinality(c.not_met) <> (select count(distinct id) from unnest(c.not_met) criterion(id))
      then 'ko_checks_ids:repeated'
    when exists (select 1 from unnest(c.not_met) criterion(id) where not exists (
        select 1 from checks where checks.id = criterion.id and checks.activity_id = c.activity_id))
      then 'ko_checks_ids:foreign'
    when c.met && c.not_met then 'both'
  end`;

/**
 * A change of a stored examination, checked and written in one statement: the examination, locked, in an
 * evaluation of a class the caller sees; its evaluation, activity and pupil as they are; its pupil still
 * in the class; the criteria. Answers with the refusal, if any, the video it had and whether it was written.
 */
const changeExamination = preparedStatement<{ refusal: string | null; video: string | null; saved: boolean }>(
  'change_examination',
  sql`with c as (
    select x.id, x.evaluation_id, x.eval_act_id, x.pupil_id, x.video, ea.activity_id,
      coalesce(${value('met')}::int[], x.checks_ids) as met,
      coalesce(${value('notMet')}::int[], x.ko_checks_ids) as not_met,
      exists (select 1 from pupils p where p.id = x.pupil_id and p.class_id = e.class_id) as pupil_in_class
    from examinations x
    join evaluations e on e.id = x.evaluation_id
    join classes on classes.id = e.class_id
    join eval_activities ea on ea.id = x.eval_act_id
    where x.id = ${value('id')}::int and ${classesVisibleToCaller}
    for update of x
  ),
  judged as (
    select c.id, c.video, c.met, c.not_met, case
      when ${value('evaluationId')}::int <> c.evaluation_id then 'evaluation_id:changed'
      when ${value('evalActId')}::int <> c.eval_act_id then 'eval_act_id:changed'
      when ${value('pupilId')}::int <> c.pupil_id then 'pupil_id:changed'
      when not c.pupil_in_class then 'pupil_id:foreign'
      else ${CRITERIA_REFUSAL}
    end as refusal
    from c
  ),
  saved as (
    update examinations x
    set status = coalesce(${value('status')}::smallint, x.status),
      checks_ids = judged.met,
      ko_checks_ids = judged.not_met,
      local = case when ${value('keepLocal')}::boolean then x.local else ${value('local')}::text end,
      video = coalesce(${value('video')}::text, x.video),
      updated_at = now()
    from judged
    where x.id = judged.id and judged.refusal is null
    returning x.id
  )
  select judged.refusal, judged.video, exists (select 1 from saved) as saved from judged`,
);

/**
 * Where a new examination goes, checked: its evaluation (found from its activity when it is not named),
 * locked for share, in a class the caller sees; the activity in it; the pupil in its class, locked against
 * a second new attempt and against removal until the transaction ends (after the evaluation: one order
 * everywhere); the criteria.
 */
const placeExamination = preparedStatement<{ evaluation_id: number; refusal: string | null }>(
  'place_examination',
  sql`with chosen as (
    select e.id, e.class_id
    from evaluations e
    join classes on classes.id = e.class_id
    where e.id = coalesce(${value('evaluationId')}::int,
        (select evaluation_id from eval_activities where id = ${value('evalActId')}::int))
      and ${classesVisibleToCaller}
    for share of e
  ),
  pupil as (
    select p.id
    from pupils p
    join chosen on chosen.class_id = p.class_id
    where p.id = ${value('pupilId')}::int
    for no key update of p
  ),
  c as (
    select chosen.id as evaluation_id, ea.activity_id, pupil.id as pupil_id,
      ${value('met')}::int[] as met, ${value('notMet')}::int[] as not_met
    from chosen
    left join eval_activities ea on ea.id = ${value('evalActId')}::int and ea.evaluation_id = chosen.id
    left join pupil on true
  )
  select c.evaluation_id, case
    when c.activity_id is null then 'eval_act_id:foreign'
    when c.pupil_id is null then 'pupil_id:foreign'
    else ${CRITERIA_REFUSAL}
  end as refusal
  from c`,
);

/** A new examination, unless the pupil already has both attempts at the activity. */
const addExamination = preparedStatement<{ id: number }>(
  'add_examination',
  sql`insert into examinations (evaluation_id, eval_act_id, pupil_id, status, checks_ids, ko_checks_ids, local, video)
  select ${value('evaluationId')}::int, ${value('evalActId')}::int, ${value('pupilId')}::int,
    ${value('status')}::smallint, ${value('met')}::int[], ${value('notMet')}::int[], ${value('local')}::text,
    ${value('video')}::text
  where (select count(*) from examinations
    where eval_act_id = ${value('evalActId')}::int and pupil_id = ${value('pupilId')}::int) < ${MAX_ATTEMPTS}
  returning id`,
);

async function evaluationOf(
  db: Db,
  user: SessionUser,
  input: Pick<ExaminationInput, 'evaluation_id' | 'eval_act_id'>,
): Promise<EvaluationRow> {
  let evaluationId = input.evaluation_id;
  if (evaluationId === undefined) {
    const [row] = await db
      .select({ evaluation_id: evalActivities.evaluation_id })
      .from(evalActivities)
      .where(eq(evalActivities.id, input.eval_act_id!));
    if (!row) throw evaluationMissing();
    evaluationId = row.evaluation_id;
  }
  return requireVisibleEvaluation(db, user, evaluationId);
}

/**
 * Whether the caller may store this examination at all: a new one names an evaluation of a class they
 * see, a changed one an examination in such an evaluation. Checked before its video is read, and again,
 * with everything else, in the write itself.
 */
export async function requireExaminationAccess(
  db: Db,
  user: SessionUser,
  input: Pick<ExaminationInput, 'id' | 'evaluation_id' | 'eval_act_id'>,
): Promise<void> {
  if (input.id !== undefined) await requireVisibleExamination(db, user, input.id);
  else await evaluationOf(db, user, input);
}

/** The values the statements take from the record as sent. */
const recordValues = (user: SessionUser, input: ExaminationInput) => ({
  ...callerValues(user),
  evaluationId: input.evaluation_id ?? null,
  evalActId: input.eval_act_id ?? null,
  pupilId: input.pupil_id ?? null,
  met: input.checks_ids ?? null,
  notMet: input.ko_checks_ids ?? null,
});

function insertExamination(
  db: Db,
  user: SessionUser,
  input: ExaminationInput,
  publish: () => Promise<string | null>,
): Promise<SavedExamination> {
  const values = {
    ...recordValues(user, input),
    met: input.checks_ids ?? [],
    notMet: input.ko_checks_ids ?? [],
  };
  return db.transaction(async (tx) => {
    const [place] = await placeExamination(tx, values);
    if (!place) throw evaluationMissing();
    if (place.refusal) throw refused(place.refusal);
    const video = await publish();
    const [row] = await addExamination(tx, {
      ...values,
      evaluationId: place.evaluation_id,
      status: input.status ?? 0,
      local: input.local ?? null,
      video,
    });
    if (!row) throw new HttpError(409, 'Ya hay dos intentos de esa actividad para esa alumna o alumno');
    return { id: row.id, video };
  });
}

async function updateExamination(
  db: Db,
  user: SessionUser,
  input: ExaminationInput,
  publish: () => Promise<string | null>,
): Promise<SavedExamination & { replaced: string | null }> {
  const video = await publish();
  // In a transaction of its own although it is one statement: a write under an Idempotency-Key takes its
  // key in the write's transaction (see `onceByKey`).
  const [row] = await db.transaction((tx) =>
    changeExamination(tx, {
      ...recordValues(user, input),
      id: input.id,
      status: input.status ?? null,
      keepLocal: input.local === undefined,
      local: input.local ?? null,
      video,
    }),
  );
  if (!row) throw examinationMissing();
  if (row.refusal) throw refused(row.refusal);
  if (!row.saved) throw examinationMissing();
  return { id: input.id!, video: video ?? row.video, replaced: video ? row.video : null };
}

/**
 * Stores an examination (a new one without `id`) with its uploaded video, if any. The checks and the
 * access to the evaluation's class run in the write itself. The upload takes its final name just before
 * the write and is removed again if the write fails. The video it replaced, if any, is the caller's to
 * remove: no examination refers to it any more. A field the record leaves out keeps its stored value; a
 * new examination starts as not examined.
 */
export async function saveExamination(
  db: Db,
  videos: VideoStore,
  user: SessionUser,
  input: ExaminationInput,
  upload?: Upload,
): Promise<SavedExamination & { replaced: string | null }> {
  let published: string | null = null;
  const publish = async () => {
    if (upload) published = await videos.publish(upload);
    return published;
  };
  let saved: SavedExamination & { replaced?: string | null };
  try {
    saved =
      input.id === undefined
        ? await insertExamination(db, user, input, publish)
        : await updateExamination(db, user, input, publish);
  } catch (error) {
    if (published) await videos.remove([published]);
    throw error;
  } finally {
    if (published) videos.settle(published);
  }
  return { id: saved.id, video: saved.video, replaced: saved.replaced ?? null };
}
