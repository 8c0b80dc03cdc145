// The baselines of the scenarios: the database alone, running what the service sends it. The statements are
// taken from the service's own code (built in this process over a client that records what it sends), so a
// baseline follows the code as it changes; they then run again without the service, in pgbench on PostgreSQL
// and straight on PGlite (no thread, no HTTP, no drizzle) on the embedded database.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { SQL } from 'drizzle-orm';
import { drizzle as drizzlePostgres } from 'drizzle-orm/node-postgres';
import { PgDialect } from 'drizzle-orm/pg-core';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { acquireLock } from '../src/db/lock';
import { POSTGRES_OPTIONS, type Db } from '../src/db/open';
import * as schema from '../src/db/schema';
import { closedLoop, percentiles, type Throughput } from './http-load';

export interface Statement {
  sql: string;
  params: unknown[];
}

/** A statement written with drizzle, as the driver receives it. */
export function statementOf(query: SQL): Statement {
  const { sql, params } = new PgDialect().sqlToQuery(query);
  return { sql, params };
}

/**
 * The bench's own connection to the database the service uses: PostgreSQL at `databaseUrl`, else PGlite
 * opened directly on `<dataDir>/pgdata` (under the service's lock: never while the service runs). Its drizzle
 * records the statements sent while `record` runs.
 */
export class BenchDatabase {
  private recording?: Statement[];

  private constructor(
    readonly db: Db,
    /** PGlite itself, on the embedded database. */
    readonly pglite: PGlite | undefined,
    private readonly release: () => Promise<void>,
  ) {}

  static async open(dataDir: string, databaseUrl?: string): Promise<BenchDatabase> {
    const logger = { logQuery: (sql: string, params: unknown[]) => bench.recording?.push({ sql, params }) };
    let bench: BenchDatabase;
    if (databaseUrl) {
      const pool = new pg.Pool({ connectionString: databaseUrl, options: POSTGRES_OPTIONS });
      const db = drizzlePostgres(pool, { schema, logger }) as unknown as Db;
      bench = new BenchDatabase(db, undefined, () => pool.end());
    } else {
      const lock = acquireLock(join(dataDir, 'pgdata.lock'), dataDir);
      const pglite = new PGlite(join(dataDir, 'pgdata'));
      await pglite.waitReady;
      const db = drizzlePglite(pglite, { schema, logger }) as unknown as Db;
      bench = new BenchDatabase(db, pglite, async () => {
        await pglite.close();
        lock.release();
      });
    }
    return bench;
  }

  /** What `during` sent to the database, but the transactions' own begin and commit. */
  async record(during: () => Promise<unknown>): Promise<Statement[]> {
    this.recording = [];
    try {
      await during();
      return this.recording.filter((statement) => !/^\s*(begin|commit)\b/i.test(statement.sql));
    } finally {
      this.recording = undefined;
    }
  }

  close(): Promise<void> {
    return this.release();
  }
}

/**
 * The service built in this process on the bench's database, with the settings `npm start` uses (the log
 * aside), to learn what a request sends to the database.
 */
export async function serviceInProcess(
  bench: BenchDatabase,
  env: Record<string, string>,
): Promise<FastifyInstance> {
  return buildApp({ config: loadConfig(env), db: bench.db, logger: false });
}

