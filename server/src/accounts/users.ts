/*
 * Creates accounts and centres, finds accounts by e-mail, and changes their password or active
 * state. The functions take the database handle as an argument, so they also work inside a
 * caller's transaction, as in `registerWithOwnCenter` and `resetPassword`. Plain passwords are
 * hashed before they reach a query.
 */
import { eq, sql } from 'drizzle-orm';
import type { Db } from '../db/open';
import { centers, users } from '../db/schema';
import { hashPassword } from './passwords';

export type User = typeof users.$inferSelect;

/** The lookup form of an address: without surrounding spaces and in small letters. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export class EmailTakenError extends Error {
  constructor(email: string) {
    super(`Ya existe un usuario con el correo ${email}`);
  }
}

/**
 * 23505 is PostgreSQL's code for a unique violation. It is looked for on the error itself and on
 * its `cause`, since a query error may wrap the driver's.
 */
function isUniqueViolation(error: unknown): boolean {
  const err = error as { code?: string; cause?: { code?: string } };
  return err?.code === '23505' || err?.cause?.code === '23505';
}

export async function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  const [user] = await db
    .select()
    .from(users)
    .where(eq(sql`lower(${users.email})`, emailKey(email)));
  return user;
}

export async function createCenter(db: Db, name: string): Promise<{ id: number; name: string }> {
  const [center] = await db
    .insert(centers)
    .values({ name })
    .returning({ id: centers.id, name: centers.name });
  return center;
}

export interface NewUser {
  email: string;
  name: string;
  /** Absent for an invited user, who chooses it through the invitation's link. */
  password?: string;
  user_type: number;
  center_id: number;
}

/** Creates an account; an address already in use (whatever its capitals) gives EmailTakenError. */
export async function createUser(db: Db, user: NewUser): Promise<User> {
  const email = user.email.trim();
  const password_hash = user.password === undefined ? null : await hashPassword(user.password);
  try {
    const [created] = await db
      .insert(users)
      .values({
        email,
        name: user.name.trim(),
        password_hash,
        user_type: user.user_type,
        center_id: user.center_id,
      })
      .returning();
    return created;
  } catch (error) {
    if (isUniqueViolation(error)) throw new EmailTakenError(email);
    throw error;
  }
}

/** A self-registered user gets a centre of their own, so that `center_id` always names a real centre. */
export async function registerWithOwnCenter(
  db: Db,
  user: Omit<NewUser, 'center_id'> & { password: string },
): Promise<User> {
  // One transaction for both rows: when the address is taken, EmailTakenError rolls back the new
  // centre too.
  return db.transaction(async (tx) => {
    const center = await createCenter(tx, user.name.trim());
    return createUser(tx, { ...user, center_id: center.id });
  });
}

/**
 * Leaves sessions open; `resetPassword` ends them itself with `revokeSessions`.
 */
export async function setPasswordHash(db: Db, userId: number, password: string): Promise<void> {
  await db
    .update(users)
    .set({ password_hash: await hashPassword(password) })
    .where(eq(users.id, userId));
}

export async function centerExists(db: Db, id: number): Promise<boolean> {
  const [center] = await db.select({ id: centers.id }).from(centers).where(eq(centers.id, id));
  return center !== undefined;
}

/**
 * The user's sessions stay unrevoked but stop being found, because `openSessionWhere` requires an
 * active user.
 */
export async function deactivateUser(db: Db, userId: number): Promise<void> {
  await db.update(users).set({ active: false }).where(eq(users.id, userId));
}
