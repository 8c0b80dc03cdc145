import { and, eq, gt, isNull, lte, type Placeholder, type SQL } from 'drizzle-orm';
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

/** Opens a session at login; the user's last login, shown to their centre's administration, is now. */
export async function openSession(db: Db, userId: number): Promise<string> {
  const token = newToken();
  await db.insert(sessions).values({ token_hash: hashToken(token), user_id: userId });
  await db.update(users).set({ last_login_at: new Date() }).where(eq(users.id, userId));
  return token;
}

/** A session's last use is written at most this often, so that a read stays a read. */
export const LAST_USE_PRECISION_MS = 60_000;

export interface OpenSession {
  id: number;
  user: SessionUser;
  lastUsedAt: Date;
}

/**
 * The open session behind a token, with its active user, or undefined. The recorded last use may be up to
 * LAST_USE_PRECISION_MS older than the real one; the idle limit counts from the recorded one, so a session
 * never outlives the limit (it may end up to that much sooner).
 */
export async function findSession(
  db: Db,
  token: string | undefined,
  sessionHours: number,
  now = new Date(),
): Promise<OpenSession | undefined> {
  const bounds = sessionBounds(token, sessionHours, now);
  if (!bounds) return undefined;
  const [found] = await db
    .select({
      id: sessions.id,
      lastUsedAt: sessions.last_used_at,
      user: { id: users.id, center_id: users.center_id, user_type: users.user_type },
    })
    .from(sessions)
    .innerJoin(users, eq(users.id, sessions.user_id))
    .where(openSessionWhere(bounds));
  return found;
}

/**
 * Counts a request as use of its session, which starts the idle limit again; written only when the
 * recorded use is older than LAST_USE_PRECISION_MS, and by one of several requests arriving together.
 */
export async function recordSessionUse(db: Db, session: OpenSession, now = new Date()): Promise<void> {
  const due = new Date(now.getTime() - LAST_USE_PRECISION_MS);
  if (session.lastUsedAt > due) return;
  await db
    .update(sessions)
    .set({ last_used_at: now })
    .where(and(eq(sessions.id, session.id), lte(sessions.last_used_at, due)));
}

/** Ends the session of this token, as at logout; a token of no open session changes nothing. */
export async function revokeSession(db: Db, token: string | undefined): Promise<void> {
  if (!token || !TOKEN_SHAPE.test(token)) return;
  await db
    .update(sessions)
    .set({ revoked_at: new Date() })
    .where(and(eq(sessions.token_hash, hashToken(token)), isNull(sessions.revoked_at)));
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

/** Ends every open session of a user, as after a password change. */
export async function revokeSessions(db: Db, userId: number): Promise<void> {
  await db
    .update(sessions)
    .set({ revoked_at: new Date() })
    .where(and(eq(sessions.user_id, userId), isNull(sessions.revoked_at)));
}
