/*
 * Puts four sessions straight into the database, starts the service, and checks that the row still
 * within its two hours of idle time is the only one left.
 */
import { randomBytes } from 'node:crypto';
import { asc } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessions } from '../src/db/schema';
import { addUser, buildTestApp, type TestApp } from './helpers';

const HOURS = 2;
const HOUR = 3_600_000;
const ago = (ms: number) => new Date(Date.now() - ms);

// The service is built but not started yet, so the sessions below are there before it starts.
let test: TestApp;
let open: number;
beforeAll(async () => {
  test = await buildTestApp({ env: { SESSION_HOURS: String(HOURS) } });
  const user = await addUser(test.db);
  const insert = async (fields: Partial<typeof sessions.$inferInsert>) => {
    const [row] = await test.db
      .insert(sessions)
      .values({ token_hash: randomBytes(16).toString('hex'), user_id: user.id, ...fields })
      .returning({ id: sessions.id });
    return row.id;
  };
  // 7,140,000 ms old, a minute under the limit. That minute covers a slow start, since the row
  // must still be open when the purge runs.
  open = await insert({ last_used_at: ago(HOURS * HOUR - 60_000) });
  await insert({ last_used_at: ago(HOURS * HOUR + 1000) });
  // 31 days since creation, past the 30 a session may last.
  await insert({ created_at: ago(31 * 24 * HOUR) });
  await insert({ revoked_at: new Date() });
});
afterAll(() => test.close());

describe('ended sessions', () => {
  it('are removed when the service starts, the open ones kept', async () => {
    await test.app.ready();
    const left = await test.db.select({ id: sessions.id }).from(sessions).orderBy(asc(sessions.id));
    expect(left).toEqual([{ id: open }]);
  });
});
