import { index, integer, jsonb, pgTable, primaryKey, text, timestamp, uuid } from 'drizzle-orm/pg-core';
import { users } from '../db/schema';

/**
 * The writes sent with an `Idempotency-Key`, one row per user and key: the body's fingerprint and the reply
 * the write gave. A row is inserted first and given its reply in the write's own transaction, so a row
 * that others can see always holds the reply of a write that committed.
 */
export const idempotencyKeys = pgTable(
  'idempotency_keys',
  {
    user_id: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    key: uuid('key').notNull(),
    fingerprint: text('fingerprint').notNull(),
    /** Null only inside the transaction of the write that claimed the key. */
    reply: jsonb('reply').$type<Record<string, unknown>>(),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (table) => [
    primaryKey({ columns: [table.user_id, table.key] }),
    index('idempotency_keys_created_idx').on(table.created_at),
  ],
);
