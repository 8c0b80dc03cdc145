/*
 * Sends class and pupil requests to a test service and compares the replies with later reads
 * through the API or with rows in the database. One service and one logged-in teacher are set up
 * before the tests and shared through `test`, `teacher` and `token`, so rows pile up from one test
 * to the next. A test therefore looks up its own record by id, or makes a user of its own, instead
 * of expecting an empty list. Tests of refused writes take a snapshot of the class and evaluation
 * tables before the request and expect the same snapshot after it.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/accounts/users';
import { classes, pupils } from '../src/db/schema';
import { addUser, loginToken, type TestApp } from './helpers';
import {
  classTables,
  GROUP_ID,
  insertClass,
  insertPupil,
  RACE_ID,
  requestsOf,
  startWithTeacher,
} from './class-fixtures';

let test: TestApp;
let teacher: User;
let token: string;
// The parentheses make this an assignment to the three variables above; without them the braces
// would be read as the function's body.
beforeAll(async () => ({ test, teacher, token } = await startWithTeacher()));
afterAll(() => test.close());

/**
 * The session is passed as a function because `test` and `token` are still undefined when this
 * line runs. `requestsOf` calls it at each request, after `beforeAll` has filled them.
 */
const { call, data } = requestsOf(() => ({ test, token }));

const ownClasses = () => data('GET', `centers/users/${teacher.id}/classes`);

