/*
 * Sends requests as staff of two centres and compares status codes and class tables. One app, with
 * its users and tokens, is built once and shared, so rows from earlier tests stay in the database;
 * each permission case therefore makes its own class and refers to it by the ids it gets back. A
 * table of endpoints is crossed with the roles, and two further suites try to move a pupil, an
 * evaluation or an examination elsewhere. A refusal must leave the class tables unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/accounts/users';
import { buildTestApp, type TestApp } from './helpers';
import {
  classTables,
  GROUP_ID,
  insertClass,
  insertEvaluation,
  insertExamination,
  insertPupil,
  staffOfTwoCentres,
  type StaffRole,
} from './class-fixtures';

// Who may do what with a teacher's class, over every class, pupil and evaluation endpoint.

let test: TestApp;
/**
 * Assigned in beforeAll, after the endpoint table below is built, so that table reads it only
 * inside functions that run during a test.
 */
let owner: User;
let users: Record<StaffRole, User>;
/**
 * Keyed by string rather than by StaffRole because it also holds 'bad', and because looking up 'no
 * token' must give undefined.
 */
let tokens: Record<string, string>;

beforeAll(async () => {
  test = await buildTestApp();
  ({ users, tokens } = await staffOfTwoCentres(test));
  owner = users.owner;
  // A made-up token: requests that carry it must get 401, just like requests without one.
  tokens.bad = 'x'.repeat(43);
});
afterAll(() => test.close());

/** The owner's class with two pupils and an evaluation that covers only part of the catalogue. */
async function ownerClass() {
  const classId = await insertClass(test.db, owner);
  const pupilId = await insertPupil(test.db, classId, 'Ana');
  // This pupil gets no examination, so the evaluation has one pupil examined and one not.
  await insertPupil(test.db, classId, 'Bruno');
  const evaluation = await insertEvaluation(test.db, classId, [10]);
  const evalActId = evaluation.evalActs.get(10)!;
  const examinationId = await insertExamination(test.db, {
    evaluation_id: evaluation.id,
    eval_act_id: evalActId,
    pupil_id: pupilId,
  });
  return { classId, pupilId, evaluationId: evaluation.id, evalActId, examinationId };
}
type Fixture = Awaited<ReturnType<typeof ownerClass>>;

interface Request {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
}

/**
 * The id is null for a pupil that does not exist yet, as in the POST case; the PUT case passes the
 * fixture's id.
 */
const pupil = (fx: Fixture, id: number | null) => ({ id, name: 'Carla', class_id: fx.classId });
/**
 * Without an id the key is undefined and JSON leaves it out, so one builder serves both POST and
 * PUT.
 */
const examination = (fx: Fixture, id?: number) => ({
  id,
  evaluation_id: fx.evaluationId,
  eval_act_id: fx.evalActId,
  pupil_id: fx.pupilId,
  status: 1,
  checks_ids: [101],
  ko_checks_ids: [],
  media: null,
});
/**
 * The class is the fixture's own, so a PUT with this body moves nothing and tests access alone;
 * moves have their own suite below.
 */
const evaluation = (fx: Fixture, id?: number) => ({
  id,
  name: 'Otoño',
  class_id: fx.classId,
  activities: [],
});

