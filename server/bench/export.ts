// The downloads of a whole class as a teacher asks for them: `GET evaluations/{id}/export` as XLSX and as CSV
// and a pupil's `report.pdf`, one request at a time over real HTTP against the service started as
// `npm start` runs it (PGlite on disk, or the PostgreSQL that DATABASE_URL names), for the class of the
// record scenario: 30 pupils examined twice at every catalogue activity. Beside them, on the same database,
// the summary's own statement (`examinations/status`) alone as the baseline, and the export's statement
// alone, so the ratios say what making each file costs next to reading the figures.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db/open';
import { evaluationProgress } from '../src/evaluations/progress';
import { evaluationExport } from '../src/exports/export-data';
import { closedLoop, logIn, request, startService, type Throughput } from './http-load';
import { PASSWORD, PUPILS, seedDatabase } from './record-data';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const API_KEY = 'clave-de-banco';
/** A class of 30 should export in well under a second: said beside the figures, never a failure. */
const LIMIT_MS = 500;

const databaseUrl = process.env.DATABASE_URL;
const dataDir = mkdtempSync(join(tmpdir(), 'brinku-bench-'));
const settings = { dataDir, databaseUrl };

const seeded = await seedDatabase(settings);
const pupilId = seeded.attempts[0].pupil_id;

const service = await startService({
  DATA_DIR: dataDir,
  API_KEY,
  ...(databaseUrl && { DATABASE_URL: databaseUrl }),
});
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const files: Record<string, { served: Throughput; bytes: number }> = {};
try {
  const token = await logIn(agent, service.url, API_KEY, seeded.email, PASSWORD);
  const paths: Record<string, string> = {
    'XLSX (export?format=xlsx)': `evaluations/${seeded.evaluationId}/export?format=xlsx`,
    'CSV (export?format=csv)': `evaluations/${seeded.evaluationId}/export?format=csv`,
    'PDF de una alumna o alumno (report.pdf)': `evaluations/${seeded.evaluationId}/pupil/${pupilId}/report.pdf`,
  };
  for (const [what, path] of Object.entries(paths)) {
    let bytes = 0;
    const get = async () => {
      const reply = await request(agent, `${service.url}/api/v1/${path}`, {
        headers: { 'api-key': API_KEY, authorization: token },
      });
      if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${reply.body.toString()}`);
      bytes = reply.body.length;
    };
    await closedLoop(1, Math.min(1, SECONDS), get);
    files[what] = { served: await closedLoop(1, SECONDS, get), bytes };
  }
} finally {
  agent.destroy();
  await service.stop();
}

const database = await openDatabase(settings);
const summary = await closedLoop(1, SECONDS, () => evaluationProgress(database.db, seeded.evaluationId));
const statement = await closedLoop(1, SECONDS, () => evaluationExport(database.db, seeded.evaluationId));
await database.close();
rmSync(dataDir, { recursive: true, force: true });

const figures = (t: Throughput) =>
  `${t.perSecond.toFixed(1).padStart(6)} pet/s  p50 ${t.p50.toFixed(1).padStart(6)} ms  p99 ${t.p99.toFixed(1).padStart(6)} ms`;
console.log(
  `${databaseUrl ? 'PostgreSQL' : 'PGlite en disco'}; ${PUPILS} alumnos, 2 intentos por actividad; ${SECONDS} s por medida, 1 cliente`,
);
console.log(`  ${figures(summary)}  base: la sentencia del resumen (examinations/status) sola`);
console.log(
  `  ${figures(statement)}  la sentencia de la exportación sola   (p50 / base: ${(statement.p50 / summary.p50).toFixed(2)})`,
);
let slow = false;
for (const [what, { served, bytes }] of Object.entries(files)) {
  slow ||= served.p99 > LIMIT_MS;
  console.log(
    `  ${figures(served)}  servicio: ${what}, ${(bytes / 1024).toFixed(0)} kB   (p50 / base: ${(served.p50 / summary.p50).toFixed(1)})`,
  );
}
console.log(
  slow ? `Alguna descarga pasa de ${LIMIT_MS} ms en p99.` : `Todas por debajo de ${LIMIT_MS} ms en p99.`,
);