// pgbench sends parameters as text and so does node-postgres: the same text serves both as a literal
// written into the statement and as a variable of a prepared one.
function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  if (Buffer.isBuffer(value)) return `\\x${value.toString('hex')}`;
  if (Array.isArray(value)) {
    const element = (item: unknown) => {
      const written = text(item);
      return written === null ? 'NULL' : `"${written.replace(/[\\"]/g, '\\$&')}"`;
    };
    return `{${value.map(element).join(',')}}`;
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function literal(value: unknown): string {
  const written = text(value);
  if (written === null) return 'NULL';
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return written;
  return `'${written.replace(/'/g, "''")}'`;
}

const PARAMETER = /\$(\d+)/g;

/** The statement with its parameters written in, for pgbench's simple protocol. */
export function inlined({ sql, params }: Statement): string {
  return sql.replace(PARAMETER, (_match, n: string) => literal(params[Number(n) - 1]));
}

export interface PgbenchRun {
  url: string;
  /**
   * The statements each client runs in turn, one list per client, client 0 first (pgbench's `client_id`);
   * a single list serves every client.
   */
  statements: Statement[][];
  clients: number;
  seconds: number;
  /** All of a client's statements in one transaction. */
  transaction?: boolean;
  /**
   * Prepared once per connection, as the service prepares its most frequent reads; else each statement is
   * sent with its values written in and planned every time, as the service sends the others.
   */
  prepared?: boolean;
}

function pgbenchPath(): string {
  if (process.env.PGBENCH) return process.env.PGBENCH;
  const found = spawnSync('sh', ['-c', 'command -v pgbench'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian).sort().reverse() : [];
  const bundled = versions.map((v) => join(debian, v, 'bin/pgbench')).find((path) => existsSync(path));
  if (!bundled) throw new Error('No encuentro pgbench: indica su ruta en PGBENCH');
  return bundled;
}

/**
 * A pgbench script and its variables. Prepared statements take their values as variables `:v<n>` (given with
 * -D); a statement's own `:` in a literal (the record's date format) would read as one, so the others are
 * sent whole by the simple protocol.
 */
function pgbenchScript(run: PgbenchRun): { script: string; defines: string[] } {
  const defines: string[] = [];
  const write = (statement: Statement) => {
    if (!run.prepared) return `${inlined(statement)};`;
    return `${statement.sql.replace(PARAMETER, (_match, n: string) => {
      defines.push(`v${defines.length}=${text(statement.params[Number(n) - 1]) ?? ''}`);
      return `:v${defines.length - 1}`;
    })};`;
  };
  const body = (statements: Statement[]) => [
    ...(run.transaction ? ['BEGIN;'] : []),
    ...statements.map(write),
    ...(run.transaction ? ['COMMIT;'] : []),
  ];
  if (run.statements.length === 1) return { script: body(run.statements[0]).join('\n') + '\n', defines };
  const lines = run.statements.flatMap((statements, client) => [
    `${client === 0 ? '\\if' : '\\elif'} :client_id = ${client}`,
    ...body(statements),
  ]);
  return { script: [...lines, '\\endif'].join('\n') + '\n', defines };
}

/** pgbench running the statements for `seconds`; p50 and p99 from its per-transaction log. */
export function pgbench(run: PgbenchRun): Throughput {
  const folder = mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'brinku-pgbench-'));
  try {
    const { script, defines } = pgbenchScript(run);
    writeFileSync(join(folder, 'script.sql'), script);
    const args = ['-n', '-M', run.prepared ? 'prepared' : 'simple', '-f', join(folder, 'script.sql')];
    args.push('-c', String(run.clients), '-j', String(run.clients), '-T', String(run.seconds));
    args.push(...defines.flatMap((define) => ['-D', define]));
    args.push('-l', `--log-prefix=${join(folder, 'log')}`, run.url);
    // With the settings of the service's own connections.
    const done = spawnSync(pgbenchPath(), args, {
      encoding: 'utf8',
      cwd: folder,
      env: { ...process.env, PGOPTIONS: POSTGRES_OPTIONS },
    });
    if (done.status !== 0) throw new Error(`pgbench: ${done.stderr}`);
    const failed = /number of failed transactions: (\d+)/.exec(done.stdout);
    if (failed && Number(failed[1]) > 0) throw new Error(`pgbench: ${failed[1]} transacciones fallidas`);
    const latencies = readdirSync(folder)
      .filter((name) => name.startsWith('log.'))
      .flatMap((name) => readFileSync(join(folder, name), 'utf8').trim().split('\n'))
      .map((line) => Number(line.split(' ')[2]) / 1000);
    const tps = Number(/tps = ([\d.]+)/.exec(done.stdout)?.[1]);
    return { perSecond: tps, ...percentiles(latencies) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The same on PGlite, with `clients` callers in a closed loop on the one database. */
export function pgliteLoop(pglite: PGlite, run: Omit<PgbenchRun, 'url' | 'prepared'>): Promise<Throughput> {
  const send = (client: PGlite | Transaction, statements: Statement[]) =>
    statements.reduce<Promise<unknown>>(
      (previous, { sql, params }) => previous.then(() => client.query(sql, params)),
      Promise.resolve(),
    );
  return closedLoop(run.clients, run.seconds, (client) => {
    const statements = run.statements[run.statements.length === 1 ? 0 : client];
    return run.transaction ? pglite.transaction((tx) => send(tx, statements)) : send(pglite, statements);
  });
}

/**
 * pgbench on PostgreSQL, PGlite's own loop on the embedded database; after a first second that is not counted,
 * as the service's figures are taken after it has warmed up.
 */
export async function alone(
  bench: BenchDatabase,
  databaseUrl: string | undefined,
  run: Omit<PgbenchRun, 'url'>,
) {
  const measure = (seconds: number) =>
    bench.pglite
      ? pgliteLoop(bench.pglite, { ...run, seconds })
      : Promise.resolve(pgbench({ ...run, seconds, url: databaseUrl! }));
  await measure(1);
  return measure(run.seconds);
}
