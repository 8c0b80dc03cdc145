/*
 * Defines the PostgreSQL tables for classes, their version counters and their pupils. A class must
 * point to an existing group, user and centre, and those keys do not cascade, so none of the three
 * can be deleted while a class still refers to it. Deleting a class cascades to its version row
 * and its pupils. The examinations' key to a pupil does not cascade, so that delete fails as a
 * whole until the examinations of those pupils are gone.
 */
import { sql } from 'drizzle-orm';
import { boolean, check, date, doublePrecision, index, integer, pgTable, text } from 'drizzle-orm/pg-core';
import { createdAt, recordVersion } from './columns';
import { centers, users } from './accounts';
import { groups, races } from './catalogue';

/** A teaching group kept by a user in their centre. */
export const classes = pgTable(
  'classes',
  {
    id: integer('id').primaryKey().generatedAlwaysAsIdentity(),
    name: text('name').notNull(),
    group_id: integer('group_id')
      .notNull()
      .references(() => groups.id),
    user_id: integer('user_id')
      .notNull()
      .references(() => users.id),
    center_id: integer('center_id')
      .notNull()
      .references(() => centers.id),
    created_at: createdAt(),
  },
  (table) => [index('classes_user_idx').on(table.user_id), index('classes_center_idx').on(table.center_id)],
);

/** A class's pupils and centre as the cached replies were built from them; see `recordVersion`. */
export const classVersions = pgTable('class_versions', {
  class_id: integer('class_id')
    .primaryKey()
    .references(() => classes.id, { onDelete: 'cascade' }),
  version: recordVersion(),
});

/**
 * The checks let null through, because a comparison with null yields null and PostgreSQL rejects a
 * row just when a check is false: a pupil without `hand` is stored, one with 'd' is refused. Hours
 * run from 0 to 168 (7 × 24), both included, so 168.5 fails. `birthday` is read as a string, which
 * keeps a time zone from shifting the day.
 */
export const pupils = pgTable(
  'pupils',
  {
    id: integer('id').primaryKey().generatedAlwaysAsIdentity(),
    class_id: integer('class_id')
      .notNull()
      .references(() => classes.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    birthday: date('birthday', { mode: 'string' }),
    // As typed: the app offers free text fields for both.
    height: text('height'),
    weight: text('weight'),
    genre: text('genre'),
    race_id: integer('race_id').references(() => races.id),
    hand: text('hand'),
    foot: text('foot'),
    disability: boolean('disability').notNull().default(false),
    disability_text: text('disability_text'),
    practice_sport: boolean('practice_sport').notNull().default(false),
    practice_sport_text: text('practice_sport_text'),
    practice_sport_hours: doublePrecision('practice_sport_hours'),
    created_at: createdAt(),
  },
  (table) => [
    index('pupils_class_idx').on(table.class_id),
    check('pupils_genre_code', sql`${table.genre} in ('M', 'H')`),
    check('pupils_hand_code', sql`${table.hand} in ('D', 'I', 'N')`),
    check('pupils_foot_code', sql`${table.foot} in ('D', 'I', 'N')`),
    check('pupils_sport_hours_range', sql`${table.practice_sport_hours} between 0 and 168`),
  ],
);
