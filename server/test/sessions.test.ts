/*
 * Checks who gets past the session check on the API routes and what ends a session. Tests log in
 * through the API to get a token, change that session's row directly in the database to fake
 * elapsed time or revocation, then send a request and look at the status code. One app and one
 * database serve the whole file, so tests log in with users of their own and leave the others'
 * rows alone. The last suite covers logging out, which ends one session and answers OK whatever
 * token it is given.
 */
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts/tokens';
import { deactivateUser } from '../src/accounts/users';
import { sessions } from '../src/db/schema';
import { addUser, buildTestApp, loginToken, type TestApp } from './helpers';

const HOURS = 2;
const HOUR = 3_600_000;

let test: TestApp;
beforeAll(async () => {
  test = await buildTestApp({ env: { SESSION_HOURS: String(HOURS) } });
});
afterAll(() => test.close());

const DOMAIN_ROUTES = ['skills/all', 'skills/activities/all', 'skills/activities/10/info'];

/**
 * Finds a session's row by the hash of its token, the form in which the table holds it.
 */
const session = (token: string) => eq(sessions.token_hash, hashToken(token));
const ago = (ms: number) => new Date(Date.now() - ms);

describe('domain routes', () => {
  it.each(DOMAIN_ROUTES)(
    '%s answers 401 without a token, with "sin token" and with an unknown one',
    async (path) => {
      for (const token of [undefined, 'sin token', 'A'.repeat(43)]) {
        const reply = await test.api('GET', path, { token });
        expect(reply.statusCode).toBe(401);
        expect(reply.json().result).toBe('KO');
      }
    },
  );

  it.each(DOMAIN_ROUTES)('%s answers 200 with an open session', async (path) => {
    const token = await loginToken(test, (await addUser(test.db)).email);
    expect((await test.api('GET', path, { token })).statusCode).toBe(200);
  });
});

describe('the centre catalogues', () => {
  it.each(['centers/groups', 'centers/pupils/races'])(
    '%s answers before login, whatever Authorization holds, but never without the key',
    async (path) => {
      for (const token of [undefined, 'sin token', 'A'.repeat(43)]) {
        expect((await test.api('GET', path, { token })).statusCode).toBe(200);
      }
      // The key is checked even where no session is needed: leaving it out gives 403, not the 401
      // of a missing session.
      expect((await test.api('GET', path, { key: null })).statusCode).toBe(403);
    },
  );
});

