/*
 * Imports lists of pupils into a class over the API and checks the outcome in the database. The
 * cases share one app and one teacher, but each makes a new class, so row counts start from a
 * known number. Together they hold the import to saving a list whole or not at all, and to a limit
 * on each request, not on the class.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/accounts/users';
import { pupils } from '../src/db/schema';
import type { TestApp } from './helpers';
import {
  classTables,
  insertClass,
  insertPupil,
  RACE_ID,
  requestsOf,
  startWithTeacher,
} from './class-fixtures';

let test: TestApp;
let teacher: User;
let token: string;
beforeAll(async () => ({ test, teacher, token } = await startWithTeacher()));
afterAll(() => test.close());

/**
 * Given as a function because `test` and `token` are still unset on this line; they are read
 * later, once `beforeAll` has run.
 */
const { call, data } = requestsOf(() => ({ test, token }));

/**
 * Numbers are padded to two digits, so alphabetical order matches numeric order: Alumna 01, Alumna
 * 02 and so on.
 */
const names = (count: number) =>
  Array.from({ length: count }, (_, n) => `Alumna ${String(n + 1).padStart(2, '0')}`);

describe('centers/pupils/import', () => {
  it('adds 25 pupils at once with the ids in the order sent, and the class counts them at once', async () => {
    const classId = await insertClass(test.db, teacher);
    await insertPupil(test.db, classId, 'Ya estaba');
    // Reversed, so Alumna 25 goes first. Ids handed back in order of name would then be matched
    // with the wrong pupils below.
    const sent = names(25)
      .reverse()
      .map((name, n) => ({
        name,
        birthday: n % 2 ? '2016-03-14' : null,
        genre: 'M',
        hand: 'D',
        foot: 'I',
        race_id: n === 0 ? RACE_ID : undefined,
      }));
    const ids: number[] = await data('POST', 'centers/pupils/import', { class_id: classId, pupils: sent });
    expect(ids).toHaveLength(25);
    const stored = await test.db.select().from(pupils).where(eq(pupils.class_id, classId));
    for (const [index, id] of ids.entries()) {
      // The id at each position must belong to the record sent at that position. `disability` was
      // not sent and has to be stored as false.
      expect(stored.find((row) => row.id === id)).toMatchObject({
        name: sent[index].name,
        birthday: sent[index].birthday,
        genre: 'M',
        hand: 'D',
        foot: 'I',
        disability: false,
      });
    }
    const listed = await data('GET', `centers/users/${teacher.id}/classes`);
    // The 25 imported and the one already there make 26.
    expect(listed.find((record: { id: number }) => record.id === classId).num_pupils).toBe(26);
  });

  it.each([
    ['a date that does not exist', { birthday: '2016-02-30' }, 'n.º 7', 'pupil.birthday'],
    ['an unknown code', { genre: 'X' }, 'pupils.6.genre', 'pupils.6.genre'],
    ['an empty name', { name: '  ' }, 'n.º 7', 'pupil.name'],
    ['a race that does not exist', { race_id: 999 }, 'race_id', 'race_id'],
    ['another class', { class_id: 999_999 }, 'n.º 7', 'class_id'],
  ])('saves nothing when one record has %s, and says which', async (_case, fault, where, field) => {
    const classId = await insertClass(test.db, teacher);
    // Only the record at index 6 is faulty. Messages name it either as n.º 7, counted from one, or
    // as `pupils.6`, counted from zero.
    const list = names(12).map((name, n) => (n === 6 ? { name, ...fault } : { name }));
    // A copy of the tables, so that the six good records ahead of the faulty one would be noticed
    // if they stayed.
    const before = await classTables(test.db);
    const reply = await call('POST', 'centers/pupils/import', { class_id: classId, pupils: list });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().msg).toContain(where);
    expect(reply.json().msg).toContain(field);
    expect(await classTables(test.db)).toEqual(before);
  });

  // The counts lie just outside the accepted range, one above 60 and one below 1.
  it.each([
    [61, 400, 'como mucho 60'],
    [0, 400, 'pupils'],
  ])('refuses a list of %i pupils', async (count, status, words) => {
    const classId = await insertClass(test.db, teacher);
    const reply = await call('POST', 'centers/pupils/import', {
      class_id: classId,
      pupils: names(count).map((name) => ({ name })),
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().msg).toContain(words);
    expect(await test.db.$count(pupils, eq(pupils.class_id, classId))).toBe(0);
  });

  it('accepts 60, and a class that already has pupils grows past 60', async () => {
    const classId = await insertClass(test.db, teacher);
    const list = names(60).map((name) => ({ name }));
    await data('POST', 'centers/pupils/import', { class_id: classId, pupils: list });
    // Five names are sent a second time and count as new pupils: 60 and 5 make 65.
    await data('POST', 'centers/pupils/import', { class_id: classId, pupils: list.slice(0, 5) });
    expect(await test.db.$count(pupils, eq(pupils.class_id, classId))).toBe(65);
  });
});
