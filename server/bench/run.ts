// Throughput of the service in-process (Fastify `inject`, no network): logins, authenticated reads of
// the catalogue, and the full record of an evaluation of a class of 25 pupils. Runs on PGlite in memory, or on the PostgreSQL that DATABASE_URL names (its tables
// must be empty or already migrated). Each measure runs for a fixed time, so the run ends by itself.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { eq } from 'drizzle-orm';
import { createCenter, createUser } from '../src/accounts/users';
import { buildApp } from '../src/app';
import { CATALOGUE_FILE, loadCatalogue } from '../src/catalogue/load';
import { createClass } from '../src/classes/classes';
import { createPupil } from '../src/classes/pupils';
import { loadConfig } from '../src/config';
import { openEmbedded, openPostgres } from '../src/db/open';
import { evalActivities, examinations, groups } from '../src/db/schema';
import { createEvaluation } from '../src/evaluations/evaluations';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = 8;
const PASSWORD = 'contraseña-de-banco';

const dataDir = mkdtempSync(join(tmpdir(), 'brinku-bench-'));
const config = loadConfig({ DATA_DIR: dataDir, API_KEY: 'clave-de-banco' });
const database = process.env.DATABASE_URL
  ? await openPostgres(process.env.DATABASE_URL)
  : await openEmbedded();
const fixture = fileURLToPath(new URL('../test/fixtures/catalogue.json', import.meta.url));
await loadCatalogue(database.db, existsSync(CATALOGUE_FILE) ? CATALOGUE_FILE : fixture);
const app = await buildApp({
  config,
  db: database.db,
  logger: false,
  limits: {
    login: {
      perAddress: { max: 1e9, windowMs: 60_000 },
      perAddressAndEmail: { max: 1e9, windowMs: 60_000 },
    },
  },
});

const center = await createCenter(database.db, 'Centro del banco de pruebas');
const email = `banco-${Date.now()}@brinku.test`;
const user = await createUser(database.db, {
  email,
  name: 'Banco',
  password: PASSWORD,
  user_type: 1,
  center_id: center.id,
});
const headers = { 'api-key': config.apiKey, 'content-type': 'application/json' };

async function login(): Promise<string> {
  const reply = await app.inject({
    method: 'PUT',
    url: '/api/v1/users/login',
    headers,
    payload: { email, password: PASSWORD },
  });
  if (reply.statusCode !== 200) throw new Error(`login: ${reply.statusCode} ${reply.body}`);
  return reply.json().token;
}

/** Keeps CONCURRENCY requests in flight for SECONDS and prints how many finished per second. */
async function measure(label: string, request: () => Promise<unknown>): Promise<void> {
  const end = performance.now() + SECONDS * 1000;
  let done = 0;
  const worker = async () => {
    while (performance.now() < end) {
      await request();
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - start) / 1000;
  console.log(
    `${label.padEnd(36)} ${(done / elapsed).toFixed(0).padStart(7)} peticiones/s  (${done} en ${elapsed.toFixed(1)} s)`,
  );
}

async function authenticated(path: string, token: string): Promise<void> {
  const reply = await app.inject({
    method: 'GET',
    url: `/api/v1/${path}`,
    headers: { ...headers, authorization: token },
  });
  if (reply.statusCode !== 200) throw new Error(`${path}: ${reply.statusCode}`);
}

console.log(
  `Brinku, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite en memoria'}, ${CONCURRENCY} peticiones a la vez`,
);
const token = await login();
await measure('PUT users/login (argon2id)', login);
await measure('GET centers/groups (con sesión)', () => authenticated('centers/groups', token));
await measure('GET skills/all (con sesión)', () => authenticated('skills/all', token));

/** A class of 25 pupils, each examined twice at every activity of an evaluation over the catalogue. */
async function examinedEvaluation(): Promise<number> {
  const db = database.db;
  const [group] = await db.select({ id: groups.id }).from(groups).limit(1);
  const classId = await createClass(db, {
    name: 'Clase del banco',
    group_id: group.id,
    user_id: user.id,
    center_id: center.id,
  });
  const pupilIds: number[] = [];
  for (let n = 1; n <= 25; n++)
    pupilIds.push(await createPupil(db, { class_id: classId, name: `Alumno ${n}` }));
  const evaluationId = await createEvaluation(db, { name: 'Evaluación del banco', class_id: classId });
  const evalActs = await db
    .select()
    .from(evalActivities)
    .where(eq(evalActivities.evaluation_id, evaluationId));
  await db.insert(examinations).values(
    evalActs.flatMap((evalAct) =>
      pupilIds.flatMap((pupil_id) =>
        [1, 2].map(() => ({
          evaluation_id: evaluationId,
          eval_act_id: evalAct.id,
          pupil_id,
          status: 2,
          checks_ids: [],
          video: 'video-del-banco.mp4',
        })),
      ),
    ),
  );
  return evaluationId;
}

const evaluationId = await examinedEvaluation();
await measure('GET evaluations/{id}/info (25 alumnos)', () =>
  authenticated(`evaluations/${evaluationId}/info`, token),
);

await app.close();
await database.close();
rmSync(dataDir, { recursive: true, force: true });
