import { eq } from 'drizzle-orm';
import type { Db } from '../db/open';
import { groups, races, type pupils } from '../db/schema';
import { HttpError } from '../http/envelope';
import { isVisibleLine, requiredSingleLine, singleLine } from '../http/text';
import type { PupilBody } from '../schemas/centers';

// The values that the class and pupil writes store, from their bodies (see `schemas/centers`).

type Optional<T> = T | null | undefined;

export type PupilValues = Omit<typeof pupils.$inferInsert, 'id' | 'created_at'>;

/** A class's, pupil's or evaluation's name: one line that shows something. */
export const requiredName = requiredSingleLine;

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const EARLIEST_BIRTHDAY = '1900-01-01';

/** The calendar day of a date of birth, as a date or the date part of a date-time. */
export function birthdayDate(value: Optional<string>, now = new Date()): string | null {
  if (value === null || value === undefined || value === '') return null;
  const match = ISO_DATE.exec(value);
  const [year, month, dayOfMonth] = (match ?? []).slice(1, 4).map(Number);
  const calendar = new Date(Date.UTC(year, month - 1, dayOfMonth));
  if (!match || calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== dayOfMonth) {
    throw new HttpError(400, 'El campo «pupil.birthday» debe ser una fecha con la forma AAAA-MM-DD');
  }
  const day = value.slice(0, 10);
  // Today where the day begins first, so no time zone sees a pupil born tomorrow refused.
  const latest = new Date(now.getTime() + 14 * 3_600_000).toISOString().slice(0, 10);
  if (day > latest) throw new HttpError(400, 'El campo «pupil.birthday» no puede ser una fecha futura');
  if (day < EARLIEST_BIRTHDAY) {
    throw new HttpError(400, 'El campo «pupil.birthday» debe ser posterior a 1900');
  }
  return day;
}

/**
 * A height or weight as typed ("128,5", "1.30 m"): one line with a figure in it; nothing typed, or only
 * blanks, is none.
 */
export function measure(value: Optional<string>, field: string): string | null {
  if (value === null || value === undefined) return null;
  const text = singleLine(value, field);
  if (!isVisibleLine(text)) return null;
  if (!/\d/.test(text)) {
    throw new HttpError(400, `El campo «${field}» debe ser una cifra, como 128 o 128,5`);
  }
  return text;
}

export function pupilValues(pupil: PupilBody): PupilValues {
  return {
    name: requiredName(pupil.name, 'pupil.name'),
    class_id: pupil.class_id,
    birthday: birthdayDate(pupil.birthday),
    height: measure(pupil.height, 'pupil.height'),
    weight: measure(pupil.weight, 'pupil.weight'),
    genre: pupil.genre ?? null,
    race_id: pupil.race_id ?? null,
    hand: pupil.hand ?? null,
    foot: pupil.foot ?? null,
    disability: pupil.disability ?? false,
    disability_text: pupil.disability_text ?? null,
    practice_sport: pupil.practice_sport ?? false,
    practice_sport_text: pupil.practice_sport_text ?? null,
    practice_sport_hours: pupil.practice_sport_hours ?? null,
  };
}

async function requireCatalogueEntry(
  db: Db,
  table: typeof groups | typeof races,
  id: number,
  message: string,
): Promise<void> {
  const [row] = await db.select({ id: table.id }).from(table).where(eq(table.id, id));
  if (!row) throw new HttpError(400, message);
}

export const requireGroup = (db: Db, id: number) =>
  requireCatalogueEntry(db, groups, id, 'El campo «class.group_id» no corresponde a ningún grupo');

export async function requireRace(db: Db, id: number | null | undefined): Promise<void> {
  if (id === null || id === undefined) return;
  await requireCatalogueEntry(db, races, id, 'El campo «pupil.race_id» no corresponde a ninguna raza');
}
