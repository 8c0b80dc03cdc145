import { sql } from 'drizzle-orm';
import {
  bigint,
  check,
  foreignKey,
  index,
  integer,
  pgTable,
  smallint,
  text,
  timestamp,
  unique,
} from 'drizzle-orm/pg-core';
import { createdAt, recordVersion } from './columns';
import { activities } from './catalogue';
import { classes, pupils } from './classes';

/** A planned assessment of one class over the skill catalogue. */
export const evaluations = pgTable(
  'evaluations',
  {
    id: integer('id').primaryKey().generatedAlwaysAsIdentity(),
    name: text('name').notNull(),
    class_id: integer('class_id')
      .notNull()
      .references(() => classes.id, { onDelete: 'cascade' }),
    created_at: createdAt(),
  },
  (table) => [index('evaluations_class_idx').on(table.class_id)],
);

/** What the cached replies about an evaluation were built from; see `recordVersion`. */
export const evaluationVersions = pgTable('evaluation_versions', {
  evaluation_id: integer('evaluation_id')
    .primaryKey()
    .references(() => evaluations.id, { onDelete: 'cascade' }),
  version: recordVersion(),
  /**
   * What the latest changes of the evaluation's examinations touched, so that a cached record can be
   * brought up to date by rebuilding only that: (version, eval_act_id, pupil_id) triples, one after the
   * other in one flat array, oldest first, the last 64 of them (kept by the triggers of migration 0008).
   */
  recent_changes: bigint('recent_changes', { mode: 'number' })
    .array()
    .notNull()
    .default(sql`'{}'`),
});

/** One catalogue activity covered by an evaluation; its id is the `eval_act_id` of the examinations. */
export const evalActivities = pgTable(
  'eval_activities',
  {
    id: integer('id').primaryKey().generatedAlwaysAsIdentity(),
    evaluation_id: integer('evaluation_id')
      .notNull()
      .references(() => evaluations.id, { onDelete: 'cascade' }),
    activity_id: integer('activity_id')
      .notNull()
      .references(() => activities.id),
  },
  (table) => [
    unique('eval_activities_activity_key').on(table.evaluation_id, table.activity_id),
    // Target of the examinations' pair key, which keeps an examination inside its own evaluation.
    unique('eval_activities_evaluation_key').on(table.id, table.evaluation_id),
  ],
);

/**
 * One pupil's attempt at one activity of an evaluation. Its keys do not cascade: whatever removes its
 * evaluation, activity or pupil must delete it first and so learn which video files to remove.
 */
export const examinations = pgTable(
  'examinations',
  {
    id: integer('id').primaryKey().generatedAlwaysAsIdentity(),
    evaluation_id: integer('evaluation_id')
      .notNull()
      .references(() => evaluations.id),
    eval_act_id: integer('eval_act_id').notNull(),
    pupil_id: integer('pupil_id')
      .notNull()
      .references(() => pupils.id),
    status: smallint('status').notNull().default(0),
    checks_ids: integer('checks_ids')
      .array()
      .notNull()
      .default(sql`'{}'`),
    ko_checks_ids: integer('ko_checks_ids')
      .array()
      .notNull()
      .default(sql`'{}'`),
    video: text('video'),
    // The device's own path of the video, kept as sent.
    local: text('local'),
    created_at: createdAt(),
    updated_at: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (table) => [
    foreignKey({
      name: 'examinations_eval_act_fk',
      columns: [table.eval_act_id, table.evaluation_id],
      foreignColumns: [evalActivities.id, evalActivities.evaluation_id],
    }),
    index('examinations_eval_act_pupil_idx').on(table.eval_act_id, table.pupil_id),
    index('examinations_evaluation_idx').on(table.evaluation_id),
    // A pupil's examinations in an evaluation: the figures of each pupil of a class.
    index('examinations_pupil_evaluation_idx').on(table.pupil_id, table.evaluation_id),
    check('examinations_status_code', sql`${table.status} in (0, 1, 2)`),
  ],
);
