/*
 * Lists, creates, updates and removes pupils in the database. Writes take values already checked
 * and normalised by pupilValues, and reads return one fixed set of columns. Removal also takes the
 * pupil's examinations and hands back their video names.
 */
import { eq } from 'drizzle-orm';
import type { PupilRecord } from '@brinku/protocol';
import type { Db } from '../db/open';
import { examinations, pupils } from '../db/schema';
import { spanish } from '../db/spanish';
import { deleteExaminations, lockForRemoval } from '../evaluations/examinations';
import type { PupilValues } from './fields';

const pupilRecord = {
  id: pupils.id,
  name: pupils.name,
  class_id: pupils.class_id,
  birthday: pupils.birthday,
  height: pupils.height,
  weight: pupils.weight,
  genre: pupils.genre,
  race_id: pupils.race_id,
  hand: pupils.hand,
  foot: pupils.foot,
  disability: pupils.disability,
  disability_text: pupils.disability_text,
  practice_sport: pupils.practice_sport,
  practice_sport_text: pupils.practice_sport_text,
  practice_sport_hours: pupils.practice_sport_hours,
};

/** A class's pupils by name as Spanish sorts it, then by id. */
export function classPupils(db: Db, classId: number): Promise<PupilRecord[]> {
  return db
    .select(pupilRecord)
    .from(pupils)
    .where(eq(pupils.class_id, classId))
    .orderBy(spanish(pupils.name), pupils.id) as Promise<PupilRecord[]>;
}

export async function createPupil(db: Db, values: PupilValues): Promise<number> {
  const [created] = await db.insert(pupils).values(values).returning({ id: pupils.id });
  return created.id;
}

/**
 * This replaces the whole record: pupilValues turns an absent height into null, so leaving it out
 * clears the stored one. A changed class_id moves the pupil, and an unknown id updates nothing.
 */
export async function updatePupil(db: Db, pupilId: number, values: PupilValues): Promise<void> {
  await db.update(pupils).set(values).where(eq(pupils.id, pupilId));
}

/** Removes a pupil and their examinations in one transaction; returns the names of their videos. */
export function removePupil(db: Db, pupilId: number): Promise<string[]> {
  return db.transaction(async (tx) => {
    // The lock comes before anything is deleted, and the examinations go before the pupil they
    // refer to. The names reach the caller only once the transaction has committed.
    await lockForRemoval(tx, { pupils: eq(pupils.id, pupilId) });
    const videos = await deleteExaminations(tx, eq(examinations.pupil_id, pupilId));
    await tx.delete(pupils).where(eq(pupils.id, pupilId));
    return videos;
  });
}
