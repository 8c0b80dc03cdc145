// The evaluation record and the save loop of the evaluation screen, over real HTTP against the service
// started as `npm start` runs it (its own process, logging on; PGlite on disk, or the PostgreSQL that
// DATABASE_URL names), for a class of 30 pupils examined twice at every catalogue activity. CLIENTS clients
// at once, each saving an attempt of a pupil of its own. Each figure stands beside the database doing the
// same work alone (pgbench on PostgreSQL, PGlite itself on the embedded database):
//   - a read of a record that has not changed (served from the cache): the statement such a read runs;
//   - a read right after a save (the record is built again): the record's statement;
//   - a save followed by a read, as the screen reloads after every save: a bare UPDATE of the attempt
//     followed by the record's statement;
//   - a save alone: the statements the save runs, in one transaction.
// The reply is measured plain, gzip and br. ROUNDS rounds of the service and then the baselines, medians.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eq, sql } from 'drizzle-orm';
import { examinations } from '../src/db/schema';
import { recordStatement } from '../src/evaluations/record';
import { inProcess, overHttp, Teacher, type Attempt } from './api';
import { alone, BenchDatabase, serviceInProcess, statementOf, type Statement } from './database-alone';
import { closedLoop, startService, timedAfter } from './http-load';
import { CLIENTS, printComparisons, ROUNDS, Rounds, SECONDS } from './report';
import { PASSWORD, PUPILS, seedDatabase } from './record-data';

const API_KEY = 'clave-de-banco';
/** As Chromium and the Android web view send it: the service answers br. */
const AS_BROWSERS = 'gzip, deflate, br, zstd';
const ENCODINGS = [
  { name: 'sin comprimir', accept: 'identity' },
  { name: 'gzip', accept: 'gzip' },
  { name: 'br', accept: AS_BROWSERS },
];

const databaseUrl = process.env.DATABASE_URL || undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'brinku-bench-'));
const serviceEnv = { DATA_DIR: dataDir, API_KEY, ...(databaseUrl && { DATABASE_URL: databaseUrl }) };

const seeded = await seedDatabase({ dataDir, databaseUrl });
const evalId = seeded.evaluationId;
// One attempt of a pupil of its own for each client, all at the first activity.
const firstActivity = seeded.attempts[0].eval_act_id;
const ownAttempts: Attempt[] = [];
for (const attempt of seeded.attempts) {
  if (attempt.eval_act_id !== firstActivity || ownAttempts.some((a) => a.pupil_id === attempt.pupil_id))
    continue;
  ownAttempts.push(attempt);
}
const attempts = ownAttempts.slice(0, CLIENTS);

// What the service sends the database for a read from the cache and for each client's save, learnt from the
// service built in this process once each has run before (the session's last use is then recent).
const learnt = await (async () => {
  const bench = await BenchDatabase.open(dataDir, databaseUrl);
  const app = await serviceInProcess(bench, serviceEnv);
  try {
    const teacher = await Teacher.login(inProcess(app, API_KEY), seeded.email, PASSWORD);
    await teacher.record(evalId);
    const warmRead = await bench.record(() => teacher.record(evalId));
    const saves: Statement[][] = [];
    for (const attempt of attempts) {
      await teacher.save(attempt);
      saves.push(await bench.record(() => teacher.save(attempt)));
    }
    // The bare write: the attempt's new marks, as the save writes them.
    const bareWrites = attempts.map((attempt) =>
      bench.db
        .update(examinations)
        .set({
          status: 1,
          checks_ids: attempt.checks_ids.slice(1),
          ko_checks_ids: attempt.ko_checks_ids,
          updated_at: sql`now()`,
        })
        .where(eq(examinations.id, attempt.id))
        .toSQL(),
    );
    return { warmRead, saves, bareWrites };
  } finally {
    await app.close();
    await bench.close();
  }
})();
const recordAlone = statementOf(recordStatement(evalId));

