import { sql, type SQL } from 'drizzle-orm';
import { PgDialect } from 'drizzle-orm/pg-core';
import type { Db } from './open';

const dialect = new PgDialect();

/** A value of a prepared statement, given when it runs: `${value('id')}`. */
export const value = (name: string) => sql.placeholder(name);

/**
 * A statement of the busiest requests, written with `value` placeholders: its text is built once, so a run
 * costs the database's work alone. PostgreSQL keeps it prepared under `name` on each connection (names must
 * be unique); PGlite gets the same text each time. Runs in `db` or in the transaction given instead.
 */
export function preparedStatement<Row>(name: string, statement: SQL) {
  const query = dialect.sqlToQuery(statement);
  return async (db: Db, values: Record<string, unknown>): Promise<Row[]> => {
    const result = await db._.session.prepareQuery(query, undefined, name, false).execute(values);
    return (result as { rows: Row[] }).rows;
  };
}
