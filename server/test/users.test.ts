/*
 * Sends requests to one test app, shared by all the tests here, and checks login, registration,
 * the e-mail rule and the session limit. Refusals come in two forms: a malformed registration gets
 * HTTP 400 with a `msg` naming the field, while wrong credentials or a taken address get HTTP 200
 * with `KO` and a `msg_code`. Because the database is shared too, tests add their own users or
 * register addresses of their own, and compare counts before and after instead of expecting fixed
 * totals.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deactivateUser } from '../src/accounts/users';
import { centers, users } from '../src/db/schema';
import { addUser, buildTestApp, PASSWORD, type TestApp } from './helpers';

let test: TestApp;
beforeAll(async () => {
  // A limit with a fraction lets the last test tell whether the hours are kept as given or cut to
  // a whole number.
  test = await buildTestApp({ env: { SESSION_HOURS: '1.5' } });
});
afterAll(() => test.close());

const login = (email: string, password: string) =>
  test.api('PUT', 'users/login', { body: { email, password } });

describe('users/login', () => {
  it('answers an active user with the session record at the top level', async () => {
    const user = await addUser(test.db, { name: 'Ana Pérez', user_type: 2 });
    const reply = await login(user.email, PASSWORD);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // `toEqual` fails on an extra field, so nothing else from the user's row may slip into the
    // reply. Token and device have 43 characters, the length of 32 bytes in unpadded URL-safe
    // Base64.
    expect(body).toEqual({
      result: 'OK',
      id: user.id,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      name: 'Ana Pérez',
      email: user.email,
      center_id: user.center_id,
      user_type: 2,
      device: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
  });

  it('finds the address whatever its capitals and surrounding spaces', async () => {
    // The stored address has capitals of its own, so lowering only the typed one would not find
    // it.
    const user = await addUser(test.db, { email: 'Maria.Lopez@Colegio.es' });
    expect((await login('  maria.lopez@COLEGIO.ES ', PASSWORD)).json()).toMatchObject({
      result: 'OK',
      id: user.id,
    });
  });

  // Each case is a function because the user's address exists only once the test has added the
  // user. The three share one reply, so it does not tell whether the address has an account.
  it.each([
    ['a wrong password', (email: string) => [email, 'otra-contraseña']],
    ['an unknown e-mail', () => ['nadie@brinku.test', PASSWORD]],
    ['empty fields', () => ['', '']],
  ])('refuses %s with msg_code 2 and HTTP 200', async (_case, credentials) => {
    const user = await addUser(test.db);
    const [email, password] = credentials(user.email);
    const reply = await login(email, password);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ result: 'KO', msg_code: 2 });
  });

  it('refuses a deactivated user even with the right password', async () => {
    const user = await addUser(test.db);
    // The password stays right, so the refusal can come only from the account's state, and it
    // reads the same as a wrong password.
    await deactivateUser(test.db, user.id);
    expect((await login(user.email, PASSWORD)).json()).toEqual({ result: 'KO', msg_code: 2 });
  });

  it('gives every login a new token', async () => {
    const user = await addUser(test.db);
    const first = (await login(user.email, PASSWORD)).json().token;
    const second = (await login(user.email, PASSWORD)).json().token;
    expect(first).not.toBe(second);
  });
});

describe('users/register', () => {
  const register = (body: Record<string, unknown>) => test.api('POST', 'users/register', { body });
  // A valid registration, from which the refusal cases below change one field at a time.
  const newcomer = (email: string) => ({
    name: 'Luis Gómez',
    email,
    password: 'una-contraseña',
    user_type: 4,
  });

  it('creates a user of type 4 with a centre of their own, who can then log in', async () => {
    const reply = await register(newcomer('  Luis@Brinku.test '));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ result: 'OK' });
    const session = (await login('luis@brinku.test', 'una-contraseña')).json();
    // Registration trims the spaces but keeps the capitals as typed, and the login above still
    // finds the address in lower case.
    expect(session).toMatchObject({
      result: 'OK',
      name: 'Luis Gómez',
      email: 'Luis@Brinku.test',
      user_type: 4,
    });

    // A second newcomer shows that the centre is made for each registration and not shared by all
    // of them.
    await register(newcomer('otra@brinku.test'));
    const other = (await login('otra@brinku.test', 'una-contraseña')).json();
    expect(other.center_id).not.toBe(session.center_id);
    const [center] = await test.db.select().from(centers).where(eq(centers.id, session.center_id));
    // The centre takes the name of the person who registered.
    expect(center.name).toBe('Luis Gómez');
  });

  it('refuses an address already taken, whatever its capitals, with msg_code 4 and no new centre', async () => {
    await register(newcomer('repetido@brinku.test'));
    // Counted after the first registration, so the figure already includes that user's centre and
    // any increase would come from the refused attempt.
    const before = await test.db.$count(centers);
    const reply = await register(newcomer('REPETIDO@brinku.test'));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ result: 'KO', msg_code: 4 });
    expect(await test.db.$count(centers)).toBe(before);
    // Capitals are kept on registration, so a second row would carry this very spelling.
    expect(await test.db.$count(users, eq(users.email, 'REPETIDO@brinku.test'))).toBe(0);
  });

  it.each([
    ['a teacher type', { user_type: 1 }, 'user_type'],
    ['an administrator type', { user_type: 2 }, 'user_type'],
    ['a missing type', { user_type: undefined }, 'user_type'],
    ['an empty name', { name: '   ' }, 'name'],
    ['a malformed e-mail', { email: 'sin-arroba' }, 'email'],
    ['a short password', { password: 'corta' }, '8 caracteres'],
  ])('answers 400 to %s, naming what is wrong', async (_case, change, named) => {
    // `change` is spread last so that it wins over the valid fields. The random address keeps a
    // case from being refused as already taken, and `undefined` makes the field disappear, since
    // JSON has no such value.
    const reply = await register({ ...newcomer(`caso-${Math.random()}@brinku.test`), ...change });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().result).toBe('KO');
    expect(reply.json().msg).toContain(named);
  });
});

// The app's forms use the same rule, so these are addresses it never sends.
describe('one e-mail syntax for every account endpoint', () => {
  const MALFORMED = [
    ['a domain without a dot', 'ana@colegio'],
    ['no local part', '@colegio.es'],
    ['an empty domain label', 'ana@colegio..es'],
    ['a space inside', 'ana maria@colegio.es'],
    ['a control character', 'ana\u0000@colegio.es'],
    ['an invisible character', 'ana\u200b@colegio.es'],
    ['two at signs', 'ana@b@colegio.es'],
    ['more than 254 characters', `${'a'.repeat(245)}@colegio.es`],
  ];

  it.each(MALFORMED)('registration answers 400 naming the e-mail to %s', async (_case, email) => {
    const reply = await test.api('POST', 'users/register', {
      body: { name: 'Ana Ruiz', email, password: 'una-contraseña', user_type: 4 },
    });
    // Registration names the faulty field, unlike login and recovery below, which answer as if the
    // address were merely unknown.
    expect(reply.statusCode).toBe(400);
    expect(reply.json().msg).toContain('email');
  });

  // A control character is refused before the e-mail rule is read: a 400 naming the field, like any
  // single-line text.
  const PRINTABLE_MALFORMED = MALFORMED.filter(([what]) => what !== 'a control character');

  it.each(PRINTABLE_MALFORMED)('login refuses %s as an unknown account', async (_case, email) => {
    const reply = await login(email, PASSWORD);
    // A malformed address gets the same status and code as a wrong password, so a client needs no
    // extra case for it.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ result: 'KO', msg_code: 2 });
  });

  it.each(PRINTABLE_MALFORMED)('recovery answers %s as an unknown e-mail', async (_case, email) => {
    const reply = await test.api('PUT', 'users/recoverPass', { body: { email } });
    expect(reply.statusCode).toBe(200);
    // Recovery has its own code for an unknown e-mail, 3, where login uses 2.
    expect(reply.json()).toEqual({ result: 'KO', msg_code: 3 });
  });
});

describe('users/expiration-time', () => {
  it('gives the session limit in hours, fractions kept, whatever Authorization holds', async () => {
    // The token is deliberately not a real one: the endpoint must answer without a session.
    const reply = await test.api('GET', 'users/expiration-time', { token: 'sin token' });
    // The value is the number 1.5, as set in `SESSION_HOURS` above, and not a text.
    expect(reply.json()).toEqual({ result: 'OK', data: 1.5 });
  });
});
