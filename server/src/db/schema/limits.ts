import { index, integer, pgTable, primaryKey, smallint, text, timestamp } from 'drizzle-orm/pg-core';
import { users } from './accounts';

// What several instances of the service on one PostgreSQL database count together. With the embedded
// database there is one process, which counts in its memory instead.

/**
 * Attempts (failed logins, recovery requests, registrations) per limit and key within the key's current
 * window: one row per key, started again once its window has ended. Keys are hashed, so the table holds no
 * address or e-mail.
 */
export const attemptWindows = pgTable(
  'attempt_windows',
  {
    limiter: text('limiter').notNull(),
    key_hash: text('key_hash').notNull(),
    count: integer('count').notNull(),
    /** The attempts the window allows, as counted. */
    max_count: integer('max_count').notNull(),
    ends_at: timestamp('ends_at', { withTimezone: true }).notNull(),
  },
  (table) => [
    primaryKey({ columns: [table.limiter, table.key_hash] }),
    index('attempt_windows_ends_idx').on(table.ends_at),
  ],
);

/**
 * Uploads in flight: a user's slots, each held by one upload under a lease that its instance renews while
 * the upload runs. A killed instance's leases lapse within a lease's length, and the slot is free again.
 */
export const uploadSlots = pgTable(
  'upload_slots',
  {
    user_id: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    slot: smallint('slot').notNull(),
    /** The upload holding the slot: a random value of its own. */
    holder: text('holder').notNull(),
    lease_ends_at: timestamp('lease_ends_at', { withTimezone: true }).notNull(),
  },
  (table) => [primaryKey({ columns: [table.user_id, table.slot] })],
);
