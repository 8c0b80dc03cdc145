import { eq, inArray, or, sql, type SQL } from 'drizzle-orm';
import type { ClassRecord } from '@brinku/protocol';
import type { Db } from '../db/open';
import { classes, evaluations, examinations, groups, pupils } from '../db/schema';
import { spanish } from '../db/spanish';
import { deleteExaminations, lockForRemoval } from '../evaluations/examinations';

const classRecord = {
  id: classes.id,
  name: classes.name,
  group_id: classes.group_id,
  group_name: groups.name,
  num_pupils: sql<number>`(select count(*)::int from ${pupils} where ${pupils.class_id} = ${classes.id})`,
  user_id: classes.user_id,
  center_id: classes.center_id,
  created_at: classes.created_at,
};

/** The classes that `where` selects, by name as Spanish sorts it, then by id. */
export function classRecords(db: Db, where: SQL): Promise<ClassRecord[]> {
  return db
    .select(classRecord)
    .from(classes)
    .innerJoin(groups, eq(groups.id, classes.group_id))
    .where(where)
    .orderBy(spanish(classes.name), classes.id);
}

export interface ClassValues {
  name: string;
  group_id: number;
}

export async function createClass(
  db: Db,
  values: ClassValues & { user_id: number; center_id: number },
): Promise<number> {
  const [created] = await db.insert(classes).values(values).returning({ id: classes.id });
  return created.id;
}

export async function updateClass(db: Db, classId: number, values: ClassValues): Promise<void> {
  await db.update(classes).set(values).where(eq(classes.id, classId));
}

/**
 * Removes a class with its pupils, evaluations and their examinations in one transaction, and returns the
 * names of the examinations' videos.
 */
export function removeClass(db: Db, classId: number): Promise<string[]> {
  return db.transaction(async (tx) => {
    await lockForRemoval(tx, {
      evaluations: eq(evaluations.class_id, classId),
      pupils: eq(pupils.class_id, classId),
    });
    const videos = await deleteExaminations(
      tx,
      or(
        inArray(
          examinations.evaluation_id,
          tx.select({ id: evaluations.id }).from(evaluations).where(eq(evaluations.class_id, classId)),
        ),
        // A pupil who came from another class may have been examined there.
        inArray(
          examinations.pupil_id,
          tx.select({ id: pupils.id }).from(pupils).where(eq(pupils.class_id, classId)),
        ),
      ) as SQL,
    );
    // Pupils, evaluations and their activities follow the class (ON DELETE CASCADE).
    await tx.delete(classes).where(eq(classes.id, classId));
    return videos;
  });
}
