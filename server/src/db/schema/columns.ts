import { bigint, timestamp } from 'drizzle-orm/pg-core';

/** When a row was made, set by the database. */
export const createdAt = () => timestamp('created_at', { withTimezone: true }).notNull().defaultNow();

/**
 * Counts the changes of what a cached reply is built from; the database's own triggers raise it in the
 * writing transaction (migration 0003), so no write can forget it. Kept apart from the rows it counts, which
 * writes lock for share: raising it there would turn two such writes into a deadlock.
 */
export const recordVersion = () => bigint('version', { mode: 'number' }).notNull().default(0);
