/*
 * Drives the staff endpoints under `centers/` over HTTP: listing people, inviting them, mailing
 * links, editing them and handing classes over, and reads the database where a reply does not show
 * the effect. Most tests share one app, filled once with two centres and three people whose login
 * tokens lie in `tokens`; the tests of mails per administrator build apps of their own. Invitation
 * tests take the link out of the mail outbox, open its page, choose a password and log in with it.
 * Rows stay from one test to the next, so tests add people of their own and look records up by id
 * instead of counting the whole centre.
 */
import { and, eq, isNull } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetLinkState } from '../src/accounts/recovery';
import { createCenter, findUserByEmail, type User } from '../src/accounts/users';
import { classes, passwordResets, sessions, users } from '../src/db/schema';
import { MAIL_LIMITS } from '../src/staff/invitations';
import { addUser, buildTestApp, freshDatabase, loginToken, PASSWORD, type TestApp } from './helpers';
import { insertClass, insertEvaluation, insertPupil } from './class-fixtures';
import { LINK, newestToken, outboxMessages, resetPage, submitPassword } from './staff-fixtures';

let test: TestApp;
let centerA: number;
let admin: User;
let teacher: User;
let otherAdmin: User;
/**
 * Keyed by role name. A role without an entry, such as 'none' in the access table, gives
 * undefined, so its request is made without a login.
 */
const tokens: Record<string, string> = {};

// `user_type` 2 is the administrator and 1 the teacher. Only `otherAdmin` belongs to the second
// centre, which is there to show what does not cross from one centre to the other.
beforeAll(async () => {
  test = await buildTestApp();
  centerA = (await createCenter(test.db, 'CEIP Los Almendros')).id;
  const centerB = (await createCenter(test.db, 'CEIP Río Tajo')).id;
  admin = await addUser(test.db, { center_id: centerA, user_type: 2, name: 'Íñigo Gil' });
  teacher = await addUser(test.db, { center_id: centerA, user_type: 1 });
  otherAdmin = await addUser(test.db, { center_id: centerB, user_type: 2 });
  tokens.admin = await loginToken(test, admin.email);
  tokens.teacher = await loginToken(test, teacher.email);
  tokens.otherAdmin = await loginToken(test, otherAdmin.email);
});
afterAll(() => test.close());

type Method = 'GET' | 'POST' | 'PUT';
/**
 * Paths are relative to `centers/`. `role` is a plain string: a misspelt one is no type error, it
 * sends no token and shows up as a 401.
 */
const as = (role: string, method: Method, path: string, body?: unknown) =>
  test.api(method, `centers/${path}`, { token: tokens[role], body });

/**
 * Shared by `invite` and the access table, so that no address is used twice: a second use would be
 * answered with 409.
 */
let inviteCount = 0;
/**
 * Goes through the endpoint, so each call also mails a link and counts towards the hourly limit of
 * the administrator who invites. The status is checked here, with the reply body as the message,
 * so that a failed invitation is not mistaken for a fault of the test that follows.
 */
async function invite(user_type = 1, role = 'admin') {
  const email = `invitada${++inviteCount}@brinku.test`;
  const reply = await as(role, 'POST', 'users/new', { user: { name: 'Lucía Núñez', email, user_type } });
  expect(reply.statusCode, reply.body).toBe(200);
  return { id: reply.json().data as number, email };
}

const loginResult = async (email: string, password: string) =>
  (await test.api('PUT', 'users/login', { body: { email, password } })).json().result;