const rounds = new Rounds();
const sizes: Record<string, number> = {};
try {
  for (let round = 0; round < ROUNDS; round++) {
    const service = await startService(serviceEnv);
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
    try {
      const teacher = await Teacher.login(overHttp(agent, service.url, API_KEY), seeded.email, PASSWORD);
      for (const { name, accept } of ENCODINGS)
        sizes[name] = (await teacher.record(evalId, accept)).body.length;
      // Warms the service's code paths up.
      await closedLoop(CLIENTS, Math.min(2, SECONDS), () => teacher.record(evalId, AS_BROWSERS));
      for (const { name, accept } of ENCODINGS) {
        rounds.add(`warm ${name}`, await closedLoop(CLIENTS, SECONDS, () => teacher.record(evalId, accept)));
      }
      const save = () => teacher.save(attempts[0]);
      rounds.add('cold', await timedAfter(SECONDS, save, () => teacher.record(evalId, AS_BROWSERS)));
      rounds.add(
        'save+reload',
        await closedLoop(CLIENTS, SECONDS, async (client) => {
          await teacher.save(attempts[client]);
          await teacher.record(evalId, AS_BROWSERS);
        }),
      );
      rounds.add('save', await closedLoop(CLIENTS, SECONDS, (client) => teacher.save(attempts[client])));
    } finally {
      agent.destroy();
      await service.stop();
    }

    const bench = await BenchDatabase.open(dataDir, databaseUrl);
    try {
      const run = (statements: Statement[][], clients = CLIENTS, options = {}) =>
        alone(bench, databaseUrl, { statements, clients, seconds: SECONDS, ...options });
      rounds.add('warm alone', await run([learnt.warmRead], CLIENTS, { prepared: true }));
      rounds.add('record alone', await run([[recordAlone]], 1));
      rounds.add('bare write alone', await run(learnt.bareWrites.map((write) => [write, recordAlone])));
      rounds.add('save alone', await run(learnt.saves, CLIENTS, { transaction: true }));
    } finally {
      await bench.close();
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
const where = databaseUrl ? 'PostgreSQL' : 'PGlite en disco';
const by = databaseUrl ? 'pgbench' : 'PGlite directo';
console.log(
  `${where}; ${PUPILS} alumnos x ${seeded.activities} actividades x 2 intentos; ${CLIENTS} clientes, ` +
    `cada uno con su alumno; ${SECONDS} s por medida, mediana de ${ROUNDS} rondas`,
);
console.log(
  `Respuesta: ${kb(sizes['sin comprimir'])} sin comprimir, ${kb(sizes.gzip)} gzip, ${kb(sizes.br)} br`,
);
const warmStatements =
  learnt.warmRead.length === 1
    ? 'la sentencia que ejecuta'
    : `las ${learnt.warmRead.length} sentencias que ejecuta`;
printComparisons([
  ...ENCODINGS.map(({ name }) => ({
    figure: `lectura sin cambios (caché), ${name}`,
    service: rounds.median(`warm ${name}`),
    baseline: rounds.median('warm alone'),
    baselineName: `${warmStatements} (${by}${databaseUrl ? ', preparada' : ''})`,
    by: 'rate' as const,
  })),
  {
    figure: 'lectura tras guardar, 1 cliente',
    service: rounds.median('cold'),
    baseline: rounds.median('record alone'),
    baselineName: `la sentencia del registro sola, 1 cliente (${by})`,
    by: 'latency',
  },
  {
    figure: 'guardar + recargar (ciclos)',
    service: rounds.median('save+reload'),
    baseline: rounds.median('bare write alone'),
    baselineName: `UPDATE sin más + sentencia del registro (${by})`,
    by: 'rate',
  },
  {
    figure: 'guardar solo',
    service: rounds.median('save'),
    baseline: rounds.median('save alone'),
    baselineName: `sus ${learnt.saves[0].length} sentencias en una transacción (${by})`,
    by: 'rate',
  },
]);
