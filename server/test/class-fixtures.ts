import { asc } from 'drizzle-orm';
import { expect } from 'vitest';
import type { Db } from '../src/db/open';
import { classes, evalActivities, evaluations, examinations, pupils } from '../src/db/schema';
import { createCenter, type User } from '../src/accounts/users';
import { addUser, buildTestApp, loginToken, type TestApp } from './helpers';

// Rows written straight into the test database, for the state a test starts from.

export const GROUP_ID = 1;
export const RACE_ID = 3;

export async function insertClass(
  db: Db,
  owner: { id: number; center_id: number },
  name = 'Clase de pruebas',
): Promise<number> {
  const [row] = await db
    .insert(classes)
    .values({ name, group_id: GROUP_ID, user_id: owner.id, center_id: owner.center_id })
    .returning({ id: classes.id });
  return row.id;
}

export async function insertPupil(db: Db, classId: number, name: string): Promise<number> {
  const [row] = await db.insert(pupils).values({ class_id: classId, name }).returning({ id: pupils.id });
  return row.id;
}

/** An evaluation covering the activities given (catalogue ids), with `eval_act_id` by activity. */
export async function insertEvaluation(
  db: Db,
  classId: number,
  activityIds: number[],
  fields: { name?: string; created_at?: Date } = {},
): Promise<{ id: number; evalActs: Map<number, number> }> {
  const [evaluation] = await db
    .insert(evaluations)
    .values({ name: 'Evaluación de pruebas', ...fields, class_id: classId })
    .returning({ id: evaluations.id });
  const rows = activityIds.length
    ? await db
        .insert(evalActivities)
        .values(activityIds.map((activity_id) => ({ evaluation_id: evaluation.id, activity_id })))
        .returning()
    : [];
  return { id: evaluation.id, evalActs: new Map(rows.map((row) => [row.activity_id, row.id])) };
}

export async function insertExamination(
  db: Db,
  fields: { evaluation_id: number; eval_act_id: number; pupil_id: number; video?: string; status?: number },
): Promise<number> {
  const [row] = await db
    .insert(examinations)
    .values({ status: 1, ...fields })
    .returning({ id: examinations.id });
  return row.id;
}

/** Every row of the class and evaluation tables, to tell whether a request changed anything. */
export async function classTables(db: Db) {
  const [classRows, pupilRows, evaluationRows, evalActRows, examinationRows] = await Promise.all([
    db.select().from(classes).orderBy(asc(classes.id)),
    db.select().from(pupils).orderBy(asc(pupils.id)),
    db.select().from(evaluations).orderBy(asc(evaluations.id)),
    db.select().from(evalActivities).orderBy(asc(evalActivities.id)),
    db.select().from(examinations).orderBy(asc(examinations.id)),
  ]);
  return { classRows, pupilRows, evaluationRows, evalActRows, examinationRows };
}

/** The service with one logged-in teacher, for a test file's `beforeAll`. */
export async function startWithTeacher() {
  const test = await buildTestApp();
  const teacher = await addUser(test.db);
  return { test, teacher, token: await loginToken(test, teacher.email) };
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Requests with the session's token: the reply, or the `data` of a reply that must succeed. */
export function requestsOf(session: () => { test: TestApp; token: string }) {
  const call = (method: Method, path: string, body?: unknown) =>
    session().test.api(method, path, { token: session().token, body });
  const data = async (method: Method, path: string, body?: unknown) => {
    const reply = await call(method, path, body);
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json().data;
  };
  return { call, data };
}

export type StaffRole = 'owner' | 'other' | 'adminSame' | 'adminOther';

/**
 * A teacher who owns what the test makes, another teacher and the administrator of their centre, and the
 * administrator of another centre, each logged in.
 */
export async function staffOfTwoCentres(test: TestApp, centreNames = ['CEIP A', 'CEIP B']) {
  const centerA = (await createCenter(test.db, centreNames[0])).id;
  const centerB = (await createCenter(test.db, centreNames[1])).id;
  const users: Record<StaffRole, User> = {
    owner: await addUser(test.db, { center_id: centerA }),
    other: await addUser(test.db, { center_id: centerA }),
    adminSame: await addUser(test.db, { center_id: centerA, user_type: 2 }),
    adminOther: await addUser(test.db, { center_id: centerB, user_type: 2 }),
  };
  const tokens: Record<string, string> = {};
  for (const [role, user] of Object.entries(users)) tokens[role] = await loginToken(test, user.email);
  return { users, tokens };
}
