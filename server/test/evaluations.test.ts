/*
 * Checks the endpoints that create, edit, list and read evaluations, comparing their replies with
 * the rows left in the database. One app, teacher and token serve the whole run and nothing is
 * cleared between tests, so each test that needs data makes its own class and looks its rows up by
 * id. Starting data is mostly written straight to the tables, and the request under test then goes
 * through `call`, for the raw reply, or `data`, for its content. The rule behind many of the
 * checks is that an evaluation ends up covering the whole catalogue, while activities it already
 * covered keep their evalActivities rows.
 */
import { asc, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/accounts/users';
import { evalActivities, evaluations } from '../src/db/schema';
import type { TestApp } from './helpers';
import {
  classTables,
  insertClass,
  insertEvaluation,
  insertExamination,
  insertPupil,
  requestsOf,
  startWithTeacher,
} from './class-fixtures';

let test: TestApp;
let teacher: User;
let token: string;
// The parentheses make this an assignment to the three outer variables, which the tests and
// requestsOf's callback then read.
beforeAll(async () => ({ test, teacher, token } = await startWithTeacher()));
afterAll(() => test.close());

/**
 * Takes a function, not the values, because this line runs while the file loads, before beforeAll
 * has assigned `test` and `token`.
 */
const { call, data } = requestsOf(() => ({ test, token }));

/** Catalogue activities an evaluation covers, in the order they were added. */
const covered = async (evaluationId: number) =>
  (
    await test.db
      .select()
      .from(evalActivities)
      .where(eq(evalActivities.evaluation_id, evaluationId))
      .orderBy(asc(evalActivities.id))
  ).map((row) => ({ activity: row.activity_id, evalAct: row.id }));

// The fixture catalogue: skill 2 (activities 10, then 20), then skill 1 (activity 30).
const CATALOGUE_ACTIVITIES = [10, 20, 30];

describe('planning evaluations', () => {
  it('creates an evaluation over the whole catalogue, whatever activities the app names', async () => {
    const classId = await insertClass(test.db, teacher);
    const id = await data('POST', 'evaluations/new', {
      evaluation: {
        name: ' Otoño ',
        class_id: classId,
        activities: [{ id: 30 }, { id: 999, name: 'Antigua' }],
      },
    });
    // The creation request answers with the bare id, which is used directly in the lookup.
    const [row] = await test.db.select().from(evaluations).where(eq(evaluations.id, id));
    // The name was sent as ' Otoño ', so the surrounding spaces must be trimmed before saving.
    expect(row).toMatchObject({ name: 'Otoño', class_id: classId });
    // The request named 30 and the unknown 999; 10 and 20 must be added and 999 dropped. The
    // default sort compares numbers as text, which works here because these ids all have two
    // digits.
    expect((await covered(id)).map((entry) => entry.activity).sort()).toEqual(CATALOGUE_ACTIVITIES);
  });

  it('renames, moves and extends an evaluation to the whole catalogue, keeping the activities it had', async () => {
    const from = await insertClass(test.db, teacher, 'Origen');
    const to = await insertClass(test.db, teacher, 'Destino');
    const evaluation = await insertEvaluation(test.db, from, [30]);
    const entry = (await data('GET', `evaluations/class/${from}`))[0];
    // Sends the listed entry back with changes. The empty activities list must not remove activity
    // 30, and the created_at from 2000 must be ignored in favour of the stored date.
    await data('PUT', 'evaluations/edit', {
      evaluation: { ...entry, name: 'Primavera', class_id: to, activities: [], created_at: '2000-01-01' },
    });
    const [row] = await test.db.select().from(evaluations).where(eq(evaluations.id, evaluation.id));
    expect(row).toMatchObject({ name: 'Primavera', class_id: to, created_at: new Date(entry.created_at) });
    const after = await covered(evaluation.id);
    // Rows come ordered by id, so the one that existed before the edit is first. Its id must not
    // change, because examinations refer to it through eval_act_id; 10 and 20 get new rows after
    // it.
    expect(after[0]).toEqual({ activity: 30, evalAct: evaluation.evalActs.get(30) });
    expect(after.map((item) => item.activity).sort()).toEqual(CATALOGUE_ACTIVITIES);
  });

  // Each row spoils one field of an otherwise valid body, so the refusal can only come from that
  // field. An undefined value drops out of the JSON, which is how a missing field is tested.
  it.each([
    ['new', { name: '  ' }, 'POST', /«evaluation\.name» no puede estar vacío/],
    ['new', { name: undefined }, 'POST', /Falta el campo «evaluation\.name»/],
    ['new', { class_id: undefined }, 'POST', /Falta el campo «evaluation\.class_id»/],
    ['new', { activities: { todas: true } }, 'POST', /«evaluation\.activities» debe ser una lista/],
    ['edit', { id: undefined }, 'PUT', /Falta el campo «evaluation\.id»/],
    ['edit', { name: 'x'.repeat(201) }, 'PUT', /«evaluation\.name» es demasiado largo/],
  ] as const)('evaluations/%s refuses %j, saving nothing', async (path, fields, method, message) => {
    // The class and evaluation really exist, so an edit that wrongly passed validation would have
    // a row to change.
    const classId = await insertClass(test.db, teacher);
    const { id } = await insertEvaluation(test.db, classId, [10]);
    // Taken after the setup and compared whole after the refusal, so a partial write to any table
    // that classTables reads would show.
    const before = await classTables(test.db);
    const reply = await call(method, `evaluations/${path}`, {
      evaluation: { id, name: 'Invierno', class_id: classId, activities: [], ...fields },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().msg).toMatch(message);
    expect(await classTables(test.db)).toEqual(before);
  });

  it('lists a class’s evaluations newest first, then by id', async () => {
    const classId = await insertClass(test.db, teacher);
    const at = (day: string) => ({ created_at: new Date(`${day}T10:00:00Z`) });
    const january = await insertEvaluation(test.db, classId, [], { name: 'Enero', ...at('2025-01-15') });
    const march = await insertEvaluation(test.db, classId, [], { name: 'Marzo', ...at('2025-03-15') });
    const february = await insertEvaluation(test.db, classId, [], { name: 'Febrero', ...at('2025-02-15') });
    const marchToo = await insertEvaluation(test.db, classId, [], { name: 'Marzo bis', ...at('2025-03-15') });
    // Insertion order was January, March, February, March again, so neither ascending nor
    // descending id order gives this list. The two March entries share the same instant, and the
    // one inserted later comes first: ties go by descending id.
    expect(await data('GET', `evaluations/class/${classId}`)).toEqual([
      { id: marchToo.id, name: 'Marzo bis', created_at: '2025-03-15T10:00:00.000Z', class_id: classId },
      { id: march.id, name: 'Marzo', created_at: '2025-03-15T10:00:00.000Z', class_id: classId },
      { id: february.id, name: 'Febrero', created_at: '2025-02-15T10:00:00.000Z', class_id: classId },
      { id: january.id, name: 'Enero', created_at: '2025-01-15T10:00:00.000Z', class_id: classId },
    ]);
  });
});

describe('the evaluation record', () => {
  // Activity 20 has 203 before 201, so a record that sorted criteria by id would fail the
  // comparison.
  const criteria = {
    10: [{ id: 101, name: 'Fase de vuelo' }],
    20: [
      { id: 203, name: 'Flexiona las rodillas' },
      { id: 201, name: 'Balancea los brazos' },
    ],
    30: [{ id: 301, name: 'Rota el tronco' }],
  };
  // The record is expected to carry each criteria list two times over, under both checks and
  // ko_checks: activity 10 gives two identical lists holding criterion 101.
  const twice = (list: unknown[]) => [list, list];

  it('lists every catalogue skill and activity in catalogue order, adding the ones not covered yet', async () => {
    // Zoe is stored first but expected second among the pupils. The order is by name with accents
    // taken into account, since by plain character code 'Á' would come after 'Z'.
    const classId = await insertClass(test.db, teacher, '4º A');
    const zoe = await insertPupil(test.db, classId, 'Zoe');
    const alvaro = await insertPupil(test.db, classId, 'Álvaro');
    await insertPupil(test.db, await insertClass(test.db, teacher, 'Otra'), 'De otra clase');
    const evaluation = await insertEvaluation(test.db, classId, [20, 30], {
      name: 'Otoño',
      created_at: new Date('2025-10-01T09:30:00Z'),
    });
    // The map goes from catalogue activity to evalActivities id; 20 is present because the
    // evaluation was inserted with 20 and 30.
    const jump = evaluation.evalActs.get(20)!;
    const exam = (pupil_id: number, fields: { video?: string } = {}) =>
      insertExamination(test.db, { evaluation_id: evaluation.id, eval_act_id: jump, pupil_id, ...fields });
    // Stored out of pupil order: the record lists them by pupil, then in the order stored.
    const alvaroFirst = await exam(alvaro, { video: 'a1.mp4' });
    const zoeFirst = await exam(zoe);
    const alvaroSecond = await exam(alvaro);
    const zoeSecond = await exam(zoe);
    // Builds the expected form of an examination inserted with nothing but its ids and perhaps a
    // video: status 1, no marks, and null for absent paths.
    const attempt = (id: number, pupil_id: number, video: string | null = null) => ({
      id,
      evaluation_id: evaluation.id,
      eval_act_id: jump,
      pupil_id,
      status: 1,
      checks_ids: [],
      ko_checks_ids: [],
      video,
      local: null,
    });

    const record = await data('GET', `evaluations/${evaluation.id}/info`);
    // Must follow the request above, because reading the record is what adds the row for activity
    // 10. Looked up earlier, it would not be found.
    const run = (await covered(evaluation.id)).find((entry) => entry.activity === 10)!.evalAct;
    // Array order counts in this comparison, so skill 2 must precede skill 1. Examinations go by
    // pupil id, not name: Zoe's can come first here although Álvaro leads the pupils list.
    expect(record).toEqual({
      id: evaluation.id,
      name: 'Otoño',
      class_id: classId,
      created_at: '2025-10-01T09:30:00.000Z',
      pupils: [
        { id: alvaro, name: 'Álvaro' },
        { id: zoe, name: 'Zoe' },
      ],
      skills: [
        {
          id: 2,
          activities: [
            {
              id: 10,
              eval_act_id: run,
              checks: twice(criteria[10]),
              ko_checks: twice(criteria[10]),
              examinations: [],
            },
            {
              id: 20,
              eval_act_id: jump,
              checks: twice(criteria[20]),
              ko_checks: twice(criteria[20]),
              examinations: [
                attempt(zoeFirst, zoe),
                attempt(zoeSecond, zoe),
                attempt(alvaroFirst, alvaro, 'a1.mp4'),
                attempt(alvaroSecond, alvaro),
              ].sort((a, b) => a.pupil_id - b.pupil_id || a.id - b.id),
            },
          ],
        },
        {
          id: 1,
          activities: [
            {
              id: 30,
              eval_act_id: evaluation.evalActs.get(30),
              checks: twice(criteria[30]),
              ko_checks: twice(criteria[30]),
              examinations: [],
            },
          ],
        },
      ],
    });
    // The activity added on the spot keeps its id from then on.
    expect((await data('GET', `evaluations/${evaluation.id}/info`)).skills[0].activities[0].eval_act_id).toBe(
      run,
    );
    // Reading a second time must not add activity 10 again: the two original rows and the one
    // added make three.
    expect(await covered(evaluation.id)).toHaveLength(3);
  });

  it('gives the criteria marks and the video paths as stored', async () => {
    const classId = await insertClass(test.db, teacher);
    const pupilId = await insertPupil(test.db, classId, 'Inés');
    const evaluation = await insertEvaluation(test.db, classId, CATALOGUE_ACTIVITIES);
    // Spaces, parentheses and a non-ASCII letter are there to show that the path comes back
    // without being encoded or altered.
    const local = 'file:///data/user/0/brinku/Intento 1 (ñ).mp4';
    const id = await insertExamination(test.db, {
      evaluation_id: evaluation.id,
      eval_act_id: evaluation.evalActs.get(20)!,
      pupil_id: pupilId,
      status: 2,
    });
    await test.db.execute(
      // Written as the examination endpoints will: marks as int arrays, the device's path as text.
      sql`update examinations set checks_ids = '{203}', ko_checks_ids = '{201}', local = ${local} where id = ${id}`,
    );
    const record = await data('GET', `evaluations/${evaluation.id}/info`);
    // Index 0 is skill 2, which comes first in the catalogue, and index 1 within it is activity
    // 20, the one the examination belongs to.
    expect(record.skills[0].activities[1].examinations).toEqual([
      expect.objectContaining({ id, status: 2, checks_ids: [203], ko_checks_ids: [201], local }),
    ]);
  });

  it('has empty pupils and examinations for a class without pupils', async () => {
    const classId = await insertClass(test.db, teacher);
    const evaluation = await insertEvaluation(test.db, classId, []);
    const record = await data('GET', `evaluations/${evaluation.id}/info`);
    expect(record.pupils).toEqual([]);
    // Left unsorted on purpose of order: starting from no covered activities, the record must list
    // 10, 20 and 30 in catalogue order.
    expect(
      record.skills.flatMap((skill: { activities: { id: number }[] }) => skill.activities.map((a) => a.id)),
    ).toEqual(CATALOGUE_ACTIVITIES);
  });

  it('answers an unknown evaluation with 404', async () => {
    const reply = await call('GET', 'evaluations/999999/info');
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ result: 'KO', msg: 'No existe esa evaluación' });
  });
});