// Each request is a function because `it.each` reads the table while tests are collected, before
// `beforeAll` has set `teacher` or the classes. The other administrator gets 200 where the request
// concerns their own centre and 404 where it names something of this one. A teacher gets 403,
// except for the import, where the class of somebody else is answered with 404.
describe('who may use the staff endpoints', () => {
  // Statuses for the centre's administrator, a teacher of the centre, another centre's administrator.
  const requests: [string, () => [Method, string, unknown?], [number, number, number]][] = [
    ['list the staff', () => ['GET', 'users'], [200, 403, 200]],
    [
      'invite',
      () => [
        'POST',
        'users/new',
        { user: { name: 'Ana', email: `x${++inviteCount}@brinku.test`, user_type: 1 } },
      ],
      [200, 403, 200],
    ],
    [
      'change a person',
      () => ['PUT', 'users/edit', { user: { id: teacher.id, name: 'Docente' } }],
      [200, 403, 404],
    ],
    ['send a link', () => ['PUT', `users/${teacher.id}/invite`], [200, 403, 404]],
    [
      'hand over a class',
      () => ['PUT', `classes/${handedClass}/owner`, { user_id: teacher.id }],
      [200, 403, 404],
    ],
    [
      'import pupils',
      () => ['POST', 'pupils/import', { class_id: importClass, pupils: [{ name: 'Ana' }] }],
      [200, 404, 404],
    ],
  ];
  // Two classes, because the hand-over really happens: afterwards the first belongs to the
  // teacher, and importing into it could no longer show the 404 that a teacher gets for another
  // person's class.
  let handedClass: number;
  let importClass: number;
  beforeAll(async () => {
    handedClass = await insertClass(test.db, admin);
    importClass = await insertClass(test.db, admin);
  });

  // Six requests by four roles make 24 tests. The statuses have three entries, so for 'none' at
  // index 3 the lookup is undefined and becomes 401.
  it.each(
    requests.flatMap(([name, request, statuses]) =>
      ['admin', 'teacher', 'otherAdmin', 'none'].map((role, index) => ({
        name,
        request,
        role,
        status: statuses[index] ?? 401,
      })),
    ),
  )('$name as $role: $status', async ({ request, role, status }) => {
    // Called once per test, so the invitation gets a new address for each role; with a shared one
    // the second administrator would get 409 instead of 200.
    const [method, path, body] = request();
    const reply = await test.api(method, `centers/${path}`, { token: tokens[role], body });
    expect(reply.statusCode, reply.body).toBe(status);
    // `toEqual` fails on additional fields, so a refusal carries the two of the envelope and
    // nothing else.
    if (status !== 200) expect(reply.json()).toEqual({ result: 'KO', msg: expect.any(String) });
  });

  it('lists only the caller’s centre, newest first, with classes, role, state and last login', async () => {
    // One login and two classes give this person values that differ from the empty ones (null, 0,
    // false) which the invited person shows.
    const keeper = await addUser(test.db, { center_id: centerA });
    await loginToken(test, keeper.email);
    await insertClass(test.db, keeper);
    await insertClass(test.db, keeper);
    // Invited last, so it must come first in the list. Comparing the whole record also fixes its
    // set of fields: a password hash slipping into the list would fail here.
    const invited = await invite(2);
    const listed = (await as('admin', 'GET', 'users')).json().data as Record<string, unknown>[];
    expect(listed[0]).toEqual({
      id: invited.id,
      name: 'Lucía Núñez',
      email: invited.email,
      user_type: 2,
      active: true,
      has_password: false,
      num_classes: 0,
      last_login_at: null,
      created_at: expect.stringMatching(/^\d{4}-/),
    });
    const ids = listed.map((person) => person.id);
    expect(ids).toContain(teacher.id);
    expect(ids).not.toContain(otherAdmin.id);
    // For timestamps of one ISO layout, text order is time order, and equal ones compare alike, so
    // ties do no harm.
    const created = listed.map((person) => person.created_at as string);
    expect([...created].sort().reverse()).toEqual(created);
    expect(listed.find((person) => person.id === keeper.id)).toMatchObject({
      has_password: true,
      num_classes: 2,
      last_login_at: expect.stringMatching(/^\d{4}-/),
    });
    const other = (await as('otherAdmin', 'GET', 'users')).json().data as { id: number }[];
    expect(other.map((person) => person.id)).not.toContain(teacher.id);
  });
});

