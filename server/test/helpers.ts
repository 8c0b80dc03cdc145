import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { createCenter, createUser, type NewUser } from '../src/accounts/users';
import { buildApp, type AppOptions } from '../src/app';
import { loadCatalogue } from '../src/catalogue/load';
import { loadConfig, type Config } from '../src/config';
import { openEmbedded, openPostgres, type Database, type Db } from '../src/db/open';

export const API_KEY = 'clave-de-pruebas';
export const PASSWORD = 'contraseña-buena';

/**
 * A database of its own for the calling test file: PGlite in memory, or, when DATABASE_URL is set, a new
 * schema in that PostgreSQL database, dropped again on close.
 */
export async function freshDatabase(): Promise<Database> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) return openEmbedded();
  const database = await postgresSchema(serverUrl);
  onPostgres.add(database);
  return database;
}

/** The databases of `freshDatabase` on PostgreSQL, which the service runs on as several instances would. */
const onPostgres = new WeakSet<Database>();

async function postgresSchema(serverUrl: string): Promise<Database> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create schema ${schema}`);
  const database = await openPostgres(serverUrl, schema);
  return {
    db: database.db,
    async close() {
      await database.close();
      await run(`drop schema ${schema} cascade`);
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** The service's log lines as written. */
  logs: string[];
  /** A request to `/api/v1/<path>` with the app's key (unless `key` says otherwise) and token. */
  api(
    method: InjectOptions['method'],
    path: string,
    options?: { body?: unknown; token?: string; key?: string | null; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export const FIXTURE_CATALOGUE = fileURLToPath(new URL('./fixtures/catalogue.json', import.meta.url));

/** The service on a fresh database (or the one given) with the small fixture catalogue (or the one given) loaded. */
export async function buildTestApp(
  options: { env?: Record<string, string>; database?: Database; catalogue?: string } & Omit<
    AppOptions,
    'config' | 'db'
  > = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brinku-test-'));
  const database = options.database ?? (await freshDatabase());
  const config = loadConfig({
    DATA_DIR: dataDir,
    API_KEY,
    PUBLIC_URL: 'http://brinku.test',
    CLIENT_DIR: join(dataDir, 'no-client'),
    // On PostgreSQL the service counts its limits and runs its jobs in the database, as instances sharing it do.
    ...(onPostgres.has(database) && { DATABASE_URL: process.env.DATABASE_URL }),
    ...options.env,
  });
  await loadCatalogue(database.db, options.catalogue ?? FIXTURE_CATALOGUE);
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const app = await buildApp({ logger: { level: 'info', stream }, ...options, config, db: database.db });
  return {
    app,
    db: database.db,
    config,
    logs,
    api(method, path, { body, token, key = API_KEY, headers = {} } = {}) {
      const all: Record<string, string> = { ...headers };
      if (key !== null) all['api-key'] = key;
      if (token !== undefined) all.authorization = token;
      return app.inject({
        method,
        url: `/api/v1/${path}`,
        headers: all,
        ...(body === undefined ? {} : { payload: body as object }),
      });
    },
    async close() {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let userCount = 0;

/** A user with a centre of their own and the password PASSWORD; e-mails never repeat within a run. */
export async function addUser(db: Db, fields: Partial<NewUser> = {}) {
  const center_id = fields.center_id ?? (await createCenter(db, 'Centro de pruebas')).id;
  return createUser(db, {
    email: `persona${++userCount}-${randomBytes(3).toString('hex')}@brinku.test`,
    name: 'Persona de pruebas',
    password: PASSWORD,
    user_type: 1,
    ...fields,
    center_id,
  });
}

export async function loginToken(test: TestApp, email: string, password = PASSWORD): Promise<string> {
  const reply = await test.api('PUT', 'users/login', { body: { email, password } });
  const token = reply.json().token;
  if (typeof token !== 'string') throw new Error(`login failed: ${reply.body}`);
  return token;
}

/** A video as the app sends it in an examination's `media.base64`. */
export const dataUrl = (bytes: Buffer, type = 'video/mp4') =>
  `data:${type};base64,${bytes.toString('base64')}`;

/** The stored video's name in a signed playback link. */
export const videoName = (link: string) => link.split('?')[0];
