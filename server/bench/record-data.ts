// The data of the scenarios: classes as a teacher leaves them after a whole evaluation.
import { asc, eq } from 'drizzle-orm';
import { createCenter, createUser } from '../src/accounts/users';
import { loadCatalogue } from '../src/catalogue/load';
import { createClass } from '../src/classes/classes';
import { createPupil } from '../src/classes/pupils';
import { openDatabase, type Db } from '../src/db/open';
import { checks, evalActivities, examinations, groups } from '../src/db/schema';
import { createEvaluation } from '../src/evaluations/evaluations';

export const PUPILS = 30;
export const PASSWORD = 'contraseña-de-banco';

let teachers = 0;

/**
 * A teacher with a class of `pupils` pupils and an evaluation of it, over the catalogue already loaded; the
 * teacher logs in with `password`.
 */
export async function seedClass(db: Db, pupils: number, password = PASSWORD) {
  const center = await createCenter(db, 'Centro del banco de pruebas');
  const email = `banco-${Date.now()}-${++teachers}@brinku.test`;
  const user = await createUser(db, {
    email,
    name: 'Banco',
    password,
    user_type: 1,
    center_id: center.id,
  });
  const [group] = await db.select({ id: groups.id }).from(groups).limit(1);
  const classId = await createClass(db, {
    name: 'Clase del banco',
    group_id: group.id,
    user_id: user.id,
    center_id: center.id,
  });
  const pupilIds: number[] = [];
  for (let n = 1; n <= pupils; n++) {
    pupilIds.push(await createPupil(db, { class_id: classId, name: `Alumna o alumno ${n}` }));
  }
  const evaluationId = await createEvaluation(db, { name: 'Evaluación del banco', class_id: classId });
  return { email, userId: user.id, centerId: center.id, classId, pupilIds, evaluationId };
}

/** Both attempts of every pupil at every activity of the evaluation, sent with half the criteria met. */
export async function examineAll(db: Db, evaluationId: number, pupilIds: number[]) {
  const evalActs = await db
    .select()
    .from(evalActivities)
    .where(eq(evalActivities.evaluation_id, evaluationId));
  const criteria = await db.select().from(checks).orderBy(asc(checks.position));
  for (const evalAct of evalActs) {
    const ids = criteria.filter((c) => c.activity_id === evalAct.activity_id).map((c) => c.id);
    const met = ids.slice(0, Math.ceil(ids.length / 2));
    await db.insert(examinations).values(
      pupilIds.flatMap((pupil_id) =>
        [1, 2].map((attempt) => ({
          evaluation_id: evaluationId,
          eval_act_id: evalAct.id,
          pupil_id,
          status: 2,
          checks_ids: met,
          ko_checks_ids: ids.filter((id) => !met.includes(id)),
          video: `${(pupil_id * 1000 + evalAct.id * 10 + attempt).toString(16).padStart(32, '0')}.mp4`,
          local: `file:///storage/emulated/0/Android/data/es.brinku.app/files/${pupil_id}-${evalAct.id}-${attempt}.mp4`,
        })),
      ),
    );
  }
  const attempts = await db
    .select({
      id: examinations.id,
      evaluation_id: examinations.evaluation_id,
      eval_act_id: examinations.eval_act_id,
      pupil_id: examinations.pupil_id,
      checks_ids: examinations.checks_ids,
      ko_checks_ids: examinations.ko_checks_ids,
      local: examinations.local,
    })
    .from(examinations)
    .where(eq(examinations.evaluation_id, evaluationId))
    .orderBy(asc(examinations.id));
  return { attempts, activities: evalActs.length };
}

/** A teacher's class of `pupils` pupils, each examined twice at every activity, as a teacher saves them. */
export async function seed(db: Db, pupils = PUPILS) {
  await loadCatalogue(db);
  const { email, pupilIds, evaluationId } = await seedClass(db, pupils);
  return { email, evaluationId, ...(await examineAll(db, evaluationId, pupilIds)) };
}

/** `seed` into the database that the settings name, closed again once seeded (the service then opens it). */
export async function seedDatabase(settings: Parameters<typeof openDatabase>[0], pupils = PUPILS) {
  const database = await openDatabase(settings);
  try {
    return await seed(database.db, pupils);
  } finally {
    await database.close();
  }
}
