/*
 * Sends malformed path ids, texts and body values to one shared test app and checks that each is
 * refused with 400. The setup inserts one class, one pupil and one evaluation, and the tests aim
 * at those rows, so a refused request must leave them in place for the next case. For class, pupil
 * and evaluation requests, a helper compares the tables before and after each refusal; the account
 * cases look for the new user instead. A few accepted requests act as controls, showing that the
 * rules do not refuse good input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail, type User } from '../src/accounts/users';
import { API_KEY, PASSWORD, type TestApp } from './helpers';
import {
  classTables,
  GROUP_ID,
  insertClass,
  insertEvaluation,
  insertPupil,
  requestsOf,
  startWithTeacher,
} from './class-fixtures';

// Input rules that hold on every endpoint: ids in paths, text fields, and body values taken as typed.

let test: TestApp;
/**
 * These stay undefined until beforeAll has run, while describe bodies and it.each tables are
 * evaluated earlier. Read them inside a test or through a function called from one.
 */
let teacher: User;
let token: string;
let classId: number;
let pupilId: number;
let evaluationId: number;
// The order matters: the pupil and the evaluation are inserted under the class id. The evaluation
// holds activity 10, the same id that the activity path asks for below.
beforeAll(async () => {
  ({ test, teacher, token } = await startWithTeacher());
  classId = await insertClass(test.db, teacher, 'Clase uno');
  pupilId = await insertPupil(test.db, classId, 'Ana');
  evaluationId = (await insertEvaluation(test.db, classId, [10])).id;
});
afterAll(() => test.close());

/**
 * A function is passed instead of the values because test and token are still unset when this line
 * runs; they have to be read at the time of each request.
 */
const { call } = requestsOf(() => ({ test, token }));

/**
 * Takes the request as a function so that it is sent only after the first reading of the tables. A
 * request already under way could write before that reading, and the comparison would then miss
 * the change.
 */
async function expectRefusedUnchanged(
  request: () => ReturnType<typeof call>,
  status: number,
  message?: RegExp,
): Promise<void> {
  const before = await classTables(test.db);
  const reply = await request();
  // The body is given as the assertion message, so a wrong status shows the server's answer in the
  // test output.
  expect(reply.statusCode, reply.body).toBe(status);
  expect(reply.json()).toEqual({ result: 'KO', msg: expect.any(String) });
  if (message) expect(reply.json().msg).toMatch(message);
  // An error reply does not prove that nothing was written, for instance when a handler fails
  // after its first insert, so the tables are read again and compared whole.
  expect(await classTables(test.db)).toEqual(before);
}