// Statuses for: the owner, another teacher of the centre, its administrator, another centre's.
const endpoints: [string, (fx: Fixture) => Request, [number, number, number, number]][] = [
  [
    'GET a user’s classes',
    () => ({ method: 'GET', path: `centers/users/${owner.id}/classes` }),
    [200, 403, 200, 403],
  ],
  [
    'GET a centre’s classes',
    () => ({ method: 'GET', path: `centers/${owner.center_id}/classes` }),
    [403, 403, 200, 403],
  ],
  [
    'GET a class',
    (fx) => ({ method: 'GET', path: `centers/classes/${fx.classId}/info` }),
    [200, 404, 200, 404],
  ],
  [
    'POST a class for the owner',
    () => ({
      method: 'POST',
      path: 'centers/classes/new',
      body: { class: { name: '3º B', group_id: GROUP_ID, user_id: owner.id, center_id: owner.center_id } },
    }),
    [200, 403, 403, 403],
  ],
  [
    'PUT a class',
    (fx) => ({
      method: 'PUT',
      path: 'centers/classes/edit',
      body: { class: { id: fx.classId, name: 'Nuevo', group_id: 2 } },
    }),
    [200, 404, 200, 404],
  ],
  [
    'DELETE a class',
    (fx) => ({ method: 'DELETE', path: `centers/classes/${fx.classId}` }),
    [200, 404, 200, 404],
  ],
  [
    'POST a pupil',
    (fx) => ({ method: 'POST', path: 'centers/pupils/new', body: { pupil: pupil(fx, null) } }),
    [200, 404, 200, 404],
  ],
  [
    'PUT a pupil',
    (fx) => ({ method: 'PUT', path: 'centers/pupils/edit', body: { pupil: pupil(fx, fx.pupilId) } }),
    [200, 404, 200, 404],
  ],
  [
    'DELETE a pupil',
    (fx) => ({ method: 'DELETE', path: `centers/pupils/${fx.pupilId}` }),
    [200, 404, 200, 404],
  ],
  [
    'GET a class’s evaluations',
    (fx) => ({ method: 'GET', path: `evaluations/class/${fx.classId}` }),
    [200, 404, 200, 404],
  ],
  [
    'GET an evaluation',
    (fx) => ({ method: 'GET', path: `evaluations/${fx.evaluationId}/info` }),
    [200, 404, 200, 404],
  ],
  [
    'POST an evaluation',
    (fx) => ({ method: 'POST', path: 'evaluations/new', body: { evaluation: evaluation(fx) } }),
    [200, 404, 200, 404],
  ],
  [
    'PUT an evaluation',
    (fx) => ({
      method: 'PUT',
      path: 'evaluations/edit',
      body: { evaluation: evaluation(fx, fx.evaluationId) },
    }),
    [200, 404, 200, 404],
  ],
  [
    'DELETE an evaluation',
    (fx) => ({ method: 'DELETE', path: `evaluations/${fx.evaluationId}` }),
    [200, 404, 200, 404],
  ],
  [
    'GET an evaluation’s progress',
    (fx) => ({ method: 'GET', path: `evaluations/${fx.evaluationId}/examinations/status` }),
    [200, 404, 200, 404],
  ],
  [
    'GET a pupil’s results in an evaluation',
    (fx) => ({ method: 'GET', path: `evaluations/${fx.evaluationId}/pupil/${fx.pupilId}` }),
    [200, 404, 200, 404],
  ],
  [
    'GET a pupil’s record without evaluation',
    (fx) => ({ method: 'GET', path: `evaluations/-1/pupil/${fx.pupilId}` }),
    [200, 404, 200, 404],
  ],
  [
    'POST an examination',
    (fx) => ({
      method: 'POST',
      path: 'evaluations/examinations/new',
      body: { examination: examination(fx) },
    }),
    [200, 404, 200, 404],
  ],
  [
    'PUT an examination',
    (fx) => ({
      method: 'PUT',
      path: 'evaluations/examinations/edit',
      body: { examination: examination(fx, fx.examinationId) },
    }),
    [200, 404, 200, 404],
  ],
];

/**
 * The order must match the status tuples above: index 0 is the owner, index 3 the administrator of
 * the other centre. Reordering one side alone would check roles against the wrong status.
 */
const roles = ['owner', 'other', 'adminSame', 'adminOther'] as const;
/**
 * Each endpoint becomes six cases: four roles that take their status by position, then two that
 * expect 401 whatever the endpoint. For 'DELETE a class', 'other' has index 1 and takes 404 from
 * [200, 404, 200, 404].
 */
const cases = endpoints.flatMap(([name, request, statuses]) => [
  ...roles.map((role, index) => ({ name, request, role: role as string, status: statuses[index] })),
  { name, request, role: 'no token', status: 401 },
  { name, request, role: 'bad', status: 401 },
]);

describe('access to classes, pupils and evaluations', () => {
  it.each(cases)('$name as $role: $status', async ({ request, role, status }) => {
    // A new class for each case, since an allowed PUT or DELETE changes it and would spoil the
    // next one.
    const fx = await ownerClass();
    const { method, path, body } = request(fx);
    const before = await classTables(test.db);
    const reply = await test.api(method, path, { body, token: tokens[role] });
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json().result).toBe(status === 200 ? 'OK' : 'KO');
    // The status alone would not show a write made before the refusal, so the tables are compared
    // too. Allowed requests are left out because many of them do change rows.
    if (status !== 200) expect(await classTables(test.db)).toEqual(before);
  });

  // Earlier cases leave classes of the same owner in the shared database, so the lists are checked
  // for what they contain and lack, not for equality.
  it('lists for an administrator only the classes of their centre, for a teacher only their own', async () => {
    const mine = await insertClass(test.db, owner, 'Mía');
    const colleague = await insertClass(test.db, users.other, 'De un colega');
    const elsewhere = await insertClass(test.db, users.adminOther, 'De otro centro');
    const ids = async (role: string, path: string) =>
      (await test.api('GET', path, { token: tokens[role] })).json().data.map((c: { id: number }) => c.id);

    const center = await ids('adminSame', `centers/${owner.center_id}/classes`);
    expect(center).toEqual(expect.arrayContaining([mine, colleague]));
    expect(center).not.toContain(elsewhere);
    const own = await ids('owner', `centers/users/${owner.id}/classes`);
    expect(own).toContain(mine);
    // The colleague works in the same centre, so this shows that a teacher's list is limited by
    // user and not just by centre.
    expect(own).not.toContain(colleague);
    expect(await ids('adminSame', `centers/users/${users.other.id}/classes`)).toEqual(
      expect.arrayContaining([colleague]),
    );
  });
});