describe('classes', () => {
  it('creates a class, lists it with its group and pupil count, and changes only name and group', async () => {
    const id = await data('POST', 'centers/classes/new', {
      class: {
        id: null,
        name: '  1º A  ',
        group_id: GROUP_ID,
        user_id: teacher.id,
        center_id: teacher.center_id,
      },
    });
    expect(id).toEqual(expect.any(Number));
    await insertPupil(test.db, id, 'Ana');
    await insertPupil(test.db, id, 'Bruno');
    const listed = (await ownClasses()).find((record: { id: number }) => record.id === id);
    // `toEqual` also fails on extra keys, so this fixes the exact shape of a listed class. The
    // name comes back without the spaces it was sent with, and the count of 2 comes from Ana and
    // Bruno.
    expect(listed).toEqual({
      id,
      name: '1º A',
      group_id: GROUP_ID,
      group_name: '1º Primaria',
      num_pupils: 2,
      user_id: teacher.id,
      center_id: teacher.center_id,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });

    // Sent back whole, with keys the service put there and an owner and centre it never takes from the app.
    const someoneElse = await addUser(test.db);
    await data('PUT', 'centers/classes/edit', {
      class: {
        ...listed,
        name: '1º B',
        group_id: 2,
        num_pupils: 99,
        group_name: 'x',
        user_id: someoneElse.id,
        center_id: someoneElse.center_id,
      },
    });
    // The row is read straight from the table to show that the owner and centre stayed the
    // teacher's, although the request named someone else's.
    const [row] = await test.db.select().from(classes).where(eq(classes.id, id));
    expect(row).toMatchObject({
      name: '1º B',
      group_id: 2,
      user_id: teacher.id,
      center_id: teacher.center_id,
    });
    // The values sent for `num_pupils` (99) and `group_name` ('x') leave no trace: the count is
    // still 2, and the group name follows the new `group_id`.
    expect((await ownClasses()).find((record: { id: number }) => record.id === id)).toMatchObject({
      group_name: '2º Primaria',
      num_pupils: 2,
    });
  });

  it('lists classes by name as Spanish sorts it (accents and case aside, ñ after n), then by id', async () => {
    // A user of its own keeps the list down to these eight classes; the shared teacher already
    // owns classes from other tests.
    const user = await addUser(test.db);
    const names = ['Zoe', 'Óscar', 'Ñandú', 'Bea', 'Nuria', 'ana', 'Álvaro', 'Bea'];
    const ids = [];
    // Inserted one at a time so that the ids rise in the order of `names`. The two classes called
    // Bea then have a known order, `ids[3]` before `ids[7]`, which is what the tie-break by id is
    // checked against.
    for (const name of names) ids.push(await insertClass(test.db, user, name));
    const listed = await test.api('GET', `centers/users/${user.id}/classes`, {
      token: await loginToken(test, user.email),
    });
    expect(
      listed.json().data.map((record: { name: string; id: number }) => [record.name, record.id]),
    ).toEqual([
      ['Álvaro', ids[6]],
      ['ana', ids[5]],
      ['Bea', ids[3]],
      ['Bea', ids[7]],
      ['Nuria', ids[4]],
      ['Ñandú', ids[2]],
      ['Óscar', ids[1]],
      ['Zoe', ids[0]],
    ]);
  });

  it('centers/classes/{id}/info gives the class and its pupils by name', async () => {
    const id = await insertClass(test.db, teacher, 'Con alumnado');
    // Inserted out of order on purpose: sorting by character code would leave Álvaro after Zoe,
    // while the expected order puts him first.
    for (const name of ['Zoe', 'Álvaro', 'Bruno']) await insertPupil(test.db, id, name);
    const info = await data('GET', `centers/classes/${id}/info`);
    expect(info).toMatchObject({ id, name: 'Con alumnado', group_name: '1º Primaria', num_pupils: 3 });
    expect(info.pupils.map((pupil: { name: string }) => pupil.name)).toEqual(['Álvaro', 'Bruno', 'Zoe']);
  });

  // Returns a function, not a body, because the `it.each` table is built while the tests are being
  // collected, when `teacher` is not yet set. The test calls it as `body()` once `beforeAll` has
  // run. `fields` is spread last, so a case can replace a valid value or blank it with
  // `undefined`.
  const newClass = (fields: Record<string, unknown>) => () => ({
    class: { name: '2º C', group_id: GROUP_ID, user_id: teacher.id, center_id: teacher.center_id, ...fields },
  });

  it.each([
    ['a blank name', newClass({ name: '   ' }), /«class\.name» no puede estar vacío/],
    ['no name', newClass({ name: undefined }), /Falta el campo «class\.name»/],
    ['a name too long', newClass({ name: 'x'.repeat(201) }), /«class\.name» es demasiado largo/],
    ['no group', newClass({ group_id: undefined }), /Falta el campo «class\.group_id»/],
    ['a group that does not exist', newClass({ group_id: 77 }), /«class\.group_id» no corresponde/],
    ['no owner', newClass({ user_id: undefined }), /Falta el campo «class\.user_id»/],
    ['no class at all', () => ({}), /Falta el campo «class»/],
  ])('refuses a new class with %s, saving nothing', async (_case, body, message) => {
    // Taken after the shared setup and just before the request, so any row added, changed or
    // removed by the refused request makes the last comparison fail.
    const before = await classTables(test.db);
    const reply = await call('POST', 'centers/classes/new', body());
    expect(reply.statusCode).toBe(400);
    expect(reply.json().msg).toMatch(message);
    expect(await classTables(test.db)).toEqual(before);
  });

  // An id that is well formed but matches nothing gives 404, while one that is not a positive
  // integer, such as `primero` or `-2`, gives 400. `as const` keeps the methods as literal types,
  // which `call` requires.
  it.each([
    ['an unknown class', 'GET', 'centers/classes/999999/info', 404],
    ['a non-numeric class', 'GET', 'centers/classes/primero/info', 400],
    ['an unknown pupil', 'DELETE', 'centers/pupils/999999', 404],
    ['a negative pupil', 'DELETE', 'centers/pupils/-2', 400],
    ['an unknown class to delete', 'DELETE', 'centers/classes/999999', 404],
  ] as const)('answers %s with %i', async (_case, method, path, status) => {
    const reply = await call(method, path);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().result).toBe('KO');
  });
});