// Number() would accept many of these spellings. With id 26, the texts "026", "+26", " 26",
// "0x1a", "26e0" and "26.0" all convert to 26, so a lenient parser would reach the real row, and
// the DELETE paths would remove it.
describe('ids in paths', () => {
  // Each spelling names the existing row's id in a form that is not plain decimal digits.
  const spellings: [string, (id: number) => string][] = [
    ['a leading zero', (id) => `0${id}`],
    ['a plus sign', (id) => `+${id}`],
    ['a leading space', (id) => `%20${id}`],
    ['a trailing space', (id) => `${id}%20`],
    ['hexadecimal', (id) => `0x${id.toString(16)}`],
    ['an exponent', (id) => `${id}e0`],
    ['a decimal point', (id) => `${id}.0`],
    ['Infinity', () => 'Infinity'],
    ['-Infinity', () => '-Infinity'],
    ['1e400', () => '1e400'],
    ['twenty digits', () => '9'.repeat(20)],
    ['zero', () => '0'],
    ['minus zero', () => '-0'],
    ['a NUL', (id) => `${id}%00`],
  ];
  // The path functions insert the spelled id as it is; the spellings already carry
  // percent-encoding where a URL needs it. The names in the first column are also the keys of the
  // ids table in the test, so both must be changed together.
  const paths: [string, 'GET' | 'DELETE', (id: string) => string][] = [
    ['a class', 'GET', (id) => `centers/classes/${id}/info`],
    ['a class to delete', 'DELETE', (id) => `centers/classes/${id}`],
    ['a pupil to delete', 'DELETE', (id) => `centers/pupils/${id}`],
    ['an evaluation', 'GET', (id) => `evaluations/${id}/info`],
    ['an evaluation to delete', 'DELETE', (id) => `evaluations/${id}`],
    ['a class’s evaluations', 'GET', (id) => `evaluations/class/${id}`],
    ['a user’s classes', 'GET', (id) => `centers/users/${id}/classes`],
    ['a centre’s classes', 'GET', (id) => `centers/${id}/classes`],
    ['an activity', 'GET', (id) => `skills/activities/${id}/info`],
  ];

  it.each(spellings)('refuse %s with 400 on every path, touching nothing', async (_case, spell) => {
    // Built inside the test because the ids exist only after beforeAll. A name missing here would
    // give undefined, and a text such as "0undefined" would be refused without testing the
    // spelling of a real id.
    const ids: Record<string, number> = {
      'a class': classId,
      'a class to delete': classId,
      'a pupil to delete': pupilId,
      'an evaluation': evaluationId,
      'an evaluation to delete': evaluationId,
      'a class’s evaluations': classId,
      'a user’s classes': teacher.id,
      'a centre’s classes': teacher.center_id,
      'an activity': 10,
    };
    // The requests run one after another, since each check compares whole tables and a parallel
    // write would blur which request caused a difference.
    for (const [name, method, path] of paths) {
      await expectRefusedUnchanged(() => call(method, path(spell(ids[name]))), 400, /parámetro/);
    }
  });

  // The control for the refusals above: with the same token and paths, the plain id is accepted,
  // so the 400 replies come from the spelling.
  it('still takes the plain decimal id', async () => {
    expect((await call('GET', `centers/classes/${classId}/info`)).statusCode).toBe(200);
    expect((await call('GET', `evaluations/${evaluationId}/info`)).statusCode).toBe(200);
  });
});

type Method = 'POST' | 'PUT';
// Every write with a text field, and a valid body for it.
const writes = (): [string, Method, string, Record<string, unknown>][] => [
  [
    'class',
    'POST',
    'centers/classes/new',
    { name: '2º B', group_id: GROUP_ID, user_id: teacher.id, center_id: teacher.center_id },
  ],
  ['class', 'PUT', 'centers/classes/edit', { id: classId, name: '2º B', group_id: GROUP_ID }],
  [
    'pupil',
    'POST',
    'centers/pupils/new',
    {
      name: 'Eva',
      class_id: classId,
      height: '120',
      weight: '25',
      birthday: '2017-01-02',
      disability_text: 'x',
      practice_sport_text: 'y',
    },
  ],
  [
    'pupil',
    'PUT',
    'centers/pupils/edit',
    {
      id: pupilId,
      name: 'Eva',
      class_id: classId,
      height: '120',
      weight: '25',
      birthday: '2017-01-02',
      disability_text: 'x',
      practice_sport_text: 'y',
    },
  ],
  ['evaluation', 'POST', 'evaluations/new', { name: 'Otoño', class_id: classId, activities: [] }],
  [
    'evaluation',
    'PUT',
    'evaluations/edit',
    { id: evaluationId, name: 'Otoño', class_id: classId, activities: [] },
  ],
];
/**
 * Chooses fields by the type of the sample value, so height "120" and birthday count as texts
 * while ids and activities do not. A text field missing from the sample bodies goes untested.
 */
const textFields = (record: Record<string, unknown>) =>
  Object.keys(record).filter((key) => typeof record[key] === 'string');

