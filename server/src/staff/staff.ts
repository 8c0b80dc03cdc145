import { and, count, desc, eq, sql } from 'drizzle-orm';
import { isEmailAddress, UserType, type StaffRecord } from '@brinku/protocol';
import { lockCenterAsAdmin, requireStaffMember, staffOf } from '../access/staff';
import type { SessionUser } from '../access/session';
import { retireOpenLinks } from '../accounts/recovery';
import { revokeSessions } from '../accounts/sessions';
import { createUser, EmailTakenError, findUserByEmail, type User } from '../accounts/users';
import type { Db } from '../db/open';
import { users } from '../db/schema';
import { HttpError } from '../http/envelope';
import { requiredSingleLine, singleLine } from '../http/text';
import type { NewStaff, StaffChange } from '../schemas/staff';

const staffRecord = {
  id: users.id,
  name: users.name,
  email: users.email,
  user_type: users.user_type,
  active: users.active,
  has_password: sql<boolean>`${users.password_hash} is not null`,
  // Spelled out: drizzle leaves the columns of a one-table query unqualified, which inside the subquery
  // would name the columns of `classes`.
  num_classes: sql<number>`(select count(*)::int from "classes" where "classes"."user_id" = "users"."id")`,
  last_login_at: users.last_login_at,
  created_at: users.created_at,
};

/** The centre's teachers and administrators, the newest first. */
export function listStaff(db: Db, centerId: number): Promise<StaffRecord[]> {
  return db
    .select(staffRecord)
    .from(users)
    .where(staffOf(centerId))
    .orderBy(desc(users.created_at), desc(users.id)) as unknown as Promise<StaffRecord[]>;
}

const TAKEN_HERE = 'Esa dirección ya es de una persona del profesorado de tu centro: búscala en la lista.';
// Says nothing of whose the address is: it may belong to somebody of another centre.
const TAKEN = 'Ya hay una cuenta de Brinku con esa dirección de correo. Usa otra dirección.';

/**
 * Creates a teacher or administrator in the caller's centre, without a password: they choose it through
 * the invitation, which `beforeCommit` prepares inside the same transaction.
 */
export async function createStaffMember<T>(
  db: Db,
  caller: SessionUser,
  fields: NewStaff,
  beforeCommit: (tx: Db, user: User) => Promise<T>,
): Promise<{ user: User; prepared: T }> {
  const name = requiredSingleLine(fields.name, 'user.name');
  const email = singleLine(fields.email, 'user.email');
  if (!isEmailAddress(email))
    throw new HttpError(400, 'El campo «user.email» no es una dirección de correo válida');
  try {
    return await db.transaction(async (tx) => {
      await lockCenterAsAdmin(tx, caller);
      const existing = await findUserByEmail(tx, email);
      if (existing) throw new HttpError(409, existing.center_id === caller.center_id ? TAKEN_HERE : TAKEN);
      const user = await createUser(tx, {
        name,
        email,
        user_type: fields.user_type,
        center_id: caller.center_id,
      });
      return { user, prepared: await beforeCommit(tx, user) };
    });
  } catch (error) {
    // Another request took the address between the check and the insert.
    if (error instanceof EmailTakenError) throw new HttpError(409, TAKEN);
    throw error;
  }
}

/** Takes back a user whose invitation could not be sent: nothing of theirs exists yet. */
export async function withdrawStaffMember(db: Db, userId: number): Promise<void> {
  await db.delete(users).where(and(eq(users.id, userId), sql`${users.password_hash} is null`));
}

const NOT_YOURSELF =
  'No puedes desactivarte ni quitarte la administración a ti misma o a ti mismo: pídeselo a otra persona de la administración del centro.';
const LAST_ADMIN = 'El centro necesita al menos una persona activa en la administración.';

/**
 * Renames a person of the caller's centre, changes their role, or deactivates or reactivates them. A
 * change of role or a deactivation ends their sessions at once: the app learns the role at login.
 */
export async function changeStaffMember(db: Db, caller: SessionUser, change: StaffChange): Promise<void> {
  const name = change.name === undefined ? undefined : requiredSingleLine(change.name, 'user.name');
  await db.transaction(async (tx) => {
    await lockCenterAsAdmin(tx, caller);
    const person = await requireStaffMember(tx, caller, change.id, 'update');
    const roleChanged = change.user_type !== undefined && change.user_type !== person.user_type;
    const deactivated = change.active === false && person.active;
    // The caller is an administrator: any change of their own role takes it away.
    if (person.id === caller.id && (roleChanged || change.active === false)) {
      throw new HttpError(409, NOT_YOURSELF);
    }
    const values = Object.fromEntries(
      Object.entries({ name, user_type: change.user_type, active: change.active }).filter(
        ([, value]) => value !== undefined,
      ),
    );
    // A record sent back with nothing to change changes nothing.
    if (Object.keys(values).length === 0) return;
    await tx.update(users).set(values).where(eq(users.id, person.id));
    const [{ admins }] = await tx
      .select({ admins: count() })
      .from(users)
      .where(
        and(staffOf(caller.center_id), eq(users.user_type, UserType.CenterAdmin), eq(users.active, true)),
      );
    if (admins === 0) throw new HttpError(409, LAST_ADMIN);
    if (roleChanged || deactivated) await revokeSessions(tx, person.id);
    if (deactivated) await retireOpenLinks(tx, person.id);
  });
}
