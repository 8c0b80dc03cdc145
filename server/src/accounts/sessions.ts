import { and, eq, gt, isNull, type Placeholder, type SQL } from 'drizzle-orm';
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
  const bounds = sessionBounds(token, sessionHours, now);
  if (!bounds) return undefined;
  const [user] = await db
    .update(sessions)
    .set({ last_used_at: now })
    .from(users)
    .where(openSessionWhere(bounds))
    .returning({ id: users.id, center_id: users.center_id, user_type: users.user_type });
  return user;
}

/** What a token's session is checked against: its hash and the oldest last use and opening still open. */
export interface SessionBounds<T = string, D = Date> {
  tokenHash: T;
  idleSince: D;
  openedSince: D;
}

/** The bounds for `token` at `now`; undefined for a token that cannot be one. */
export function sessionBounds(
  token: string | undefined,
  sessionHours: number,
  now: Date,
): SessionBounds | undefined {
  if (!token || !TOKEN_SHAPE.test(token)) return undefined;
  return {
    tokenHash: hashToken(token),
    idleSince: new Date(now.getTime() - sessionHours * 3_600_000),
    openedSince: new Date(now.getTime() - SESSION_MAX_DAYS * 86_400_000),
  };
}

/**
 * The condition on `sessions` joined with `users` that keeps the open session within `bounds` (values, or
 * placeholders of a prepared query) and its active user.
 */
export function openSessionWhere(bounds: SessionBounds<string | Placeholder, Date | Placeholder>): SQL {
  return and(
    eq(sessions.token_hash, bounds.tokenHash),
    isNull(sessions.revoked_at),
    gt(sessions.last_used_at, bounds.idleSince),
    gt(sessions.created_at, bounds.openedSince),
    eq(users.id, sessions.user_id),
    eq(users.active, true),
  )!;
}

export interface OpenSession {
  id: number;
  user: SessionUser;
  lastUsedAt: Date;
}

/** Counts a request whose session was found with `openSessionWhere` as use, so the idle limit starts again. */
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