describe('text fields', () => {
  it('refuse a NUL character in any of them with 400 naming the field, saving nothing', async () => {
    // writes() is called here and not at describe level because its bodies read ids that beforeAll
    // sets.
    for (const [key, method, path, record] of writes()) {
      for (const field of textFields(record)) {
        // The NUL stands between two letters, so trimming the ends cannot remove it. PostgreSQL
        // text cannot store this character, so it has to be stopped before the query.
        const body = { [key]: { ...record, [field]: `a\u0000b` } };
        await expectRefusedUnchanged(() => call(method, path, body), 400, new RegExp(`«${key}\\.${field}»`));
      }
    }
  });

  // Only the name is tried with these characters, because the pupil's longer texts may hold line
  // breaks, as a later test shows.
  it.each([
    ['a line break', 'Ana\nLópez'],
    ['a carriage return', 'Ana\rLópez'],
    ['a tab', 'Ana\tLópez'],
    ['a bell', 'Ana\u0007'],
    ['a C1 control', 'Ana\u0085López'],
    ['a line separator', 'Ana\u2028López'],
  ])('refuse %s in a name with 400 naming the field', async (_case, name) => {
    for (const [key, method, path, record] of writes()) {
      const body = { [key]: { ...record, name } };
      await expectRefusedUnchanged(() => call(method, path, body), 400, new RegExp(`«${key}\\.name»`));
    }
  });

  // None of these names shows anything on screen, yet trim() removes just the no-break space and
  // the byte-order mark. Two zero-width spaces still have length 2 after trim(), so a plain check
  // for an empty string would let them through.
  it.each([
    ['zero-width spaces', '\u200b\u200b'],
    ['a no-break space', '\u00a0'],
    ['a byte-order mark and a word joiner', '\ufeff\u2060'],
    ['a Hangul filler', '\u3164'],
    ['a soft hyphen', '\u00ad'],
  ])('take a name of only %s as empty', async (_case, name) => {
    for (const [key, method, path, record] of writes()) {
      const body = { [key]: { ...record, name } };
      await expectRefusedUnchanged(
        () => call(method, path, body),
        400,
        new RegExp(`«${key}\\.name» no puede estar vacío`),
      );
    }
  });

  it('keep line breaks in the pupil’s longer texts', async () => {
    const id = (
      await call('POST', 'centers/pupils/new', {
        pupil: {
          name: 'Leo',
          class_id: classId,
          disability_text: 'Primera línea\nSegunda',
          practice_sport_text: 'Fútbol\r\nNatación',
        },
      })
    ).json().data;
    const info = (await call('GET', `centers/classes/${classId}/info`)).json().data;
    // The class also holds the pupil from the setup, so the new one is found by its id. The "\r\n"
    // must come back as sent, not shortened to "\n".
    expect(info.pupils.find((pupil: { id: number }) => pupil.id === id)).toMatchObject({
      disability_text: 'Primera línea\nSegunda',
      practice_sport_text: 'Fútbol\r\nNatación',
    });
  });
});

describe('body values', () => {
  // Loose conversion would turn several of these into valid values: Number(true) is 1, Number("
  // ") is 0 and String(["1"]) is "1". The messages show that the type is checked first.
  it.each([
    ['a name that is true', 'class', { name: true }, /«class\.name» debe ser un texto/],
    ['a name that is a list', 'class', { name: ['1'] }, /«class\.name» debe ser un texto/],
    ['a name that is a number', 'class', { name: 12 }, /«class\.name» debe ser un texto/],
    ['a group that is true', 'class', { group_id: true }, /«class\.group_id» debe ser un número entero/],
    [
      'a group as text',
      'class',
      { group_id: String(GROUP_ID) },
      /«class\.group_id» debe ser un número entero/,
    ],
    ['a group in a list', 'class', { group_id: [GROUP_ID] }, /«class\.group_id» debe ser un número entero/],
    [
      'hours of only spaces',
      'pupil',
      { practice_sport_hours: '   ' },
      /«pupil\.practice_sport_hours» debe ser/,
    ],
    ['hours as text', 'pupil', { practice_sport_hours: '2' }, /«pupil\.practice_sport_hours» debe ser/],
    ['a yes as text', 'pupil', { disability: 'true' }, /«pupil\.disability» debe ser verdadero o falso/],
    ['a height that is a number', 'pupil', { height: 120 }, /«pupil\.height» debe ser/],
    [
      'a class that is null',
      'evaluation',
      { class_id: null },
      /«evaluation\.class_id» debe ser un número entero/,
    ],
    [
      'a class as text',
      'evaluation',
      { class_id: String(classId) },
      /«evaluation\.class_id» debe ser un número entero/,
    ],
  ])('refuse %s instead of converting it', async (_case, key, change, message) => {
    // Each record kind appears twice in writes(), as POST and as PUT, so every change is tried on
    // creation and on editing.
    for (const [recordKey, method, path, record] of writes()) {
      if (recordKey !== key) continue;
      const body = { [key]: { ...record, ...change } };
      await expectRefusedUnchanged(() => call(method, path, body), 400, message);
    }
  });

  // The bodies are raw JSON text because an object could not carry these numbers: JSON.parse reads
  // 1e400 as Infinity, but JSON.stringify writes Infinity as null.
  it.each([
    ['1e400', 'centers/classes/edit', (id: number) => `{"class":{"id":${id},"name":"x","group_id":1e400}}`],
    [
      '-1e400',
      'centers/pupils/edit',
      (id: number) => `{"pupil":{"id":${id},"name":"x","class_id":${classId},"practice_sport_hours":-1e400}}`,
    ],
    [
      '1.5 as an id',
      'centers/classes/edit',
      (id: number) => `{"class":{"id":${id}.5,"name":"x","group_id":1}}`,
    ],
  ])('refuse the number %s in a body', async (_case, path, raw) => {
    const id = path.includes('pupils') ? pupilId : classId;
    // Uses inject directly so the text reaches the parser unchanged; the content type is set by
    // hand because a string payload does not bring one.
    await expectRefusedUnchanged(
      () =>
        test.app.inject({
          method: 'PUT',
          url: `/api/v1/${path}`,
          headers: { 'api-key': API_KEY, authorization: token, 'content-type': 'application/json' },
          payload: raw(id),
        }),
      400,
    );
  });
});

