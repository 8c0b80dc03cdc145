import { and, eq, gt, isNull, type SQL } from 'drizzle-orm';
import type { Db } from '../db/open';
import { sessions, users } from '../db/schema';
import { hashToken, newToken, TOKEN_SHAPE } from './tokens';

/** No session lives longer than this, however often it is used. */
export const SESSION_MAX_DAYS = 30;

export interface SessionUser {
  id: number;
  center_id: number;
  user_type: number;
}

export async function openSession(db: Db, userId: number): Promise<string> {
  const token = newToken();
  await db.insert(sessions).values({ token_hash: hashToken(token), user_id: userId });
  return token;
}

/**
 * The active user behind a token whose session is still open, or undefined. A hit counts as use, so the
 * idle limit starts again; the lookup and that update are one statement.
 */
export async function findSessionUser(
  db: Db,
  token: string | undefined,
  sessionHours: number,
  now = new Date(),
): Promise<SessionUser | undefined> {
  const open = openSessionOf(token, sessionHours, now);
  if (!open) return undefined;
  const [user] = await db
    .update(sessions)
    .set({ last_used_at: now })
    .from(users)
    .where(open)
    .returning({ id: users.id, center_id: users.center_id, user_type: users.user_type });
  return user;
}

/**
 * The condition on `sessions` joined with `users` that keeps the open session of `token` and its active
 * user; undefined for a token that cannot be one.
 */
export function openSessionOf(token: string | undefined, sessionHours: number, now: Date): SQL | undefined {
  if (!token || !TOKEN_SHAPE.test(token)) return undefined;
  const idleSince = new Date(now.getTime() - sessionHours * 3_600_000);
  const openedSince = new Date(now.getTime() - SESSION_MAX_DAYS * 86_400_000);
  return and(
    eq(sessions.token_hash, hashToken(token)),
    isNull(sessions.revoked_at),
    gt(sessions.last_used_at, idleSince),
    gt(sessions.created_at, openedSince),
    eq(users.id, sessions.user_id),
    eq(users.active, true),
  );
}

export interface OpenSession {
  id: number;
  user: SessionUser;
  lastUsedAt: Date;
}

/** Counts a request whose session was found with `openSessionOf` as use, so the idle limit starts again. */
export async function recordSessionUse(db: Db, session: OpenSession, now = new Date()): Promise<void> {
  await db.update(sessions).set({ last_used_at: now }).where(eq(sessions.id, session.id));
}

/** Ends every open session of a user, as after a password change. */
export async function revokeSessions(db: Db, userId: number): Promise<void> {
  await db
    .update(sessions)
    .set({ revoked_at: new Date() })
    .where(and(eq(sessions.user_id, userId), isNull(sessions.revoked_at)));
}
