import { randomBytes } from 'node:crypto';
import { asc } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { sessions } from '../src/db/schema';
import { addUser, buildTestApp, freshDatabase } from './helpers';

const HOURS = 2;
const HOUR = 3_600_000;
const ago = (ms: number) => new Date(Date.now() - ms);

describe('ended sessions', () => {
  it('are removed when the service starts, the open ones kept', async () => {
    const database = await freshDatabase();
    const user = await addUser(database.db);
    const insert = async (fields: Partial<typeof sessions.$inferInsert>) => {
      const [row] = await database.db
        .insert(sessions)
        .values({ token_hash: randomBytes(16).toString('hex'), user_id: user.id, ...fields })
        .returning({ id: sessions.id });
      return row.id;
    };
    const open = await insert({ last_used_at: ago(HOURS * HOUR - 60_000) });
    await insert({ last_used_at: ago(HOURS * HOUR + 1000) });
    await insert({ created_at: ago(31 * 24 * HOUR) });
    await insert({ revoked_at: new Date() });

    const started = await buildTestApp({ database, env: { SESSION_HOURS: String(HOURS) } });
    try {
      await started.app.ready();
      const left = await database.db.select({ id: sessions.id }).from(sessions).orderBy(asc(sessions.id));
      expect(left).toEqual([{ id: open }]);
    } finally {
      await started.close();
    }
  });
});
