import { isNotNull, lte, or } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { Job, runRegularly } from '../db/one-at-a-time';
import type { Db } from '../db/open';
import { sessions } from '../db/schema';
import { SESSION_MAX_DAYS } from './sessions';

const HOUR = 3_600_000;

/** Deletes the sessions that can no longer be used: revoked, idle past the limit, or too old. */
export async function purgeEndedSessions(db: Db, sessionHours: number, now = new Date()): Promise<void> {
  await db
    .delete(sessions)
    .where(
      or(
        isNotNull(sessions.revoked_at),
        lte(sessions.last_used_at, new Date(now.getTime() - sessionHours * HOUR)),
        lte(sessions.created_at, new Date(now.getTime() - SESSION_MAX_DAYS * 24 * HOUR)),
      ),
    );
}

/** Purges once the service is ready and then every hour, on one instance at a time (see `runRegularly`). */
export function purgeSessionsHourly(
  app: FastifyInstance,
  db: Db,
  sessionHours: number,
  shared: boolean,
): void {
  runRegularly(
    app,
    db,
    shared,
    Job.sessionPurge,
    HOUR,
    () => purgeEndedSessions(db, sessionHours),
    'ended sessions not purged',
  );
}
