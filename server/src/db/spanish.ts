import { sql, type AnyColumn, type SQL } from 'drizzle-orm';

/** A text column under the Spanish collation the migrations create, for lists ordered by name. */
export const spanish = (column: AnyColumn): SQL => sql`${column} collate "spanish"`;