describe('a session', () => {
  // A new user and login for each call, so back-dating or revoking one session cannot end another
  // test's.
  const fresh = async () => {
    const user = await addUser(test.db);
    return { user, token: await loginToken(test, user.email) };
  };
  const status = async (token: string) => (await test.api('GET', 'skills/all', { token })).statusCode;

  it('ends after the session hours without use, and each use starts them again', async () => {
    const { token } = await fresh();
    // Last used 119 minutes ago, one minute inside the two hours, so the request is accepted and
    // must move the time forward.
    await test.db
      .update(sessions)
      .set({ last_used_at: ago(HOURS * HOUR - 60_000) })
      .where(session(token));
    expect(await status(token)).toBe(200);
    const [row] = await test.db.select().from(sessions).where(session(token));
    // Without a new write the age would still be about 7,140,000 ms, far over this bound.
    expect(Date.now() - row.last_used_at.getTime()).toBeLessThan(60_000);

    // Now 7,201,000 ms, one second over. A second is enough on this side, because the session only
    // gets older while the test runs.
    await test.db
      .update(sessions)
      .set({ last_used_at: ago(HOURS * HOUR + 1000) })
      .where(session(token));
    expect(await status(token)).toBe(401);
  });

  it('records its use at most once a minute, so reads stay reads', async () => {
    const { token } = await fresh();
    const lastUse = async () => (await test.db.select().from(sessions).where(session(token)))[0].last_used_at;
    // 30 seconds is under the minute, so the request must leave the stored time exactly as it was.
    const recent = ago(30_000);
    await test.db.update(sessions).set({ last_used_at: recent }).where(session(token));
    expect(await status(token)).toBe(200);
    expect(await lastUse()).toEqual(recent);

    // 61 seconds is over the minute, so this request writes the time, and the next one, moments
    // later, must not write it again.
    await test.db
      .update(sessions)
      .set({ last_used_at: ago(61_000) })
      .where(session(token));
    expect(await status(token)).toBe(200);
    const recorded = await lastUse();
    expect(Date.now() - recorded.getTime()).toBeLessThan(5_000);
    expect(await status(token)).toBe(200);
    expect(await lastUse()).toEqual(recorded);
  });

  it('still answers reads when its use cannot be written, as on a full disk', async () => {
    const { token } = await fresh();
    // Stands in for a full disk: the trigger raises PostgreSQL's disk_full error on every update
    // of a session row, while selects still work.
    await test.db.execute(sql`
      create function refuse_write() returns trigger language plpgsql as $$
      begin raise exception 'could not extend file' using errcode = 'disk_full'; end $$`);
    await test.db.execute(
      sql`create trigger full_disk before update on sessions for each row execute function refuse_write()`,
    );
    try {
      // At 30 seconds no write is due, so the trigger is never reached. At two minutes the write
      // is tried and refused, yet the read must still answer 200; that second pass is what puts
      // the message in the log.
      for (const lastUse of [ago(30_000), ago(2 * 60_000)]) {
        // The trigger would refuse the test's own back-dating too, so it is off for that one
        // update.
        await test.db.execute(sql`alter table sessions disable trigger full_disk`);
        await test.db.update(sessions).set({ last_used_at: lastUse }).where(session(token));
        await test.db.execute(sql`alter table sessions enable trigger full_disk`);
        expect(await status(token)).toBe(200);
      }
      expect(test.logs.join('')).toContain('session use not recorded');
    } finally {
      // Dropped even when an expectation fails, or later tests could not update sessions. The
      // trigger goes first, because PostgreSQL will not drop a function that a trigger still uses.
      await test.db.execute(sql`drop trigger full_disk on sessions`);
      await test.db.execute(sql`drop function refuse_write()`);
    }
  });

  it('ends after 30 days however often it is used', async () => {
    const { token } = await fresh();
    // Only the creation time is moved, one second past 30 days. The login has just happened, so
    // the idle limit cannot be what ends this session.
    await test.db
      .update(sessions)
      .set({ created_at: ago(30 * 24 * HOUR + 1000) })
      .where(session(token));
    expect(await status(token)).toBe(401);
  });

  it('ends when revoked, and when its user is deactivated', async () => {
    const revoked = await fresh();
    await test.db.update(sessions).set({ revoked_at: new Date() }).where(session(revoked.token));
    expect(await status(revoked.token)).toBe(401);

    // Needs a second session: the first is already revoked and would answer 401 whatever
    // deactivation did.
    const deactivated = await fresh();
    await deactivateUser(test.db, deactivated.user.id);
    expect(await status(deactivated.token)).toBe(401);
  });

  it('is stored only as a hash', async () => {
    const { token } = await fresh();
    // All columns of all rows are searched as one JSON text, so the plain token would be found in
    // whichever column it was kept.
    const stored = await test.db.select().from(sessions);
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  it('does not open the account endpoints to a stale token: they ignore Authorization', async () => {
    const { user, token } = await fresh();
    await test.db.update(sessions).set({ revoked_at: new Date() }).where(session(token));
    const reply = await test.api('PUT', 'users/login', {
      token,
      body: { email: user.email, password: 'mala' },
    });
    // This is the login's own refusal of the wrong password. A check of the revoked session would
    // have answered 401 before the password was looked at.
    expect(reply.json()).toEqual({ result: 'KO', msg_code: 2 });
  });
});

describe('users/logout', () => {
  const logout = (token?: string) => test.api('PUT', 'users/logout', { token, body: {} });
  const status = async (token: string) => (await test.api('GET', 'skills/all', { token })).statusCode;

  it('ends the session of the token it is sent, and no other session of the user', async () => {
    const user = await addUser(test.db);
    // Two logins of one user give two separate sessions, which shows that logout goes by token and
    // not by user.
    const leaving = await loginToken(test, user.email);
    const staying = await loginToken(test, user.email);
    const reply = await logout(leaving);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ result: 'OK' });
    expect(await status(leaving)).toBe(401);
    expect(await status(staying)).toBe(200);
  });

  it.each([
    ['no Authorization', undefined],
    ['"sin token"', 'sin token'],
    ['an unknown token', 'A'.repeat(43)],
  ])('answers OK to %s and ends nothing', async (_case, token) => {
    const user = await addUser(test.db);
    const open = await loginToken(test, user.email);
    expect((await logout(token)).json()).toEqual({ result: 'OK' });
    // The session opened beforehand is the witness: logging out with no token or a wrong one must
    // not touch it.
    expect(await status(open)).toBe(200);
  });

  it('answers OK again to a token already logged out', async () => {
    const token = await loginToken(test, (await addUser(test.db)).email);
    await logout(token);
    // Logging out twice gives the same answer, so a client can repeat the call without handling an
    // error.
    expect((await logout(token)).json()).toEqual({ result: 'OK' });
    expect(await status(token)).toBe(401);
  });
});