describe('moving a pupil or an evaluation to another class', () => {
  // The fixture's evaluation has an examination: it stays in its class (409) once the move is allowed.
  const moves: {
    mover: 'owner' | 'other' | 'adminSame';
    target: string;
    keeper: 'other' | 'adminOther';
    /**
     * Expected status of the pupil move first, then of the evaluation move.
     */
    statuses: [number, number];
  }[] = [
    { mover: 'owner', target: 'a colleague’s class', keeper: 'other', statuses: [404, 404] },
    { mover: 'other', target: 'their own class', keeper: 'other', statuses: [404, 404] },
    { mover: 'adminSame', target: 'a class of another centre', keeper: 'adminOther', statuses: [404, 404] },
    { mover: 'adminSame', target: 'another class of the centre', keeper: 'other', statuses: [200, 409] },
  ];

  it.each(moves)('by $mover, to $target: $statuses', async ({ mover, keeper, statuses }) => {
    const fx = await ownerClass();
    const target = await insertClass(test.db, users[keeper], 'Destino');
    const before = await classTables(test.db);
    // The pupil is sent first, so in the allowed case the evaluation request runs when that pupil
    // has already left the class.
    const pupilMove = await test.api('PUT', 'centers/pupils/edit', {
      body: { pupil: { id: fx.pupilId, name: 'Ana', class_id: target } },
      token: tokens[mover],
    });
    const evaluationMove = await test.api('PUT', 'evaluations/edit', {
      body: { evaluation: { id: fx.evaluationId, name: 'Otoño', class_id: target } },
      token: tokens[mover],
    });
    expect([pupilMove.statusCode, evaluationMove.statusCode]).toEqual(statuses);
    const after = await classTables(test.db);
    // The pupil's status decides for both: in the table its 404 comes with a 404 for the
    // evaluation, and its 200 with a 409.
    if (statuses[0] !== 200) expect(after).toEqual(before);
    else {
      expect(after.pupilRows.find((row) => row.id === fx.pupilId)?.class_id).toBe(target);
      expect(after.evaluationRows.find((row) => row.id === fx.evaluationId)?.class_id).toBe(fx.classId);
    }
  });
});

describe('moving an examination to another pupil', () => {
  // A change never moves an examination; whoever cannot see it learns nothing more than that it is not there.
  it.each([
    { mover: 'owner', target: 'a pupil of the same class', status: 400 },
    { mover: 'adminSame', target: 'a pupil of the same class', status: 400 },
    { mover: 'other', target: 'a pupil of their own class', status: 404 },
    { mover: 'adminOther', target: 'a pupil of their own class', status: 404 },
  ] as const)('by $mover, to $target: $status', async ({ mover, status }) => {
    const fx = await ownerClass();
    // The owner and the administrator of the centre aim at the fixture's class. The other two get
    // a class of their own, so the target pupil is one they may reach and the 404 comes from the
    // examination.
    const ownClass =
      mover === 'owner' || mover === 'adminSame' ? fx.classId : await insertClass(test.db, users[mover]);
    const target = await insertPupil(test.db, ownClass, 'Destino');
    // The target pupil is already in this snapshot, so the comparison below covers just the
    // request.
    const before = await classTables(test.db);
    // pupil_id comes after the spread and so replaces the fixture's pupil; the other fields stay
    // as they were.
    const reply = await test.api('PUT', 'evaluations/examinations/edit', {
      body: { examination: { ...examination(fx, fx.examinationId), pupil_id: target } },
      token: tokens[mover],
    });
    expect(reply.statusCode, reply.body).toBe(status);
    expect(await classTables(test.db)).toEqual(before);
  });
});
