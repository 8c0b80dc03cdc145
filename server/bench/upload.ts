// Memory and time of examination uploads over a real socket. The service runs in a child process of its
// own, so its resident memory is measured alone (peak RSS from /proc, reset before each measure):
//   1. one upload of a 100 MiB video: the rise of the peak RSS over the idle service, and its time
//      against Fastify's own JSON body parser taking the same body in another fresh child (the baseline);
//   2. ten such uploads at once (two by each of five users: a user has two in flight at most): the rise of
//      the peak RSS.
// Runs on PGlite in memory, or on the PostgreSQL that DATABASE_URL names.
// Run: `npx tsx server/bench/upload.ts` (UPLOAD_MIB sets the video size); it exits with 1 over a limit.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { eq } from 'drizzle-orm';
import Fastify from 'fastify';
import { createUser } from '../src/accounts/users';
import { buildApp } from '../src/app';
import { loadCatalogue } from '../src/catalogue/load';
import { loadConfig } from '../src/config';
import { openEmbedded, openPostgres } from '../src/db/open';
import { evalActivities } from '../src/db/schema';
import { PASSWORD, seedClass } from './record-data';

const MIB = 1024 * 1024;
const VIDEO_MIB = Number(process.env.UPLOAD_MIB ?? 100);
const AT_ONCE = 10;
const ROUNDS = 3;
const API_KEY = 'clave-de-banco';
const FIXTURE_CATALOGUE = fileURLToPath(new URL('../test/fixtures/catalogue.json', import.meta.url));

interface Ready {
  port: number;
  /** The teacher's first, then the centre administrators'. */
  tokens?: string[];
  evalActId?: number;
  pupilIds?: number[];
}

/** The child: the service with a teacher, a class of AT_ONCE pupils and an evaluation; prints `Ready`. */
async function serveBrinku(dataDir: string): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir, API_KEY, MAX_VIDEO_MB: String(VIDEO_MIB + 1) });
  const database = process.env.DATABASE_URL
    ? await openPostgres(process.env.DATABASE_URL)
    : await openEmbedded();
  const db = database.db;
  await loadCatalogue(db, FIXTURE_CATALOGUE);
  const { email, centerId, pupilIds, evaluationId } = await seedClass(db, AT_ONCE);
  const admins: string[] = [];
  for (let n = 1; n < AT_ONCE / 2; n++) {
    const admin = await createUser(db, {
      email: `direccion${n}-${email}`,
      name: `Dirección ${n}`,
      password: PASSWORD,
      user_type: 2,
      center_id: centerId,
    });
    admins.push(admin.email);
  }
  const [evalAct] = await db
    .select()
    .from(evalActivities)
    .where(eq(evalActivities.evaluation_id, evaluationId));
  const app = await buildApp({ config, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const tokens: string[] = [];
  for (const user of [email, ...admins]) {
    const login = await app.inject({
      method: 'PUT',
      url: '/api/v1/users/login',
      headers: { 'api-key': API_KEY },
      payload: { email: user, password: PASSWORD },
    });
    tokens.push(login.json().token);
  }
  const ready: Ready = {
    port: (app.server.address() as { port: number }).port,
    tokens,
    evalActId: evalAct.id,
    pupilIds,
  };
  console.log(JSON.stringify(ready));
}

/** The baseline child: Fastify with its own JSON parser and nothing else, taking bodies of any size. */
async function serveFastify(): Promise<void> {
  const app = Fastify({ bodyLimit: 2 * (VIDEO_MIB + 1) * MIB });
  app.post('/parse', async (request) => ({ keys: Object.keys(request.body as object).length }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));
}

interface Child {
  process: ChildProcess;
  ready: Ready;
}

function startChild(mode: string, dataDir: string): Promise<Child> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), mode, dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: process.env,
    },
  );
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) =>
      resolve({ process: child, ready: JSON.parse(line) }),
    );
    child.once('exit', (code) => reject(new Error(`${mode} ended with ${code}`)));
  });
}

