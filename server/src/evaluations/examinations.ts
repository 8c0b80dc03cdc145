import type { SQL } from 'drizzle-orm';
import type { Db } from '../db/open';
import { examinations } from '../db/schema';

/**
 * Deletes the examinations that `where` selects and returns the names of their uploaded videos. Run it
 * inside the transaction that removes their pupil, evaluation or class; the files go once it commits.
 */
export async function deleteExaminations(tx: Db, where: SQL): Promise<string[]> {
  const deleted = await tx.delete(examinations).where(where).returning({ video: examinations.video });
  return deleted.flatMap((row) => (row.video ? [row.video] : []));
}