describe('invitations', () => {
  it('creates the user in the centre without a password and mails a link to "Crea tu contraseña", usable once', async () => {
    const { id, email } = await invite();
    const stored = (await findUserByEmail(test.db, email))!;
    expect(stored).toMatchObject({ id, center_id: centerA, user_type: 1, active: true, password_hash: null });
    // Without a hash no password fits, not even the empty one.
    expect(await loginResult(email, '')).toBe('KO');

    // The outbox holds the mails of earlier tests too; the address, used once, picks the right
    // one.
    const mail = outboxMessages(test).find((message) => message.includes(`To: ${email}`))!;
    expect(mail).toContain('CEIP Los Almendros');
    expect(mail).toContain('7 días');
    // Nothing an administrator typed is quoted in the mail.
    expect(mail).not.toContain('Lucía');
    expect(mail).not.toContain('Íñigo');
    const token = LINK.exec(mail)![1];

    const page = await resetPage(test, token);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Crea tu contraseña');
    // Invitations and resets share this page. Its wording is what shows which of the two a token
    // was made for.
    expect(page.body).not.toContain('Elige una contraseña nueva');
    const done = await submitPassword(test, token, 'mi-primera-clave');
    expect(done.body).toContain('Contraseña creada');
    expect(await loginResult(email, 'mi-primera-clave')).toBe('OK');

    // The first password has used the token up. The login below proves that the refused password
    // was not stored in spite of the error page.
    const again = await submitPassword(test, token, 'otra-clave-larga');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('Esta invitación ya se ha usado');
    expect(await loginResult(email, 'otra-clave-larga')).toBe('KO');
  });

  it('keeps the link for 7 days and not a minute more', async () => {
    const { email } = await invite();
    const token = newestToken(test, email);
    const day = 86_400_000;
    // `resetLinkState` takes the present moment as an argument, so the test moves the clock
    // instead of waiting. Seven days are 604,800,000 ms; the minute on either side leaves room for
    // the time that passes between creating the link and checking it.
    expect((await resetLinkState(test.db, token, new Date(Date.now() + 7 * day - 60_000))).state).toBe(
      'valid',
    );
    // The purpose is told for an expired link as well, which lets the page speak of an invitation
    // and not of a reset.
    expect(await resetLinkState(test.db, token, new Date(Date.now() + 7 * day + 60_000))).toEqual({
      state: 'expired',
      purpose: 'invitation',
    });
    // The page is given no clock, so here the stored expiry is moved one second into the past.
    await test.db
      .update(passwordResets)
      .set({ expires_at: new Date(Date.now() - 1000) })
      .where(eq(passwordResets.user_id, (await findUserByEmail(test.db, email))!.id));
    const page = await resetPage(test, token);
    expect(page.body).toContain('Esta invitación ha caducado');
  });

  it('resending replaces the old link: an invitation before the password is chosen, a reset link after', async () => {
    const { id, email } = await invite();
    // Read before the resend, because afterwards `newestToken` gives the new link.
    const first = newestToken(test, email);
    // `data` names the kind of link that was mailed, which depends on whether the person has a
    // password yet.
    expect((await as('admin', 'PUT', `users/${id}/invite`)).json()).toEqual({
      result: 'OK',
      data: 'invitation',
    });
    const second = newestToken(test, email);
    expect(second).not.toBe(first);
    // The replaced link reads as expired although its seven days are not over: at most the newest
    // link of a person works.
    expect((await resetPage(test, first)).body).toContain('ha caducado');
    expect((await resetPage(test, second)).body).toContain('Crea tu contraseña');
    // Choosing the password is the turning point: the same request mails a reset link from here
    // on.
    await submitPassword(test, second, 'clave-elegida-ya');

    expect((await as('admin', 'PUT', `users/${id}/invite`)).json()).toEqual({ result: 'OK', data: 'reset' });
    const reset = await resetPage(test, newestToken(test, email));
    expect(reset.body).toContain('Elige una contraseña nueva');
  });

  // The addresses are functions because the people exist only once `beforeAll` has run. The second
  // one is sent in capitals, so the comparison with stored addresses must ignore case. A colleague
  // may be named as such; for somebody of another centre the message only says that an account
  // exists.
  it.each([
    ['a person of the centre', () => teacher.email, 'profesorado de tu centro'],
    [
      'somebody of another centre, without saying whose',
      () => otherAdmin.email.toUpperCase(),
      'Ya hay una cuenta',
    ],
  ])('refuses the address of %s with 409', async (_case, email, words) => {
    const reply = await as('admin', 'POST', 'users/new', {
      user: { name: 'Otra', email: email(), user_type: 1 },
    });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().msg).toContain(words);
    // The name of the other administrator's centre, checked in both cases.
    expect(reply.json().msg).not.toContain('Río Tajo');
  });

  // Each row breaks one field, and the message must name it by its path in the body. A name of
  // three spaces counts as empty.
  it.each([
    [{ name: 'Ana', email: 'no-es-un-correo', user_type: 1 }, 'user.email'],
    [{ name: '   ', email: 'ana@brinku.test', user_type: 1 }, 'user.name'],
    [{ name: 'Ana', email: 'ana@brinku.test', user_type: 4 }, 'user.user_type'],
  ])('refuses %o with 400', async (user, field) => {
    const reply = await as('admin', 'POST', 'users/new', { user });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().msg).toContain(field);
  });

  it('keeps the links out of the log', async () => {
    const { id, email } = await invite();
    await as('admin', 'PUT', `users/${id}/invite`);
    const token = newestToken(test, email);
    // `test.logs` gathers what the app logs. The token is that of the newest mail, while the
    // address pattern below catches any link, those of earlier tests included.
    expect(test.logs.join('')).not.toContain(token);
    expect(test.logs.join('')).not.toContain('/account/reset?');
  });

  it('sends at most a few mails to one person an hour, and says how long to wait', async () => {
    const { id } = await invite();
    // Starts at 1 because the invitation itself was the first mail. Were the maximum 5, four
    // resends would pass and the sixth mail would be refused.
    for (let sent = 1; sent < MAIL_LIMITS.perRecipient.max; sent++) {
      expect((await as('admin', 'PUT', `users/${id}/invite`)).statusCode).toBe(200);
    }
    const refused = await as('admin', 'PUT', `users/${id}/invite`);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().msg).toMatch(/Espera \d+ minutos/);
    // In seconds. The mails left moments ago, so nearly the whole hour of 3600 is still to wait; a
    // small value would mean that the window is counted wrongly.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
  });
});

