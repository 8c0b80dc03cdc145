/*
 * Sends requests as a teacher, a colleague and an administrator of one centre, and checks who can
 * still read an examination after its evaluation or its pupil is asked to change class. The setup
 * hook fills the shared users and tokens, which the request helper looks up when a request is
 * sent, so requests work only once that hook has run. Each test builds its own two classes in the
 * shared database, so a move made in one test leaves the next test's rows alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/accounts/users';
import { addUser, loginToken, type TestApp } from './helpers';
import {
  classTables,
  insertClass,
  insertEvaluation,
  insertExamination,
  insertPupil,
  startWithTeacher,
} from './class-fixtures';

// A pupil's marks and videos reach only the staff of the pupil's class: no move of an evaluation or a
// pupil may show them to another class.

let test: TestApp;
let teacher: User;
let colleague: User;
const tokens: Record<'teacher' | 'colleague' | 'admin', string> = { teacher: '', colleague: '', admin: '' };
beforeAll(async () => {
  let teacherToken: string;
  // The outer parentheses make the braces a destructuring assignment to the file's variables;
  // without them the line would start a block.
  ({ test, teacher, token: teacherToken } = await startWithTeacher());
  // Same centre as the teacher, so what keeps the colleague out is the class and not a different
  // centre.
  colleague = await addUser(test.db, { center_id: teacher.center_id });
  const admin = await addUser(test.db, { center_id: teacher.center_id, user_type: 2 });
  tokens.teacher = teacherToken;
  tokens.colleague = await loginToken(test, colleague.email);
  tokens.admin = await loginToken(test, admin.email);
});
afterAll(() => test.close());

const VIDEO = `${'c'.repeat(32)}.mp4`;

/** The teacher's class with Ana examined (with a video) in its evaluation, and the colleague's class. */
async function examinedClass() {
  const own = await insertClass(test.db, teacher, 'Propia');
  const ana = await insertPupil(test.db, own, 'Ana');
  const evaluation = await insertEvaluation(test.db, own, [10]);
  await insertExamination(test.db, {
    evaluation_id: evaluation.id,
    eval_act_id: evaluation.evalActs.get(10)!,
    pupil_id: ana,
    video: VIDEO,
  });
  const other = await insertClass(test.db, colleague, 'Ajena');
  // Holds no examination of its own, so one that turned up here after the pupil's move could only
  // have come from the old class.
  const otherEvaluation = await insertEvaluation(test.db, other, [10]);
  return { own, other, ana, evaluationId: evaluation.id, otherEvaluationId: otherEvaluation.id };
}

const as = (who: keyof typeof tokens) => ({
  get: (path: string) => test.api('GET', path, { token: tokens[who] }),
  put: (path: string, body: unknown) => test.api('PUT', path, { token: tokens[who], body }),
});
/** Every examination a record lists. */
const examinationsIn = (record: { skills: { activities: { examinations: unknown[] }[] }[] }) =>
  record.skills.flatMap((skill) => skill.activities.flatMap((activity) => activity.examinations));

describe('moving an evaluation that has examinations', () => {
  it('is refused with 409, changing nothing; renaming it stays possible', async () => {
    const fx = await examinedClass();
    // Taken after the fixture and before the request, so the comparison below shows that the
    // refused move wrote nothing to these tables.
    const before = await classTables(test.db);
    // Sent by the administrator, because the colleague is stopped with 404 before the examinations
    // count, as the next test shows.
    const move = await as('admin').put('evaluations/edit', {
      evaluation: { id: fx.evaluationId, name: 'Otoño', class_id: fx.other },
    });
    expect(move.statusCode, move.body).toBe(409);
    expect(move.json()).toEqual({
      result: 'KO',
      msg: 'Una evaluación con exámenes no puede pasar a otra clase: sus notas y vídeos son del alumnado de esta.',
    });
    expect(await classTables(test.db)).toEqual(before);
    const colleagueRecord = await as('colleague').get(`evaluations/${fx.evaluationId}/info`);
    expect(colleagueRecord.statusCode).toBe(404);

    // Same examinations and the same new name, but the class stays as it was: the 409 depends on
    // the change of class, not on editing as such.
    const rename = await as('teacher').put('evaluations/edit', {
      evaluation: { id: fx.evaluationId, name: 'Otoño', class_id: fx.own },
    });
    expect(rename.statusCode, rename.body).toBe(200);
  });

  it('is refused to whoever cannot see it with 404 first, as ever', async () => {
    const fx = await examinedClass();
    const move = await as('colleague').put('evaluations/edit', {
      evaluation: { id: fx.evaluationId, name: 'Otoño', class_id: fx.other },
    });
    // The colleague has the destination class but not the evaluation. A 409 here would tell them
    // that it exists and has examinations.
    expect(move.statusCode).toBe(404);
  });
});

describe('a pupil moved to another class', () => {
  it('takes their examinations out of the old class’s record, and shows them to the new class nowhere', async () => {
    const fx = await examinedClass();
    // A function, so each call reads the record afresh with the teacher's session, before and
    // after the moves.
    const ownRecord = async () =>
      (await as('teacher').get(`evaluations/${fx.evaluationId}/info`)).json().data;
    // Shows the examination is visible at first; without this the empty list after the move would
    // prove nothing.
    expect(examinationsIn(await ownRecord())).toHaveLength(1);

    const moved = await as('admin').put('centers/pupils/edit', {
      pupil: { id: fx.ana, name: 'Ana', class_id: fx.other },
    });
    expect(moved.statusCode, moved.body).toBe(200);

    const record = await ownRecord();
    expect(record.pupils).toEqual([]);
    expect(examinationsIn(record)).toEqual([]);
    // Searches the whole serialised record, so the file name is caught in whichever field it might
    // appear.
    expect(JSON.stringify(record)).not.toContain(VIDEO);
    // The new class's staff reach the old evaluation neither whole nor through the pupil.
    for (const path of [
      `evaluations/${fx.evaluationId}/info`,
      `evaluations/${fx.evaluationId}/pupil/${fx.ana}`,
      `evaluations/${fx.evaluationId}/examinations/status`,
    ]) {
      expect((await as('colleague').get(path)).statusCode, path).toBe(404);
    }
    const newRecord = (await as('colleague').get(`evaluations/${fx.otherEvaluationId}/info`)).json().data;
    expect(newRecord.pupils.map((pupil: { id: number }) => pupil.id)).toEqual([fx.ana]);
    // The pupil is listed in the new class's evaluation, but the examination still belongs to the
    // old one.
    expect(examinationsIn(newRecord)).toEqual([]);

    // Back in the class, the pupil's examinations are there again, untouched.
    await as('admin').put('centers/pupils/edit', { pupil: { id: fx.ana, name: 'Ana', class_id: fx.own } });
    // The reply gives the stored name followed by a question mark and a query, so the pattern
    // fixes the start and leaves the rest open.
    expect(examinationsIn(await ownRecord())).toEqual([
      expect.objectContaining({ pupil_id: fx.ana, video: expect.stringMatching(new RegExp(`^${VIDEO}\\?`)) }),
    ]);
  });
});
