import { sql } from 'drizzle-orm';
import {
  boolean,
  check,
  index,
  integer,
  pgTable,
  smallint,
  text,
  timestamp,
  uniqueIndex,
} from 'drizzle-orm/pg-core';
import { createdAt } from './columns';

export const centers = pgTable('centers', {
  id: integer('id').primaryKey().generatedAlwaysAsIdentity(),
  name: text('name').notNull(),
  created_at: createdAt(),
});

export const users = pgTable(
  'users',
  {
    id: integer('id').primaryKey().generatedAlwaysAsIdentity(),
    email: text('email').notNull(),
    name: text('name').notNull(),
    /** Null until an invited user chooses their password: no password matches it. */
    password_hash: text('password_hash'),
    user_type: smallint('user_type').notNull(),
    center_id: integer('center_id')
      .notNull()
      .references(() => centers.id),
    active: boolean('active').notNull().default(true),
    created_at: createdAt(),
    last_login_at: timestamp('last_login_at', { withTimezone: true }),
  },
  (table) => [
    // One account per address whatever its capitals.
    uniqueIndex('users_email_lower_key').on(sql`lower(${table.email})`),
    index('users_center_idx').on(table.center_id),
  ],
);

/** Only the SHA-256 of a session token is kept, so a copy of the database opens no session. */
export const sessions = pgTable(
  'sessions',
  {
    id: integer('id').primaryKey().generatedAlwaysAsIdentity(),
    token_hash: text('token_hash').notNull().unique(),
    user_id: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    created_at: createdAt(),
    last_used_at: timestamp('last_used_at', { withTimezone: true }).notNull().defaultNow(),
    revoked_at: timestamp('revoked_at', { withTimezone: true }),
  },
  (table) => [index('sessions_user_idx').on(table.user_id)],
);

export const passwordResets = pgTable(
  'password_resets',
  {
    id: integer('id').primaryKey().generatedAlwaysAsIdentity(),
    token_hash: text('token_hash').notNull().unique(),
    user_id: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    created_at: createdAt(),
    expires_at: timestamp('expires_at', { withTimezone: true }).notNull(),
    used_at: timestamp('used_at', { withTimezone: true }),
    /** What the page offers: a new password for an account (`reset`), or the first one (`invitation`). */
    purpose: text('purpose').notNull().default('reset'),
    /** The centre administrator who had the link sent; null when the user asked for it. */
    sent_by: integer('sent_by').references(() => users.id, { onDelete: 'set null' }),
  },
  (table) => [
    index('password_resets_user_idx').on(table.user_id),
    index('password_resets_sent_by_idx').on(table.sent_by, table.created_at),
    check('password_resets_purpose', sql`${table.purpose} in ('reset', 'invitation')`),
  ],
);

/**
 * The devices a user has logged in on, by the SHA-256 of the token each was given: a login that brings
 * its device's token counts against that token alone, never against the address it comes from.
 */
export const devices = pgTable(
  'devices',
  {
    id: integer('id').primaryKey().generatedAlwaysAsIdentity(),
    token_hash: text('token_hash').notNull().unique(),
    user_id: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    created_at: createdAt(),
    last_used_at: timestamp('last_used_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (table) => [index('devices_user_idx').on(table.user_id)],
);
