import { and, eq, inArray } from 'drizzle-orm';
import { STAFF_TYPES, UserType } from '@brinku/protocol';
import type { User } from '../accounts/users';
import type { Db } from '../db/open';
import { centers, users } from '../db/schema';
import { HttpError } from '../http/envelope';
import type { RowLock } from './classes';
import type { SessionUser } from './session';

// A centre's staff is managed by the centre's administrators alone. Somebody of another centre answers
// as somebody who does not exist.

const adminsOnly = () =>
  new HttpError(403, 'Solo la administración del centro puede gestionar su profesorado');

export function requireCenterAdmin(user: SessionUser): void {
  if (user.user_type !== UserType.CenterAdmin) throw adminsOnly();
}

/** The condition on `users` that keeps the staff (teachers and administrators) of a centre. */
export const staffOf = (centerId: number) =>
  and(eq(users.center_id, centerId), inArray(users.user_type, [...STAFF_TYPES]))!;

/**
 * Inside a transaction, before any change of the centre's staff: the centre's row stays locked until the
 * transaction ends, so its staff changes one request at a time, and the caller must still be an active
 * administrator of it (another administrator may have just changed that).
 */
export async function lockCenterAsAdmin(tx: Db, caller: SessionUser): Promise<void> {
  requireCenterAdmin(caller);
  // Not FOR UPDATE: that would also hold up every class and user written into the centre meanwhile.
  await tx
    .select({ id: centers.id })
    .from(centers)
    .where(eq(centers.id, caller.center_id))
    .for('no key update');
  const [self] = await tx
    .select({ id: users.id })
    .from(users)
    .where(
      and(
        eq(users.id, caller.id),
        eq(users.center_id, caller.center_id),
        eq(users.user_type, UserType.CenterAdmin),
        eq(users.active, true),
      ),
    );
  if (!self) throw adminsOnly();
}

export async function requireStaffMember(
  db: Db,
  caller: SessionUser,
  userId: number,
  lock?: RowLock,
): Promise<User> {
  const query = db
    .select()
    .from(users)
    .where(and(eq(users.id, userId), staffOf(caller.center_id)));
  const [user] = await (lock ? query.for(lock) : query);
  if (!user) throw new HttpError(404, 'No existe esa persona en el profesorado del centro');
  return user;
}