describe('mails per administrator', () => {
  it('stops an administrator after a whole staff’s worth of invitations in an hour', async () => {
    // Uses up the whole hourly quota, so it does so with an app and an administrator of its own
    // and not with the one whom other tests invite with.
    const app = await buildTestApp();
    try {
      const center = (await createCenter(app.db, 'CEIP Grande')).id;
      const head = await addUser(app.db, { center_id: center, user_type: 2 });
      const token = await loginToken(app, head.email);
      // Every number gives another address, so each person gets one mail and the limit per
      // recipient plays no part.
      const inviteOne = (n: number) =>
        app.api('POST', 'centers/users/new', {
          token,
          body: { user: { name: 'Docente', email: `docente${n}@brinku.test`, user_type: 1 } },
        });
      for (let n = 0; n < MAIL_LIMITS.perAdministrator.max; n++)
        expect((await inviteOne(n)).statusCode).toBe(200);
      // The address with -1 has not been used by the loop, so the refusal comes from the quota and
      // not from an address already taken.
      const refused = await inviteOne(-1);
      expect(refused.statusCode).toBe(429);
      // A refused invitation must leave no user behind, or the address would be taken when the
      // administrator tries again later.
      expect(await findUserByEmail(app.db, 'docente-1@brinku.test')).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  it('takes the user back when the invitation cannot be mailed, so that inviting again works', async () => {
    // Read by the mailer at each send, so switching it half-way repairs the mail without building
    // another app.
    let failing = true;
    const sent: string[] = [];
    // The count of `passwordResets` below covers the whole table, so rows of other tests must not
    // be in it.
    const app = await buildTestApp({
      database: await freshDatabase(),
      mailer: {
        async send(message) {
          if (failing) throw new Error('SMTP caído');
          sent.push(message.text);
        },
      },
    });
    try {
      const center = (await createCenter(app.db, 'CEIP Sin Correo')).id;
      const head = await addUser(app.db, { center_id: center, user_type: 2 });
      const token = await loginToken(app, head.email);
      const body = { user: { name: 'Ana', email: 'ana.sin.correo@brinku.test', user_type: 1 } };
      const failed = await app.api('POST', 'centers/users/new', { token, body });
      expect(failed.statusCode).toBe(503);
      // User and link must both be gone. A user left over would turn the second attempt, which
      // sends the same body, into a 409.
      expect(await findUserByEmail(app.db, body.user.email)).toBeUndefined();
      expect(await app.db.$count(passwordResets)).toBe(0);
      failing = false;
      expect((await app.api('POST', 'centers/users/new', { token, body })).statusCode).toBe(200);
      // The failed attempt threw before it recorded anything, so the first entry is the mail of
      // the second attempt.
      expect(sent[0]).toMatch(LINK);
    } finally {
      await app.close();
    }
  });
});

describe('changes of a person', () => {
  // Takes just the fields to change; those left out must keep their values.
  const edit = (user: Record<string, unknown>, role = 'admin') => as(role, 'PUT', 'users/edit', { user });
  // Ending a session sets `revoked_at` and keeps the row, so open sessions are those where it is
  // null.
  const openSessions = async (userId: number) =>
    test.db
      .select()
      .from(sessions)
      .where(and(eq(sessions.user_id, userId), isNull(sessions.revoked_at)));

  it('renames, and changing the role ends the person’s sessions so the app learns it at login', async () => {
    const person = await addUser(test.db, { center_id: centerA });
    const token = await loginToken(test, person.email);
    expect((await edit({ id: person.id, name: '  Marta Ruiz  ' })).statusCode).toBe(200);
    // 403 and not 401: the session has survived the renaming, and the person is still a teacher.
    expect((await test.api('GET', 'centers/users', { token })).statusCode).toBe(403);
    expect((await edit({ id: person.id, user_type: 2 })).statusCode).toBe(200);
    const [row] = await test.db.select().from(users).where(eq(users.id, person.id));
    expect(row).toMatchObject({ name: 'Marta Ruiz', user_type: 2 });
    // The old token is refused outright instead of gaining the new rights; only the next login
    // brings them.
    expect((await test.api('GET', 'centers/users', { token })).statusCode).toBe(401);
    const fresh = await loginToken(test, person.email);
    expect((await test.api('GET', 'centers/users', { token: fresh })).statusCode).toBe(200);
  });

  it('answers a change that changes nothing with OK, and changes nothing', async () => {
    const person = await addUser(test.db, { center_id: centerA });
    // With nothing but the id there is no column to set, and that must not end in an error.
    const reply = await edit({ id: person.id });
    expect(reply.statusCode, reply.body).toBe(200);
    const [row] = await test.db.select().from(users).where(eq(users.id, person.id));
    expect(row).toMatchObject({ name: person.name, user_type: 1, active: true });
  });

  it('deactivation ends the open sessions at once and the login; reactivation lets the person in again', async () => {
    const person = await addUser(test.db, { center_id: centerA });
    const token = await loginToken(test, person.email);
    // A list the person may read as a teacher, so the change from 200 to 401 comes from the
    // deactivation and not from a missing right.
    const own = `centers/users/${person.id}/classes`;
    expect((await test.api('GET', own, { token })).statusCode).toBe(200);
    expect((await edit({ id: person.id, active: false })).statusCode).toBe(200);
    expect((await test.api('GET', own, { token })).statusCode).toBe(401);
    // The 401 could also come from a check of `active` on each request; the empty list shows that
    // the sessions themselves were revoked.
    expect(await openSessions(person.id)).toHaveLength(0);
    expect(await loginResult(person.email, PASSWORD)).toBe('KO');
    // No link is mailed to somebody deactivated, who could not log in with it.
    expect((await as('admin', 'PUT', `users/${person.id}/invite`)).statusCode).toBe(409);
    expect((await edit({ id: person.id, active: true })).statusCode).toBe(200);
    // The old password works again: deactivation leaves the hash in place.
    expect(await loginResult(person.email, PASSWORD)).toBe('OK');
  });

  it.each([
    ['deactivate', { active: false }],
    ['demote', { user_type: 1 }],
  ])('an administrator cannot %s themself', async (_case, change) => {
    const reply = await edit({ id: admin.id, ...change });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().msg).toContain('No puedes');
    const [row] = await test.db.select().from(users).where(eq(users.id, admin.id));
    expect(row).toMatchObject({ active: true, user_type: 2 });
    // The refusal depends on the field, not on the person: administrators may still rename
    // themselves. From here on the stored name differs from `admin.name`.
    expect((await edit({ id: admin.id, name: 'Íñigo Gil Sanz' })).statusCode).toBe(200);
  });

  // Both cases get the same answer, so an id does not reveal whether it belongs to somebody in
  // another centre.
  it.each([
    ['of another centre', () => otherAdmin.id],
    ['that does not exist', () => 2_000_000],
  ])('answers 404 for a person %s', async (_case, id) => {
    expect((await edit({ id: id(), name: 'X' })).statusCode).toBe(404);
    expect((await as('admin', 'PUT', `users/${id()}/invite`)).statusCode).toBe(404);
  });

  it('keeps an active administrator when two of them demote each other at the same moment', async () => {
    const center = (await createCenter(test.db, 'CEIP Dos')).id;
    // Exactly two administrators, so that two successful demotions would leave the centre with
    // none.
    const [one, two] = [
      await addUser(test.db, { center_id: center, user_type: 2 }),
      await addUser(test.db, { center_id: center, user_type: 2 }),
    ];
    const [tokenOne, tokenTwo] = [await loginToken(test, one.email), await loginToken(test, two.email)];
    const demote = (token: string, id: number) =>
      test.api('PUT', 'centers/users/edit', { token, body: { user: { id, user_type: 1 } } });
    // Sent together on purpose. If both requests checked for a remaining administrator before
    // either wrote, both would pass.
    const replies = await Promise.all([demote(tokenOne, two.id), demote(tokenTwo, one.id)]);
    // The loser is no administrator any more: refused, or already without a session.
    const statuses = replies.map((reply) => reply.statusCode).sort();
    // The default sort compares as text, which is right for three-digit codes and puts the 200
    // first.
    expect(statuses[0]).toBe(200);
    expect([401, 403]).toContain(statuses[1]);
    const admins = await test.db
      .select()
      .from(users)
      .where(and(eq(users.center_id, center), eq(users.user_type, 2), eq(users.active, true)));
    expect(admins).toHaveLength(1);
  });
});

/**
 * Writes to the table directly, without the edit endpoint, and gives the id. The table of refusals
 * below holds the function itself, so the person is created only when its test runs.
 */
async function deactivatedTeacher(): Promise<number> {
  const person = await addUser(test.db, { center_id: centerA });
  await test.db.update(users).set({ active: false }).where(eq(users.id, person.id));
  return person.id;
}

describe('handing a class over', () => {
  it('gives the class with its pupils and evaluations to another teacher of the centre', async () => {
    const classId = await insertClass(test.db, admin, 'Clase que pasa');
    await insertPupil(test.db, classId, 'Ana');
    const evaluation = await insertEvaluation(test.db, classId, [10]);
    const reply = await as('admin', 'PUT', `classes/${classId}/owner`, { user_id: teacher.id });
    expect(reply.statusCode, reply.body).toBe(200);
    // The teacher may hold classes from other tests, so the record is looked up by id. Both reads
    // use the new owner's login: pupils and evaluations must be reachable without being moved one
    // by one.
    const listed = (await as('teacher', 'GET', `users/${teacher.id}/classes`)).json().data;
    expect(listed.find((record: { id: number }) => record.id === classId)).toMatchObject({ num_pupils: 1 });
    const evaluations = await test.api('GET', `evaluations/class/${classId}`, { token: tokens.teacher });
    expect(evaluations.json().data.map((item: { id: number }) => item.id)).toEqual([evaluation.id]);
  });

  // Somebody outside the centre counts as not found, while a deactivated colleague is found but
  // cannot take the class. One target is a plain function and the other async; awaiting the call
  // suits both.
  it.each([
    ['a person of another centre', () => otherAdmin.id, 404],
    ['a deactivated teacher', deactivatedTeacher, 409],
  ])('refuses %s and leaves the class as it was', async (_case, target, status) => {
    const classId = await insertClass(test.db, admin);
    const reply = await as('admin', 'PUT', `classes/${classId}/owner`, { user_id: await target() });
    expect(reply.statusCode).toBe(status);
    const [row] = await test.db.select().from(classes).where(eq(classes.id, classId));
    expect(row.user_id).toBe(admin.id);
  });
});
