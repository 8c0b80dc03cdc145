// The evaluation record as the app loads it after every save: `GET evaluations/{id}/info` over real HTTP
// against the service started as `npm start` runs it (logging on; PGlite on disk, or the PostgreSQL that
// DATABASE_URL names), for a class of 30 pupils examined twice at every catalogue activity, criteria
// marked and device paths set. Beside it, the record's own statement alone on the same database
// (pgbench on PostgreSQL), so the ratio says what the service adds to the database's time.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PgDialect } from 'drizzle-orm/pg-core';
import type { PGlite } from '@electric-sql/pglite';
import { openDatabase, POSTGRES_OPTIONS } from '../src/db/open';
import { recordStatement } from '../src/evaluations/record';
import { PASSWORD, PUPILS, seedDatabase } from './record-data';
import { closedLoop, logIn, percentiles, request, startService, type Throughput } from './http-load';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENT_COUNTS = [1, 10];
const API_KEY = 'clave-de-banco';
// As Chromium and the Android web view send it.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

const databaseUrl = process.env.DATABASE_URL;
const dataDir = mkdtempSync(join(tmpdir(), 'brinku-bench-'));
const settings = { dataDir, databaseUrl };

/** The record's statement as text with its parameters written in, for pgbench. */
function statementText(evaluationId: number): string {
  const query = new PgDialect().sqlToQuery(recordStatement(evaluationId));
  return query.sql.replace(/\$(\d+)/g, (_match, n: string) => String(Number(query.params[Number(n) - 1])));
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

/** pgbench running the statement for SECONDS with `clients` connections; p99 from its per-transaction log. */
function pgbench(url: string, evaluationId: number, clients: number): Throughput {
  const folder = mkdtempSync(join(dataDir, 'pgbench-'));
  const script = join(folder, 'record.sql');
  writeFileSync(script, `${statementText(evaluationId)};\n`);
  const run = spawnSync(
    pgbenchPath(),
    [
      '-n',
      // Simple protocol: the statement's own ':' (in its date format) would read as pgbench variables.
      '-M',
      'simple',
      '-f',
      script,
      '-c',
      String(clients),
      '-j',
      String(clients),
      '-T',
      String(SECONDS),
    ].concat(['-l', `--log-prefix=${join(folder, 'log')}`, url]),
    // With the settings of the service's own connections.
    { encoding: 'utf8', cwd: folder, env: { ...process.env, PGOPTIONS: POSTGRES_OPTIONS } },
  );
  if (run.status !== 0) throw new Error(`pgbench: ${run.stderr}`);
  const latencies = readdirSync(folder)
    .filter((name) => name.startsWith('log.'))
    .flatMap((name) => readFileSync(join(folder, name), 'utf8').trim().split('\n'))
    .map((line) => Number(line.split(' ')[2]) / 1000);
  const tps = Number(/tps = ([\d.]+)/.exec(run.stdout)?.[1]);
  return { perSecond: tps, ...percentiles(latencies) };
}

/** The statement alone on PGlite, its JSON left as text as a driver without parsing would. */
async function pgliteStatement(client: PGlite, evaluationId: number, clients: number): Promise<Throughput> {
  const query = new PgDialect().sqlToQuery(recordStatement(evaluationId));
  const asText = { parsers: { 114: (text: string) => text, 3802: (text: string) => text } };
  return closedLoop(clients, SECONDS, () => client.query(query.sql, query.params, asText));
}

const seeded = await seedDatabase(settings);

const service = await startService({
  DATA_DIR: dataDir,
  API_KEY,
  ...(databaseUrl && { DATABASE_URL: databaseUrl }),
});
const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(...CLIENT_COUNTS) });
const served: Record<number, Throughput> = {};
const changed: Record<number, Throughput> = {};
const sizes: Record<string, number> = {};
try {
  const token = await logIn(agent, service.url, API_KEY, seeded.email, PASSWORD);
  const url = `${service.url}/api/v1/evaluations/${seeded.evaluationId}/info`;
  const get = async (encoding: string) => {
    const reply = await request(agent, url, {
      headers: { 'api-key': API_KEY, authorization: token, 'accept-encoding': encoding },
    });
    if (reply.status !== 200) throw new Error(`evaluations/{id}/info: ${reply.status}`);
    return reply;
  };
  for (const encoding of ['identity', 'gzip', 'br']) sizes[encoding] = (await get(encoding)).body.length;
  await closedLoop(10, Math.min(2, SECONDS), () => get(ACCEPT_ENCODING));
  for (const clients of CLIENT_COUNTS)
    served[clients] = await closedLoop(clients, SECONDS, () => get(ACCEPT_ENCODING));

  // As the evaluation screen does: each client saves its own attempt, marking a criterion more or less
  // each time, and loads the record again, which then has to be built anew.
  let saves = 0;
  const saveAndReload = async (client: number) => {
    const attempt = seeded.attempts[client];
    const marks = saves++ % 2 ? attempt.checks_ids : attempt.checks_ids.slice(1);
    const saved = await request(agent, `${service.url}/api/v1/evaluations/examinations/edit`, {
      method: 'PUT',
      headers: { 'api-key': API_KEY, authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ examination: { ...attempt, status: 1, checks_ids: marks } }),
    });
    if (saved.status !== 200) throw new Error(`evaluations/examinations/edit: ${saved.status}`);
    await get(ACCEPT_ENCODING);
  };
  for (const clients of CLIENT_COUNTS) changed[clients] = await closedLoop(clients, SECONDS, saveAndReload);
} finally {
  agent.destroy();
  await service.stop();
}

const alone: Record<number, Throughput> = {};
if (databaseUrl) {
  for (const clients of CLIENT_COUNTS) alone[clients] = pgbench(databaseUrl, seeded.evaluationId, clients);
} else {
  const database = await openDatabase(settings);
  const client = (database.db as unknown as { $client: PGlite }).$client;
  for (const clients of CLIENT_COUNTS)
    alone[clients] = await pgliteStatement(client, seeded.evaluationId, clients);
  await database.close();
}
rmSync(dataDir, { recursive: true, force: true });

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
const figures = (t: Throughput) =>
  `${t.perSecond.toFixed(0).padStart(6)} pet/s  p50 ${t.p50.toFixed(1).padStart(6)} ms  p99 ${t.p99.toFixed(1).padStart(6)} ms`;
console.log(
  `${databaseUrl ? 'PostgreSQL' : 'PGlite en disco'}; ${PUPILS} alumnos, 2 intentos por actividad; ${SECONDS} s por medida`,
);
console.log(`Respuesta: ${kb(sizes.identity)} sin comprimir, ${kb(sizes.gzip)} gzip, ${kb(sizes.br)} br`);
const line = (t: Throughput, what: string) => console.log(`  ${figures(t)}  ${what}`);
for (const clients of CLIENT_COUNTS) {
  console.log(`${clients} cliente(s):`);
  line(served[clients], `servicio: GET evaluations/{id}/info por HTTP (accept-encoding: ${ACCEPT_ENCODING})`);
  line(
    alone[clients],
    `la sentencia del registro sola en la misma base de datos${databaseUrl ? ' (pgbench)' : ''}`,
  );
  console.log(
    `  servicio / sentencia sola: ${(served[clients].perSecond / alone[clients].perSecond).toFixed(2)}`,
  );
  line(
    changed[clients],
    'servicio: guardar un intento (PUT evaluations/examinations/edit) y recargar el registro',
  );
}
