/*
 * Reads the catalogue and centre endpoints with one logged-in user and compares the answers with
 * the test catalogue. The tests only read, so they share one app and one token and can run in any
 * order. Several expected lists have ids out of numeric order, which shows that the order comes
 * from the catalogue and not from sorting by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, buildTestApp, loginToken, type TestApp } from './helpers';

let test: TestApp;
let token: string;
beforeAll(async () => {
  test = await buildTestApp();
  token = await loginToken(test, (await addUser(test.db)).email);
});
afterAll(() => test.close());

/**
 * Checks the status and the envelope for every successful read, then hands back only `data`, so
 * the tests below compare content alone.
 */
const get = async (path: string) => {
  const reply = await test.api('GET', path, { token });
  expect(reply.statusCode).toBe(200);
  expect(reply.json().result).toBe('OK');
  return reply.json().data;
};

const media = (path: string) => `http://brinku.test/statics/catalogue/${path}`;

describe('the catalogue endpoints', () => {
  it('skills/all lists skills and their activities in catalogue order, with absolute media addresses', async () => {
    const data = await get('skills/all');
    expect(data.map((skill: { id: number }) => skill.id)).toEqual([2, 1]);
    // An exact comparison: an extra or missing field in the skill or its first activity fails it.
    // The second activity is checked by its ids only.
    expect(data[0]).toEqual({
      id: 2,
      name: 'Locomotrices',
      descrip: 'Desplazarse por el espacio.',
      color: '#e4572e',
      photoUrl: media('skills/2.png'),
      activities: [
        {
          id: 10,
          skill_id: 2,
          name: 'Carrera',
          descrip: 'Correr 20 metros.',
          materials: 'Conos',
          instructions: 'Salida de pie.',
          color: '#29335c',
          photoUrl: media('activities/10.png'),
          mediaURL: media('activities/10.mp4'),
        },
        expect.objectContaining({ id: 20, skill_id: 2 }),
      ],
    });
    expect(data[1].activities.map((activity: { id: number }) => activity.id)).toEqual([30]);
  });

  it('skills/activities/all lists every activity flat, skill by skill', async () => {
    const data = await get('skills/activities/all');
    // Skill 2 comes first with 10 and 20, then skill 1 with 30, the same order as in the nested
    // list.
    expect(data.map((activity: { id: number }) => activity.id)).toEqual([10, 20, 30]);
    expect(data[1]).toMatchObject({ skill_id: 2, mediaURL: media('activities/20.mp4') });
  });

  it('skills/activities/{id}/info gives the detail with criteria and signs in file order', async () => {
    const data = await get('skills/activities/20/info');
    expect(data).toMatchObject({
      id: 20,
      skill_id: 2,
      name: 'Salto horizontal',
      descrip: '<p>Saltar con los pies juntos.</p>',
    });
    // 203 stands before 201 because the file lists it first.
    expect(data.checks).toEqual([
      { id: 203, name: 'Flexiona las rodillas' },
      { id: 201, name: 'Balancea los brazos' },
    ]);
    expect(data.intervs).toEqual([{ id: 201, name: 'Cae sobre un pie' }]);
    // An activity without signs gives an empty list, not null or a missing field.
    expect((await get('skills/activities/10/info')).intervs).toEqual([]);
  });

  // 999 is well formed but matches nothing, hence 404. 99999999999 is over 2,147,483,647, the
  // largest PostgreSQL integer, and must be refused as bad input before it can cause a database
  // error.
  it.each([
    ['an unknown id', '999', 404],
    ['a non-numeric id', 'salto', 400],
    ['a negative id', '-3', 400],
    ['an id beyond the integer range', '99999999999', 400],
  ])('answers %s with %i and the envelope', async (_case, id, status) => {
    const reply = await test.api('GET', `skills/activities/${id}/info`, { token });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().result).toBe('KO');
  });

  it('centers/groups and centers/pupils/races come in position order', async () => {
    expect(await get('centers/groups')).toEqual([
      { id: 1, name: '1º Primaria' },
      { id: 2, name: '2º Primaria' },
    ]);
    expect(await get('centers/pupils/races')).toEqual([
      { id: 5, name: 'Prefiero no decirlo' },
      { id: 3, name: 'Otra' },
    ]);
  });
});
