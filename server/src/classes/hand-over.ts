import { and, eq } from 'drizzle-orm';
import { requireCenterAdmin, requireStaffMember } from '../access/staff';
import type { SessionUser } from '../access/session';
import type { Db } from '../db/open';
import { classes } from '../db/schema';
import { HttpError } from '../http/envelope';

/**
 * A class of the caller's centre goes to another active teacher or administrator of the centre, with its
 * pupils and evaluations (they hang on the class). Only the centre's administrators hand classes over.
 */
export async function handOverClass(
  db: Db,
  caller: SessionUser,
  classId: number,
  userId: number,
): Promise<void> {
  requireCenterAdmin(caller);
  await db.transaction(async (tx) => {
    const [found] = await tx
      .select({ id: classes.id })
      .from(classes)
      .where(and(eq(classes.id, classId), eq(classes.center_id, caller.center_id)))
      .for('update');
    if (!found) throw new HttpError(404, 'No existe esa clase');
    // Locked so that a deactivation running meanwhile waits, or has already happened and is seen.
    const person = await requireStaffMember(tx, caller, userId, 'share');
    if (!person.active) {
      throw new HttpError(409, 'Esa persona está desactivada: reactívala antes de pasarle una clase.');
    }
    await tx.update(classes).set({ user_id: person.id }).where(eq(classes.id, classId));
  });
}