describe('pupils', () => {
  let classId: number;
  // Runs after the outer `beforeAll`, so `test` and `teacher` are ready here. The tests below
  // share this class.
  beforeAll(async () => {
    classId = await insertClass(test.db, teacher, 'Clase del alumnado');
  });

  // A function, so that `classId` is read when a test runs and each caller gets a fresh object.
  // Several values are there to be normalised or kept with care: the name has outer spaces, the
  // birthday carries a time and an offset, and `disability_text` is filled in although
  // `disability` is false.
  const full = () => ({
    name: ' Lucía Pérez ',
    class_id: classId,
    birthday: '2016-04-09T00:00:00.000+02:00',
    height: '128,5',
    weight: '27',
    genre: 'M',
    race_id: RACE_ID,
    hand: 'I',
    foot: 'D',
    disability: false,
    disability_text: 'escrito y desmarcado',
    practice_sport: true,
    practice_sport_text: 'Natación',
    practice_sport_hours: 2.5,
  });

  const pupilsOf = async (id: number) => (await data('GET', `centers/classes/${id}/info`)).pupils;

  it('keeps every field of a new pupil and gives them back as stored, ignoring keys it does not own', async () => {
    const id = await data('POST', 'centers/pupils/new', {
      pupil: { ...full(), id: null, created_at: 'ayer', num_pupils: 4 },
    });
    const [stored] = (await pupilsOf(classId)).filter((pupil: { id: number }) => pupil.id === id);
    // The birthday keeps the calendar day as written. Midnight at +02:00 is 22:00 of the day
    // before in UTC, so converting it first would store 2016-04-08. The exact comparison also
    // shows that `created_at` and `num_pupils` were not taken in.
    expect(stored).toEqual({ ...full(), id, name: 'Lucía Pérez', birthday: '2016-04-09' });

    // JSON leaves out a key whose value is `undefined`, so `hand` is absent from this request
    // while `genre` is an explicit null. Both end up null: an edit replaces the whole record, and
    // a field left out is cleared, not preserved.
    await data('PUT', 'centers/pupils/edit', {
      pupil: { ...stored, name: 'Lucía P.', genre: null, hand: undefined, practice_sport_hours: null },
    });
    const [changed] = (await pupilsOf(classId)).filter((pupil: { id: number }) => pupil.id === id);
    expect(changed).toEqual({
      ...stored,
      name: 'Lucía P.',
      genre: null,
      hand: null,
      practice_sport_hours: null,
    });
  });

  // Measures are kept as text with their unit and decimal comma, trimmed at the ends. Text with
  // nothing visible in it, including a lone zero-width space, is stored as null.
  it.each([
    [' 1,30 m ', '27 kg', '1,30 m', '27 kg'],
    ['', '   ', null, null],
    ['\u200b', null, null, null],
  ])('keeps the height %j and weight %j as %j and %j', async (height, weight, storedHeight, storedWeight) => {
    const id = await data('POST', 'centers/pupils/new', {
      pupil: { id: null, name: 'Medidas', class_id: classId, height, weight },
    });
    const [stored] = (await pupilsOf(classId)).filter((pupil: { id: number }) => pupil.id === id);
    expect([stored.height, stored.weight]).toEqual([storedHeight, storedWeight]);
  });

  it('takes a pupil with only a name and a class, the rest left empty', async () => {
    const id = await data('POST', 'centers/pupils/new', {
      pupil: { id: null, name: 'Mario', class_id: classId },
    });
    // Filtered by id because pupils from the other tests are in the same class.
    const [stored] = (await pupilsOf(classId)).filter((pupil: { id: number }) => pupil.id === id);
    expect(stored).toEqual({
      id,
      name: 'Mario',
      class_id: classId,
      birthday: null,
      height: null,
      weight: null,
      genre: null,
      race_id: null,
      hand: null,
      foot: null,
      disability: false,
      disability_text: null,
      practice_sport: false,
      practice_sport_text: null,
      practice_sport_hours: null,
    });
  });

  // Two days ahead, not one: the date is cut from UTC, and a time zone ahead of UTC may already be
  // on the next day. With two days the date is in the future in any time zone.
  const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);

  it.each([
    ['name', undefined, /Falta el campo «pupil\.name»/],
    ['name', ' ', /«pupil\.name» no puede estar vacío/],
    ['name', 'x'.repeat(201), /«pupil\.name» es demasiado largo/],
    ['class_id', undefined, /Falta el campo «pupil\.class_id»/],
    ['genre', 'X', /«pupil\.genre» solo admite/],
    ['hand', 'L', /«pupil\.hand» solo admite/],
    ['foot', 'derecho', /«pupil\.foot» solo admite/],
    ['birthday', 'ayer', /«pupil\.birthday» debe ser una fecha/],
    ['birthday', '2015-02-30', /«pupil\.birthday» debe ser una fecha/],
    ['birthday', '09/04/2016', /«pupil\.birthday» debe ser una fecha/],
    ['birthday', tomorrow, /«pupil\.birthday» no puede ser una fecha futura/],
    ['birthday', '1850-01-01', /«pupil\.birthday» debe ser posterior/],
    ['race_id', 999, /«pupil\.race_id» no corresponde/],
    ['race_id', 'otra', /«pupil\.race_id» debe ser un número entero/],
    ['height', '1'.repeat(21), /«pupil\.height» es demasiado largo/],
    ['height', '128\n\nLlama ya', /«pupil\.height» debe ser una sola línea/],
    ['height', '128\u0007', /«pupil\.height» debe ser una sola línea/],
    ['height', 'alto', /«pupil\.height» debe ser una cifra/],
    ['weight', '27\r\nkg', /«pupil\.weight» debe ser una sola línea/],
    ['weight', { kg: 27 }, /«pupil\.weight» debe ser/],
    ['practice_sport_hours', 169, /«pupil\.practice_sport_hours» está fuera del rango/],
    ['practice_sport_hours', -1, /«pupil\.practice_sport_hours» está fuera del rango/],
    ['practice_sport_hours', 'muchas', /«pupil\.practice_sport_hours» debe ser un número/],
    ['disability', 'quizá', /«pupil\.disability» debe ser verdadero o falso/],
    ['disability_text', 'x'.repeat(501), /«pupil\.disability_text» es demasiado largo/],
  ])('refuses a pupil whose %s is %j, naming the field and saving nothing', async (field, value, message) => {
    // The edit needs a pupil that exists, so that its 400 can come from the bad field and not from
    // an unknown id. It is inserted before the snapshot, or the insert itself would count as a
    // change.
    const pupilId = await insertPupil(test.db, classId, 'Sin cambios');
    const before = await classTables(test.db);
    const pupil = { ...full(), [field]: value };
    // The same bad value goes through both creation and edit, so the two routes must apply the
    // same rules and give the same message. `id` is set last in each body, as null for a new pupil
    // and as the existing id for a change.
    for (const [method, path, body] of [
      ['POST', 'centers/pupils/new', { pupil: { ...pupil, id: null } }],
      ['PUT', 'centers/pupils/edit', { pupil: { ...pupil, id: pupilId } }],
    ] as const) {
      const reply = await call(method, path, body);
      expect(reply.statusCode, `${method} ${reply.body}`).toBe(400);
      expect(reply.json().msg).toMatch(message);
    }
    expect(await classTables(test.db)).toEqual(before);
  });

  it('refuses a change without the pupil’s id', async () => {
    const reply = await call('PUT', 'centers/pupils/edit', { pupil: { ...full(), id: null } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().msg).toMatch(/«pupil\.id»/);
  });

  it('moves a pupil to another class of the user', async () => {
    const pupilId = await insertPupil(test.db, classId, 'Viajera');
    const otherClass = await insertClass(test.db, teacher, 'Destino');
    // Both classes belong to the teacher whose token is used, so the move stays within one owner.
    await data('PUT', 'centers/pupils/edit', {
      pupil: { id: pupilId, name: 'Viajera', class_id: otherClass },
    });
    const [row] = await test.db.select().from(pupils).where(eq(pupils.id, pupilId));
    expect(row.class_id).toBe(otherClass);
  });
});
