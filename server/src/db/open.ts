import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator';
import { drizzle as drizzlePostgres } from 'drizzle-orm/node-postgres';
import { migrate as migratePostgres } from 'drizzle-orm/node-postgres/migrator';
import pg from 'pg';
import { FatalError, fileSystemReason } from '../fatal';
import { EmbeddedDatabase } from './embedded-client';
import { acquireLock } from './lock';
import { Job, LOCKS } from './one-at-a-time';
import * as schema from './schema';

/** The query interface every module uses, whichever driver is underneath. */
export type Db = PgDatabase<PgQueryResultHKT, typeof schema>;

export interface Database {
  db: Db;
  close(): Promise<void>;
}

const MIGRATIONS_FOLDER = fileURLToPath(new URL('../../migrations', import.meta.url));

// PGlite's file system fails with bare errors such as `{ name: 'ErrnoError', errno: 51 }`, in
// Emscripten's numbering.
const EMSCRIPTEN_ERRNO: Record<number, string> = {
  2: 'EACCES',
  19: 'EDQUOT',
  51: 'ENOSPC',
  63: 'EPERM',
  69: 'EROFS',
};

function reason(error: unknown): string {
  const { name, message, errno } = (error ?? {}) as { name?: string; message?: string; errno?: number };
  if (name === 'ErrnoError') {
    const code = errno === undefined ? undefined : EMSCRIPTEN_ERRNO[errno];
    return code ? fileSystemReason({ code }) : `${name}${errno === undefined ? '' : ` (errno ${errno})`}`;
  }
  if (message) return message.split('\n')[0];
  return name ?? String(error);
}

async function runMigrations(apply: () => Promise<void>, close: () => Promise<void>): Promise<void> {
  try {
    await apply();
  } catch (error) {
    await close();
    throw new FatalError(`No se han podido aplicar las migraciones de la base de datos: ${reason(error)}`);
  }
}

/**
 * PGlite in `folder`, or in memory when no folder is given (tests). It runs in a thread of its own, so its
 * work never holds up the service's requests.
 */
export async function openEmbedded(folder?: string): Promise<Database> {
  let client: EmbeddedDatabase;
  try {
    client = await EmbeddedDatabase.open(folder);
  } catch (error) {
    throw new FatalError(
      `No se puede abrir la base de datos integrada en ${folder ?? 'memoria'}: ${reason(error)}`,
    );
  }
  // drizzle's PGlite driver calls only `query` and `transaction`, which the thread's client offers.
  const db = drizzlePglite(client as unknown as PGlite, { schema });
  const close = () => client.close();
  await runMigrations(() => migratePglite(db, { migrationsFolder: MIGRATIONS_FOLDER }), close);
  return { db, close };
}

/**
 * Settings of the service's connections. No JIT: it pays off for long analytical queries, and the
 * estimates of small tables that were never analysed make the evaluation record look like one, at 30 times
 * its run time.
 */
export const POSTGRES_OPTIONS = '-c jit=off';

/**
 * Runs `work` holding the migrations' advisory lock, on a connection of its own while `work` uses others:
 * instances starting at once on one database migrate it in turn.
 */
async function oneAtATime(pool: pg.Pool, work: () => Promise<void>): Promise<void> {
  const holder = await pool.connect();
  try {
    await holder.query('select pg_advisory_lock($1, $2)', [LOCKS, Job.migrations]);
    try {
      await work();
    } finally {
      await holder.query('select pg_advisory_unlock($1, $2)', [LOCKS, Job.migrations]);
    }
  } finally {
    holder.release();
  }
}

/**
 * PostgreSQL at `connectionString`. With `tableSchema`, every table (and the migrations' own record) lives in
 * that schema instead of `public`, as the test run uses it.
 */
export async function openPostgres(connectionString: string, tableSchema?: string): Promise<Database> {
  if (tableSchema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(tableSchema)) {
    throw new Error(`Invalid schema name ${tableSchema}`);
  }
  const pool = new pg.Pool({
    connectionString,
    options: [POSTGRES_OPTIONS, ...(tableSchema ? [`-c search_path=${tableSchema}`] : [])].join(' '),
  });
  // An idle connection that drops must not end the process; the next query reports the failure.
  pool.on('error', (error) => console.error(`Conexión con PostgreSQL perdida: ${reason(error)}`));
  try {
    await pool.query('select 1');
  } catch (error) {
    await pool.end();
    throw new FatalError(`No se puede conectar con PostgreSQL (DATABASE_URL): ${reason(error)}`);
  }
  const db = drizzlePostgres(pool, { schema });
  const close = () => pool.end();
  await runMigrations(
    () =>
      oneAtATime(pool, () =>
        migratePostgres(db, {
          migrationsFolder: MIGRATIONS_FOLDER,
          ...(tableSchema && { migrationsSchema: tableSchema }),
        }),
      ),
    close,
  );
  return { db, close };
}

/** The database the settings name: PostgreSQL at `databaseUrl`, else PGlite in `<dataDir>/pgdata`. */
export async function openDatabase(settings: { dataDir: string; databaseUrl?: string }): Promise<Database> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  const lock = acquireLock(join(settings.dataDir, 'pgdata.lock'), settings.dataDir);
  try {
    const database = await openEmbedded(join(settings.dataDir, 'pgdata'));
    return {
      db: database.db,
      async close() {
        await database.close();
        lock.release();
      },
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}
