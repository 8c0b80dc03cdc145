import { and, eq, or, sql, type SQL } from 'drizzle-orm';
import { UserType } from '@brinku/protocol';
import type { Db } from '../db/open';
import { value } from '../db/prepared';
import { classes, evaluations, examinations, pupils, users } from '../db/schema';
import { HttpError } from '../http/envelope';
import type { SessionUser } from './session';

// Who sees what: a user sees the classes they keep; a centre administrator also every class of the
// centre. Pupils, evaluations and examinations are reached only through a class the caller sees. An id
// out of reach answers as one that does not exist, so ids reveal nothing about other people's data.

const isCenterAdmin = (user: SessionUser) => user.user_type === UserType.CenterAdmin;

/** The condition on `classes` that keeps the classes the caller sees. */
export function visibleClasses(user: SessionUser): SQL {
  const own = eq(classes.user_id, user.id);
  return isCenterAdmin(user) ? (or(own, eq(classes.center_id, user.center_id)) as SQL) : own;
}

/**
 * A row lock for a check made inside the transaction of the write it guards: what the check found then
 * stays until the write commits, so a request racing a deletion gets a 404 instead of a broken write.
 * `share` for a class that a write puts something into; `update` for the row the write changes.
 */
export type RowLock = 'share' | 'update';

/**
 * `visibleClasses` for a prepared statement: the caller is given with `callerValues` when it runs.
 */
export const classesVisibleToCaller = sql`(${classes.user_id} = ${value('callerId')}::int or (${value('callerIsAdmin')}::boolean and ${classes.center_id} = ${value('callerCenterId')}::int))`;

/** The values of `classesVisibleToCaller`. */
export const callerValues = (user: SessionUser) => ({
  callerId: user.id,
  callerIsAdmin: isCenterAdmin(user),
  callerCenterId: user.center_id,
});

/**
 * `visibleClasses` for a query that joins the caller's own row of `users` instead of knowing the caller.
 */
export const classesVisibleToJoinedUser = sql`(${classes.user_id} = ${users.id} or (${users.user_type} = ${UserType.CenterAdmin} and ${classes.center_id} = ${users.center_id}))`;

export type ClassRow = typeof classes.$inferSelect;
export type PupilRow = typeof pupils.$inferSelect;
export type EvaluationRow = typeof evaluations.$inferSelect;
export type ExaminationRow = typeof examinations.$inferSelect;

export async function requireVisibleClass(
  db: Db,
  user: SessionUser,
  classId: number,
  lock?: RowLock,
): Promise<ClassRow> {
  const query = db
    .select()
    .from(classes)
    .where(and(eq(classes.id, classId), visibleClasses(user)));
  const [row] = await (lock ? query.for(lock) : query);
  if (!row) throw new HttpError(404, 'No existe esa clase');
  return row;
}

export async function requireVisiblePupil(
  db: Db,
  user: SessionUser,
  pupilId: number,
  lock?: RowLock,
): Promise<PupilRow> {
  const query = db
    .select({ pupil: pupils })
    .from(pupils)
    .innerJoin(classes, eq(classes.id, pupils.class_id))
    .where(and(eq(pupils.id, pupilId), visibleClasses(user)));
  const [row] = await (lock ? query.for(lock, { of: pupils }) : query);
  if (!row) throw new HttpError(404, 'No existe esa alumna o alumno');
  return row.pupil;
}

/**
 * With `lock`, inside a transaction: the evaluation row stays locked until it ends, so a removal running
 * at the same time waits for it or has already happened (and the evaluation is not found).
 */
export async function requireVisibleEvaluation(
  db: Db,
  user: SessionUser,
  evaluationId: number,
  lock?: RowLock,
): Promise<EvaluationRow> {
  const query = db
    .select({ evaluation: evaluations })
    .from(evaluations)
    .innerJoin(classes, eq(classes.id, evaluations.class_id))
    .where(and(eq(evaluations.id, evaluationId), visibleClasses(user)));
  const [row] = await (lock ? query.for(lock, { of: evaluations }) : query);
  if (!row) throw new HttpError(404, 'No existe esa evaluación');
  return row.evaluation;
}

export async function requireVisibleExamination(
  db: Db,
  user: SessionUser,
  examinationId: number,
): Promise<ExaminationRow> {
  const [row] = await db
    .select({ examination: examinations })
    .from(examinations)
    .innerJoin(evaluations, eq(evaluations.id, examinations.evaluation_id))
    .innerJoin(classes, eq(classes.id, evaluations.class_id))
    .where(and(eq(examinations.id, examinationId), visibleClasses(user)));
  if (!row) throw new HttpError(404, 'No existe ese examen');
  return row.examination;
}

/** A user's class list: their own, or one of their centre's users for its administrator. */
export async function requireUserClassesAccess(db: Db, user: SessionUser, userId: number): Promise<void> {
  if (userId === user.id) return;
  if (isCenterAdmin(user)) {
    const [sameCenter] = await db
      .select({ id: users.id })
      .from(users)
      .where(and(eq(users.id, userId), eq(users.center_id, user.center_id)));
    if (sameCenter) return;
  }
  throw new HttpError(403, 'No puedes ver las clases de ese usuario');
}

export function requireCenterClassesAccess(user: SessionUser, centerId: number): void {
  if (!isCenterAdmin(user) || centerId !== user.center_id) {
    throw new HttpError(403, 'Solo la administración del centro puede ver todas sus clases');
  }
}

/** A new class is always the caller's own, in the caller's centre. */
export function requireOwnNewClass(user: SessionUser, owner: { user_id: number; center_id: number }): void {
  if (owner.user_id !== user.id || owner.center_id !== user.center_id) {
    throw new HttpError(403, 'Una clase nueva debe ser tuya y de tu centro');
  }
}
