import { boolean, check, index, integer, pgTable, text } from 'drizzle-orm/pg-core';
import { sql } from 'drizzle-orm';
import { recordVersion } from './columns';

// Catalogue rows keep the ids of the catalogue file. An entry that leaves the file is kept but made
// inactive, so whatever refers to it stays valid while the lists no longer show it.
const entry = {
  id: integer('id').primaryKey(),
  position: integer('position').notNull(),
  name: text('name').notNull(),
  active: boolean('active').notNull().default(true),
};

export const skills = pgTable('skills', {
  ...entry,
  descrip: text('descrip').notNull(),
  color: text('color').notNull(),
  photo: text('photo').notNull(),
});

export const activities = pgTable(
  'activities',
  {
    ...entry,
    skill_id: integer('skill_id')
      .notNull()
      .references(() => skills.id),
    descrip: text('descrip').notNull(),
    materials: text('materials').notNull(),
    instructions: text('instructions').notNull(),
    color: text('color').notNull(),
    photo: text('photo').notNull(),
    video: text('video').notNull(),
  },
  (table) => [index('activities_skill_idx').on(table.skill_id)],
);

/** The criteria of an activity, as the teacher scores them. */
export const checks = pgTable(
  'checks',
  {
    ...entry,
    activity_id: integer('activity_id')
      .notNull()
      .references(() => activities.id),
  },
  (table) => [index('checks_activity_idx').on(table.activity_id)],
);

/** Signs that call for the teacher to intervene. */
export const intervs = pgTable(
  'intervs',
  {
    ...entry,
    activity_id: integer('activity_id')
      .notNull()
      .references(() => activities.id),
  },
  (table) => [index('intervs_activity_idx').on(table.activity_id)],
);

/** School years and club categories a class can belong to. */
export const groups = pgTable('groups', { ...entry });

export const races = pgTable('races', { ...entry });

/** One row: raised by the database's triggers on every change of the catalogue tables. */
export const catalogueVersion = pgTable(
  'catalogue_version',
  {
    id: boolean('id').primaryKey().default(true),
    version: recordVersion(),
  },
  (table) => [check('catalogue_version_one_row', sql`${table.id}`)],
);
