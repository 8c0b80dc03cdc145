import { and, eq } from 'drizzle-orm';
import { openSessionOf, type OpenSession } from '../accounts/sessions';
import type { Db } from '../db/open';
import { catalogueVersion, classes, evaluations, sessions, users } from '../db/schema';
import { RECORD_VERSION } from '../evaluations/record';
import { classesVisibleToJoinedUser } from './classes';

export interface EvaluationReader {
  session: OpenSession;
  /** The version of the evaluation's record; absent when it does not exist or is out of the caller's reach. */
  recordVersion?: string;
  catalogueVersion: number;
}

/**
 * The session behind `token`, whether its user sees the evaluation, and the versions a cached reply about
 * it is checked against: one read, so that a reply served from the cache costs a single query.
 */
export async function findEvaluationReader(
  db: Db,
  token: string | undefined,
  sessionHours: number,
  evaluationId: number,
  now = new Date(),
): Promise<EvaluationReader | undefined> {
  const open = openSessionOf(token, sessionHours, now);
  if (!open) return undefined;
  const [row] = await db
    .select({
      id: users.id,
      center_id: users.center_id,
      user_type: users.user_type,
      sessionId: sessions.id,
      lastUsedAt: sessions.last_used_at,
      visible: classes.id,
      recordVersion: RECORD_VERSION,
      catalogueVersion: catalogueVersion.version,
    })
    .from(sessions)
    .innerJoin(users, eq(users.id, sessions.user_id))
    .crossJoin(catalogueVersion)
    .leftJoin(evaluations, eq(evaluations.id, evaluationId))
    .leftJoin(classes, and(eq(classes.id, evaluations.class_id), classesVisibleToJoinedUser))
    .where(open);
  if (!row) return undefined;
  const { id, center_id, user_type, sessionId, lastUsedAt, visible, recordVersion } = row;
  return {
    session: { id: sessionId, user: { id, center_id, user_type }, lastUsedAt },
    ...(visible !== null && { recordVersion }),
    catalogueVersion: row.catalogueVersion,
  };
}