const status = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${field}:\\s+(\\d+) kB`));
  return Number(match![1]) / 1024;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** Starts a new peak: the kernel's high-water mark of resident memory falls back to the current RSS. */
const resetPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

/** Sends the body in its parts; resolves with the status and the milliseconds to the end of the reply. */
function post(port: number, path: string, parts: Buffer[], headers: Record<string, string>, method = 'POST') {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const start = performance.now();
  return new Promise<{ status: number; ms: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: { ...headers, 'content-type': 'application/json', 'content-length': String(length) },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - start, body }));
      },
    );
    req.on('error', reject);
    for (const part of parts) req.write(part);
    req.end();
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brinku-bench-upload-'));
  // An MP4's `ftyp` box, then an `mdat` box of random bytes.
  const mdat = Buffer.alloc(8);
  mdat.writeUInt32BE(VIDEO_MIB * MIB - 24);
  mdat.write('mdat', 4, 'latin1');
  const video = Buffer.concat([
    Buffer.from('00000018667479706d70343200000000', 'hex'),
    Buffer.from('mp42isom', 'latin1'),
    mdat,
    randomBytes(VIDEO_MIB * MIB - 32),
  ]);
  const base64 = Buffer.from(`data:video/mp4;base64,${video.toString('base64')}`);
  const bodyOf = (ready: Ready, pupilId: number, id?: number) => [
    Buffer.from(
      `{"examination":{${id ? `"id":${id},` : ''}"eval_act_id":${ready.evalActId},"pupil_id":${pupilId},"status":1,"media":{"base64":"`,
    ),
    base64,
    Buffer.from('"}}}'),
  ];

  const brinku = await startChild('serve-brinku', dataDir);
  const { ready } = brinku;
  const pid = brinku.process.pid!;
  const upload = (pupilId: number, token = ready.tokens![0]) =>
    post(ready.port, '/api/v1/evaluations/examinations/new', bodyOf(ready, pupilId), {
      'api-key': API_KEY,
      authorization: token,
    });
  const ok = (reply: { status: number; body: string }) => {
    if (reply.status !== 200) throw new Error(`upload: ${reply.status} ${reply.body}`);
  };

  // A first upload warms the code paths and makes the examination that the timed ones replace the video of.
  const cold = status(pid, 'VmRSS');
  resetPeak(pid);
  const first = await upload(ready.pupilIds![0]);
  ok(first);
  const examinationId = JSON.parse(first.body).id;
  const replace = () =>
    post(
      ready.port,
      '/api/v1/evaluations/examinations/edit',
      bodyOf(ready, ready.pupilIds![0], examinationId),
      {
        'api-key': API_KEY,
        authorization: ready.tokens![0],
      },
      'PUT',
    );
  const firstPeak = status(pid, 'VmHWM') - cold;
  const idle = status(pid, 'VmRSS');
  resetPeak(pid);
  const ones: number[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    const reply = await replace();
    ok(reply);
    ones.push(reply.ms);
  }
  const onePeak = status(pid, 'VmHWM') - idle;

  const idleMany = status(pid, 'VmRSS');
  resetPeak(pid);
  const many = await Promise.all(
    ready
      .pupilIds!.slice(1)
      .concat(ready.pupilIds![1])
      .map((pupilId, n) => upload(pupilId, ready.tokens![n % ready.tokens!.length])),
  );
  many.forEach(ok);
  const manyPeak = status(pid, 'VmHWM') - idleMany;
  brinku.process.kill();

  const fastify = await startChild('serve-fastify', dataDir);
  const body = bodyOf(ready, ready.pupilIds![0]);
  await post(fastify.ready.port, '/parse', body, {});
  const baselines: number[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    const reply = await post(fastify.ready.port, '/parse', body, {});
    ok(reply);
    baselines.push(reply.ms);
  }
  const baselinePeak = status(fastify.process.pid!, 'VmHWM');
  fastify.process.kill();
  rmSync(dataDir, { recursive: true, force: true });
  const one = median(ones);
  const baseline = median(baselines);

  const mib = (value: number) => `${value.toFixed(1)} MiB`;
  console.log(
    `Subida de un vídeo de ${VIDEO_MIB} MiB (${mib(base64.length / MIB)} de Base64), ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite en memoria'}`,
  );
  console.log(
    `  una subida (mediana de ${ROUNDS}): ${one.toFixed(0)} ms, pico de RSS +${mib(onePeak)} sobre ${mib(idle)} (límite +32 MiB)`,
  );
  console.log(`  la primera subida tras arrancar: pico de RSS +${mib(firstPeak)} sobre ${mib(cold)}`);
  console.log(
    `  el analizador JSON de Fastify con el mismo cuerpo (mediana): ${baseline.toFixed(0)} ms, pico de RSS ${mib(baselinePeak)}`,
  );
  console.log(`  tiempo de la subida / tiempo de Fastify: ${(one / baseline).toFixed(2)} (límite 1)`);
  console.log(`  ${AT_ONCE} subidas a la vez: pico de RSS +${mib(manyPeak)} (límite +64 MiB)`);
  const failed = Math.max(firstPeak, onePeak) > 32 || one > baseline || manyPeak > 64;
  if (failed) process.exitCode = 1;
}

const [mode, dataDir] = process.argv.slice(2);
if (mode === 'serve-brinku') await serveBrinku(dataDir);
else if (mode === 'serve-fastify') await serveFastify();
else await main();