describe('account texts', () => {
  // A valid registration from which the register cases change one field each, so the named field
  // is the sole reason for the refusal.
  const newcomer = { name: 'Luis Gómez', email: 'luis.gomez@brinku.test', password: PASSWORD, user_type: 4 };
  it.each([
    [
      'a name with a line break',
      'POST',
      'users/register',
      { ...newcomer, name: 'Luis\nVisita http://malo.example' },
      /«name»/,
    ],
    [
      'an invisible name',
      'POST',
      'users/register',
      { ...newcomer, name: '\u200b\u2060' },
      /«name» no puede estar vacío/,
    ],
    ['a name with a NUL', 'POST', 'users/register', { ...newcomer, name: 'Luis\u0000' }, /«name»/],
    [
      'an e-mail with a control character',
      'POST',
      'users/register',
      { ...newcomer, email: 'luis\u0001@brinku.test' },
      /«email»/,
    ],
    [
      'a password with a NUL',
      'POST',
      'users/register',
      { ...newcomer, password: 'contraseña\u0000larga' },
      /«password»/,
    ],
    [
      'a name that is true',
      'POST',
      'users/register',
      { ...newcomer, name: true },
      /«name» debe ser un texto/,
    ],
    [
      'an e-mail with a NUL',
      'PUT',
      'users/login',
      { email: 'luis\u0000@brinku.test', password: PASSWORD },
      /«email»/,
    ],
    [
      'an e-mail with a bell',
      'PUT',
      'users/login',
      { email: 'luis@brin\u0007ku.test', password: PASSWORD },
      /«email»/,
    ],
    [
      'a password that is a number',
      'PUT',
      'users/login',
      { email: newcomer.email, password: 12345678 },
      /«password» debe ser un texto/,
    ],
    ['an e-mail with a NUL', 'PUT', 'users/recoverPass', { email: 'luis\u0000@brinku.test' }, /«email»/],
    [
      'an e-mail in a list',
      'PUT',
      'users/recoverPass',
      { email: ['luis@brinku.test'] },
      /«email» debe ser un texto/,
    ],
  ] as const)(
    'refuse %s (%s %s) with 400 naming the field, creating no one',
    async (_case, method, path, body, message) => {
      const reply = await test.api(method, path, { body });
      expect(reply.statusCode, reply.body).toBe(400);
      expect(reply.json()).toEqual({ result: 'KO', msg: expect.stringMatching(message) });
      // Nothing deletes accounts between cases, so a registration accepted under this e-mail would
      // also fail the cases that follow it.
      expect(await findUserByEmail(test.db, newcomer.email)).toBeUndefined();
    },
  );
});
