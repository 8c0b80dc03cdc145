/*
 * Removes classes, pupils and evaluations, over HTTP or by calling the removal functions directly,
 * then reads the tables to see which rows went and which stayed. Every test starts from
 * `twoClasses`, whose pupils were examined across class borders, so a removal that followed only
 * one path (class to evaluation, or class to pupil) would leave rows behind. The tests share one
 * database and one teacher, and rows of earlier tests stay in it. For that reason checks look for
 * particular ids instead of comparing full id lists.
 */
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/accounts/users';
import { removeClass } from '../src/classes/classes';
import { removePupil } from '../src/classes/pupils';
import { removeEvaluation } from '../src/evaluations/evaluations';
import type { TestApp } from './helpers';
import {
  classTables,
  insertClass,
  insertEvaluation,
  insertExamination,
  insertPupil,
  startWithTeacher,
} from './class-fixtures';

let test: TestApp;
let teacher: User;
let token: string;
// The destructuring assigns the three variables above; the parentheses keep its brace from being
// read as the start of a function body.
beforeAll(async () => ({ test, teacher, token } = await startWithTeacher()));
afterAll(() => test.close());

/**
 * Two classes of one teacher. Bea, now in class `one`, was examined in class `two`'s evaluation before she
 * moved; Carlos in `two` has examinations in both evaluations for the same reason.
 */
async function twoClasses() {
  const one = await insertClass(test.db, teacher, 'Uno');
  const two = await insertClass(test.db, teacher, 'Dos');
  const ana = await insertPupil(test.db, one, 'Ana');
  const bea = await insertPupil(test.db, one, 'Bea');
  const carlos = await insertPupil(test.db, two, 'Carlos');
  // The lists are activity ids: `first` gets two activities and `second` one, which the class
  // removal test counts on.
  const first = await insertEvaluation(test.db, one, [10, 20]);
  const second = await insertEvaluation(test.db, two, [10]);
  // Turns an activity id into the id of that activity's row in the given evaluation. The activity
  // must be one the evaluation was made with, since the `!` hides a missing entry from the type
  // checker.
  const exam = (evaluation: typeof first, activity: number, pupil_id: number, video?: string) =>
    insertExamination(test.db, {
      evaluation_id: evaluation.id,
      eval_act_id: evaluation.evalActs.get(activity)!,
      pupil_id,
      video,
    });
  // `anaFirstJump` has no video on purpose: deleting it must add nothing to the list of video
  // names that a removal returns.
  const exams = {
    anaFirst: await exam(first, 10, ana, 'ana-10.mp4'),
    anaFirstJump: await exam(first, 20, ana),
    carlosFirst: await exam(first, 20, carlos, 'carlos-20.mp4'),
    beaSecond: await exam(second, 10, bea, 'bea-10.mp4'),
    carlosSecond: await exam(second, 10, carlos, 'carlos-10.mp4'),
  };
  return { one, two, ana, bea, carlos, first: first.id, second: second.id, exams };
}

/**
 * Compares as numbers, because the default sort compares text and would put 10 before 9.
 */
const ids = (rows: { id: number }[]) => rows.map((row) => row.id).sort((a, b) => a - b);

/**
 * Takes one snapshot of the tables. `evalActsOf` filters that snapshot and does not query again,
 * so call `remaining` after the removal under test.
 */
async function remaining() {
  const tables = await classTables(test.db);
  return {
    classes: ids(tables.classRows),
    pupils: ids(tables.pupilRows),
    evaluations: ids(tables.evaluationRows),
    evalActsOf: (evaluationId: number) =>
      tables.evalActRows.filter((row) => row.evaluation_id === evaluationId),
    examinations: ids(tables.examinationRows),
  };
}

