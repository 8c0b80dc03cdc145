// The progress summary of an evaluation (`evaluations/{id}/examinations/status`) right after a save, when it is
// built again, for a class of 30 pupils and one of 240 (each examined twice at every catalogue activity),
// against the database running its statement alone (pgbench on PostgreSQL, PGlite itself on the embedded
// database). Its time should grow with the class as the statement's does: in proportion to the pupils.
// One client, over real HTTP against the service started as `npm start` runs it; ROUNDS rounds, medians.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { evaluationProgress } from '../src/evaluations/progress';
import { overHttp, Teacher } from './api';
import { alone, BenchDatabase, type Statement } from './database-alone';
import { closedLoop, startService, timedAfter } from './http-load';
import { printComparisons, printTable, ROUNDS, Rounds, SECONDS } from './report';
import { PASSWORD, seedDatabase } from './record-data';

const API_KEY = 'clave-de-banco';
const CLASS_SIZES = [30, 240];

const databaseUrl = process.env.DATABASE_URL || undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'brinku-bench-'));
const serviceEnv = { DATA_DIR: dataDir, API_KEY, ...(databaseUrl && { DATABASE_URL: databaseUrl }) };

const classes = [];
for (const pupils of CLASS_SIZES)
  classes.push({ pupils, ...(await seedDatabase({ dataDir, databaseUrl }, pupils)) });

const statements = await (async () => {
  const bench = await BenchDatabase.open(dataDir, databaseUrl);
  try {
    const learnt: Statement[][] = [];
    for (const { evaluationId } of classes) {
      learnt.push(await bench.record(() => evaluationProgress(bench.db, evaluationId)));
    }
    return learnt;
  } finally {
    await bench.close();
  }
})();

const rounds = new Rounds();
try {
  for (let round = 0; round < ROUNDS; round++) {
    const service = await startService(serviceEnv);
    const agent = new http.Agent({ keepAlive: true });
    try {
      for (const { pupils, email, evaluationId, attempts } of classes) {
        const teacher = await Teacher.login(overHttp(agent, service.url, API_KEY), email, PASSWORD);
        const summaryAfterSave = () =>
          timedAfter(
            SECONDS,
            () => teacher.save(attempts[0]),
            () => teacher.summary(evaluationId, 'br'),
          );
        // Warms the service's code paths up.
        await closedLoop(1, Math.min(1, SECONDS), () => teacher.summary(evaluationId, 'br'));
        rounds.add(`service ${pupils}`, await summaryAfterSave());
      }
    } finally {
      agent.destroy();
      await service.stop();
    }
    const bench = await BenchDatabase.open(dataDir, databaseUrl);
    try {
      for (const [n, { pupils }] of classes.entries()) {
        const run = { statements: [statements[n]], clients: 1, seconds: SECONDS };
        rounds.add(`alone ${pupils}`, await alone(bench, databaseUrl, run));
      }
    } finally {
      await bench.close();
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

const by = databaseUrl ? 'pgbench' : 'PGlite directo';
console.log(
  `${databaseUrl ? 'PostgreSQL' : 'PGlite en disco'}; clases de ${CLASS_SIZES.join(' y ')} alumnos x ` +
    `${classes[0].activities} actividades x 2 intentos; 1 cliente; ${SECONDS} s por medida, mediana de ${ROUNDS} rondas`,
);
printComparisons(
  CLASS_SIZES.map((pupils) => ({
    figure: `resumen tras guardar, ${pupils} alumnos`,
    service: rounds.median(`service ${pupils}`),
    baseline: rounds.median(`alone ${pupils}`),
    baselineName: `su sentencia sola (${by})`,
    by: 'latency' as const,
  })),
);
const [small, large] = CLASS_SIZES;
const growth = (name: string) =>
  rounds.median(`${name} ${large}`).p50 / rounds.median(`${name} ${small}`).p50;
console.log();
printTable(
  [`de ${small} a ${large} alumnos (${large / small} veces)`, 'el p50 crece'],
  [
    ['servicio', `${growth('service').toFixed(1)} veces`],
    [`su sentencia sola (${by})`, `${growth('alone').toFixed(1)} veces`],
  ],
);
