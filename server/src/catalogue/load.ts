/*
 * Reads the catalogue JSON, has it validated and mirrors it into six database tables. The whole
 * file is checked before the transaction opens, so an unreadable or malformed file changes no row.
 * Inside the transaction the tables are written one after another, parents before the rows that
 * carry their ids, and a failure in one undoes them all. The validated catalogue also goes back to
 * the caller.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { getTableColumns, notInArray, sql } from 'drizzle-orm';
import type { PgTable } from 'drizzle-orm/pg-core';
import type { Db } from '../db/open';
import { activities, checks, groups, intervs, races, skills } from '../db/schema';
import { FatalError } from '../fatal';
import { CatalogueShapeError, validateCatalogue, type Catalogue, type CatalogueItem } from './validate';

export const CATALOGUE_FILE = fileURLToPath(new URL('./catalogue.json', import.meta.url));

type CatalogueTable =
  typeof skills | typeof activities | typeof checks | typeof intervs | typeof groups | typeof races;

/** Inserts the rows, or brings existing rows (same id) up to date and active again. */
async function upsert<T extends CatalogueTable>(db: Db, table: T, rows: T['$inferInsert'][]): Promise<void> {
  const ids = rows.map((row) => row.id);
  if (rows.length) {
    // The update is built from the table's own columns: each one except id takes the incoming
    // row's value, as in name = excluded."name". A column that the rows leave out gets its default
    // in the insert, and on conflict that default replaces the stored value.
    const columns = Object.entries(getTableColumns(table as PgTable)).filter(([key]) => key !== 'id');
    const set = Object.fromEntries(
      columns.map(([key, column]) => [key, sql.raw(`excluded."${column.name}"`)]),
    );
    await db
      .insert(table as PgTable)
      .values(rows)
      .onConflictDoUpdate({ target: (table as typeof skills).id, set });
  }
  await db
    .update(table as typeof skills)
    .set({ active: false })
    .where(notInArray((table as typeof skills).id, ids));
}

/**
 * The position comes from the place in the file's list, counted from 1: ids [12, 9] give 12
 * position 1 and 9 position 2. Swapping them in the file swaps the positions and keeps the ids.
 */
const listed = (items: CatalogueItem[], activityId: number) =>
  items.map((entry, index) => ({
    id: entry.id,
    name: entry.name,
    position: index + 1,
    activity_id: activityId,
    active: true,
  }));

/**
 * Brings the catalogue tables in line with the file, in one transaction: texts and order follow the file,
 * ids stay, entries that left the file become inactive. Running it twice changes nothing more.
 */
export async function applyCatalogue(db: Db, catalogue: Catalogue): Promise<void> {
  const allActivities = catalogue.skills.flatMap((skill) =>
    skill.activities.map((activity) => ({ ...activity, skill_id: skill.id })),
  );
  await db.transaction(async (tx) => {
    // The nested activities are taken off the skill's row; they go to their own table next, tied
    // to it by skill_id.
    await upsert(
      tx,
      skills,
      catalogue.skills.map(({ activities: _activities, ...skill }) => ({ ...skill, active: true })),
    );
    await upsert(
      tx,
      activities,
      allActivities.map(({ checks: _checks, intervs: _intervs, ...activity }) => ({
        ...activity,
        active: true,
      })),
    );
    await upsert(
      tx,
      checks,
      allActivities.flatMap((activity) => listed(activity.checks, activity.id)),
    );
    await upsert(
      tx,
      intervs,
      allActivities.flatMap((activity) => listed(activity.intervs, activity.id)),
    );
    await upsert(
      tx,
      groups,
      catalogue.groups.map((group) => ({ ...group, active: true })),
    );
    await upsert(
      tx,
      races,
      catalogue.races.map((race) => ({ ...race, active: true })),
    );
  });
}

export function readCatalogue(file: string): Catalogue {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new FatalError(`No se puede leer el catálogo ${file}: ${(error as Error).message}`);
  }
  try {
    return validateCatalogue(data);
  } catch (error) {
    // Only a shape error is reported as an invalid file; anything else passes through unchanged.
    if (error instanceof CatalogueShapeError)
      throw new FatalError(`El catálogo ${file} no es válido: ${error.message}`);
    throw error;
  }
}

/** Loads the catalogue file at start. */
export async function loadCatalogue(db: Db, file = CATALOGUE_FILE): Promise<Catalogue> {
  const catalogue = readCatalogue(file);
  await applyCatalogue(db, catalogue);
  return catalogue;
}