describe('removing a class, a pupil or an evaluation', () => {
  it('DELETE centers/classes/{id} takes its pupils, evaluations, their activities and every examination of them', async () => {
    const fx = await twoClasses();
    const reply = await test.api('DELETE', `centers/classes/${fx.one}`, { token });
    expect(reply.statusCode).toBe(200);
    const after = await remaining();
    expect(after.classes).toContain(fx.two);
    expect(after.classes).not.toContain(fx.one);
    expect(after.pupils).toContain(fx.carlos);
    expect(after.pupils).not.toContain(fx.ana);
    expect(after.pupils).not.toContain(fx.bea);
    expect(after.evaluations).toContain(fx.second);
    expect(after.evaluations).not.toContain(fx.first);
    expect(after.evalActsOf(fx.first)).toEqual([]);
    expect(after.evalActsOf(fx.second)).toHaveLength(1);
    const { exams } = fx;
    expect(after.examinations).toContain(exams.carlosSecond);
    // These go by two routes. The first three belong to class `one`'s evaluation, Carlos's among
    // them though he is in `two`; `beaSecond` belongs to `two`'s evaluation but goes because Bea
    // is a pupil of `one`.
    for (const gone of [exams.anaFirst, exams.anaFirstJump, exams.carlosFirst, exams.beaSecond]) {
      expect(after.examinations).not.toContain(gone);
    }
  });

  it('DELETE centers/pupils/{id} takes the pupil’s examinations in every evaluation, and nothing else', async () => {
    const fx = await twoClasses();
    expect((await test.api('DELETE', `centers/pupils/${fx.carlos}`, { token })).statusCode).toBe(200);
    const after = await remaining();
    expect(after.pupils).not.toContain(fx.carlos);
    // `arrayContaining` accepts further ids, which rows left by earlier tests need.
    expect(after.pupils).toEqual(expect.arrayContaining([fx.ana, fx.bea]));
    expect(after.examinations).toEqual(
      expect.arrayContaining([fx.exams.anaFirst, fx.exams.anaFirstJump, fx.exams.beaSecond]),
    );
    expect(after.examinations).not.toContain(fx.exams.carlosFirst);
    expect(after.examinations).not.toContain(fx.exams.carlosSecond);
    expect(after.evaluations).toEqual(expect.arrayContaining([fx.first, fx.second]));
  });

  it('DELETE evaluations/{id} takes its activities and examinations, and leaves the pupils', async () => {
    const fx = await twoClasses();
    expect((await test.api('DELETE', `evaluations/${fx.first}`, { token })).statusCode).toBe(200);
    const after = await remaining();
    expect(after.evaluations).not.toContain(fx.first);
    expect(after.evalActsOf(fx.first)).toEqual([]);
    expect(after.examinations).toEqual(expect.arrayContaining([fx.exams.beaSecond, fx.exams.carlosSecond]));
    for (const gone of [fx.exams.anaFirst, fx.exams.anaFirstJump, fx.exams.carlosFirst]) {
      expect(after.examinations).not.toContain(gone);
    }
    expect(after.pupils).toEqual(expect.arrayContaining([fx.ana, fx.bea, fx.carlos]));
  });

  it('each removal returns the video names of the examinations it deleted, for their files', async () => {
    const byClass = await twoClasses();
    // Four examinations go but three names come back, as `anaFirstJump` has no video. Sorting
    // first leaves the order of the result out of the check.
    expect((await removeClass(test.db, byClass.one)).sort()).toEqual([
      'ana-10.mp4',
      'bea-10.mp4',
      'carlos-20.mp4',
    ]);
    // A fresh fixture repeats the same file names, so the exact list also shows that examinations
    // left from the previous fixture are not counted in.
    const byPupil = await twoClasses();
    expect((await removePupil(test.db, byPupil.carlos)).sort()).toEqual(['carlos-10.mp4', 'carlos-20.mp4']);
    const byEvaluation = await twoClasses();
    expect((await removeEvaluation(test.db, byEvaluation.second)).sort()).toEqual([
      'bea-10.mp4',
      'carlos-10.mp4',
    ]);
  });

  it('a removal that fails half-way leaves everything in place', async () => {
    const fx = await twoClasses();
    // Keeps whole rows, not just ids, so that the comparison after the failure would also notice a
    // changed column.
    const before = await classTables(test.db);
    // A row elsewhere that still points at the class makes the last step fail, after the examinations went.
    await test.db.execute(sql`create table blocker (class_id integer references classes(id))`);
    // The reference names no delete action, so the database refuses to delete the class while this
    // row exists.
    await test.db.execute(sql`insert into blocker values (${fx.one})`);
    await expect(removeClass(test.db, fx.one)).rejects.toThrow();
    expect(await classTables(test.db)).toEqual(before);
    await test.db.execute(sql`drop table blocker`);
  });
});
