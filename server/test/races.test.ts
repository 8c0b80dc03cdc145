/*
 * Starts many writes and reads at once against a class or an evaluation while one more request
 * deletes it, and fails if any reply has a status other than 200, 404 or 409. Each round inserts
 * fresh rows, places the deletion at a different point among the other requests, sends them
 * together and counts the statuses. The counts of all rounds are judged at the end, so a failure
 * shows the whole spread. Which requests win is left open, since that depends on timing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/accounts/users';
import type { TestApp } from './helpers';
import {
  insertClass,
  insertEvaluation,
  insertExamination,
  insertPupil,
  requestsOf,
  startWithTeacher,
} from './class-fixtures';

// Requests racing the removal of what they checked. On PostgreSQL they truly run side by side (the
// pool holds several connections); each must end in 200, 404 or 409, never 500.

let test: TestApp;
let teacher: User;
let token: string;
beforeAll(async () => ({ test, teacher, token } = await startWithTeacher()));
afterAll(() => test.close());

/**
 * Given as a function because test and token have no value until the setup hook has run.
 */
const { call } = requestsOf(() => ({ test, token }));
const ROUNDS = 12;

async function statusesOf(requests: (() => ReturnType<typeof call>)[]): Promise<Record<number, number>> {
  // Takes functions, not promises, so nothing is sent while the list is being put together; map
  // then starts them all in order before the first reply is awaited.
  const replies = await Promise.all(requests.map((request) => request()));
  const counts: Record<number, number> = {};
  for (const reply of replies) {
    // A failure must also come back in the usual JSON envelope, whatever its status.
    expect(reply.json()).toHaveProperty('result');
    counts[reply.statusCode] = (counts[reply.statusCode] ?? 0) + 1;
  }
  return counts;
}

/**
 * Calls make n times. The callers below pass a function that returns a function: the outer one
 * runs here, the inner one sends its request later.
 */
const times = <T>(n: number, make: () => T): T[] => Array.from({ length: n }, make);

function expectNoFailures(all: Record<number, number>[]): void {
  const total: Record<number, number> = {};
  // Adds the rounds up by status: 200 five times and 404 twice, then 200 six times, gives 11 and
  // 2.
  for (const counts of all)
    for (const [status, n] of Object.entries(counts)) total[+status] = (total[+status] ?? 0) + n;
  // Object keys are strings, so the allowed statuses are written as strings too. The totals are
  // the message shown on failure.
  expect(
    Object.keys(total).filter((status) => !['200', '404', '409'].includes(status)),
    JSON.stringify(total),
  ).toEqual([]);
}

describe('writes under a class that is being deleted', () => {
  it('add, move and edit pupils and evaluations, and read the evaluation, without a 500', async () => {
    const rounds: Record<number, number>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const classId = await insertClass(test.db, teacher, 'Se borra');
      const elsewhere = await insertClass(test.db, teacher, 'Otra');
      const pupilId = await insertPupil(test.db, classId, 'Ana');
      // These start in the other class, so their edits are moves into the class while it
      // disappears.
      const movers = [
        await insertPupil(test.db, elsewhere, 'Bea'),
        await insertPupil(test.db, elsewhere, 'Cris'),
      ];
      const evaluation = await insertEvaluation(test.db, classId, [10]);
      const evaluationId = evaluation.id;
      // Examined, so the pupil's and the class's removals both delete the same examination.
      await insertExamination(test.db, {
        evaluation_id: evaluationId,
        eval_act_id: evaluation.evalActs.get(10)!,
        pupil_id: pupilId,
      });
      const requests = [
        ...times(
          4,
          () => () => call('POST', 'centers/pupils/new', { pupil: { name: 'Nueva', class_id: classId } }),
        ),
        ...times(
          4,
          () => () =>
            call('POST', 'evaluations/new', {
              evaluation: { name: 'Nueva', class_id: classId, activities: [] },
            }),
        ),
        ...movers.map(
          (id) => () =>
            call('PUT', 'centers/pupils/edit', { pupil: { id, name: 'Viaja', class_id: classId } }),
        ),
        ...times(
          2,
          () => () =>
            call('PUT', 'centers/pupils/edit', { pupil: { id: pupilId, name: 'Ana M.', class_id: classId } }),
        ),
        ...times(
          3,
          () => () =>
            call('PUT', 'evaluations/edit', {
              evaluation: { id: evaluationId, name: 'Otoño', class_id: classId },
            }),
        ),
        ...times(3, () => () => call('GET', `evaluations/${evaluationId}/info`)),
        () =>
          call('PUT', 'centers/classes/edit', { class: { id: classId, name: 'Renombrada', group_id: 1 } }),
        () => call('DELETE', `centers/pupils/${pupilId}`),
      ];
      // The list holds 20 requests, so over 12 rounds the deletion takes places 0 to 11: first of
      // all in round 0, and after eleven others in round 11.
      requests.splice(round % requests.length, 0, () => call('DELETE', `centers/classes/${classId}`));
      // Waits for every reply before the next round, so rounds never overlap.
      rounds.push(await statusesOf(requests));
    }
    expectNoFailures(rounds);
  });
});

describe('an evaluation that is being deleted', () => {
  it('is read and edited without a 500', async () => {
    const rounds: Record<number, number>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const classId = await insertClass(test.db, teacher, 'Con evaluación');
      await insertPupil(test.db, classId, 'Ana');
      // Covering only part of the catalogue, so each read adds the rest as the deletion runs.
      const evaluationId = (await insertEvaluation(test.db, classId, [10])).id;
      const requests = [
        ...times(6, () => () => call('GET', `evaluations/${evaluationId}/info`)),
        ...times(
          3,
          () => () =>
            call('PUT', 'evaluations/edit', {
              evaluation: { id: evaluationId, name: 'Otoño', class_id: classId },
            }),
        ),
        () => call('GET', `evaluations/class/${classId}`),
      ];
      // With 10 requests here, rounds 0 to 9 use places 0 to 9, and rounds 10 and 11 start again
      // at 0 and 1.
      requests.splice(round % requests.length, 0, () => call('DELETE', `evaluations/${evaluationId}`));
      rounds.push(await statusesOf(requests));
    }
    expectNoFailures(rounds);
  });
});
