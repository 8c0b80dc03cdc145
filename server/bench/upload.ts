// Examination uploads of a 100 MiB video (UPLOAD_MIB) over a real socket to the service started as
// `npm start` runs it: its own process, logging on, the catalogue it ships, PGlite on disk (or the
// PostgreSQL that DATABASE_URL names). Beside it, in the same run on the same disk:
//   - Fastify's own JSON parser taking the same body in a minimal app of its own process, which then writes
//     the video's bytes to disk as durably as the service does (write, fsync, rename, fsync of the folder);
//   - a raw write and fsync of the same bytes from this process.
// Memory is the rise of the peak resident memory (from /proc, reset before each measure) over the idle
// process: of one upload, and of ten at once. ROUNDS rounds, medians; it exits with 1 over a memory limit.
// With VIDEO_STORE=s3 and the S3 settings in the environment, the service keeps the videos in that bucket,
// and the limits, those of the disk, only inform: `bench/s3-write.ts` writes the same video straight to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import http, { request } from 'node:http';
import { tmpdir } from 'node:os';
import { setTimeout } from 'node:timers/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { eq } from 'drizzle-orm';
import Fastify from 'fastify';
import { Headers, routePath } from '@brinku/protocol';
import { createUser } from '../src/accounts/users';
import { loadCatalogue } from '../src/catalogue/load';
import { openDatabase } from '../src/db/open';
import { evalActivities } from '../src/db/schema';
import { VIDEO_NAME } from '../src/evaluations/videos';
import { overHttp, Teacher } from './api';
import { startService } from './http-load';
import { median, printTable, ROUNDS } from './report';
import { PASSWORD, seedClass } from './record-data';

const MIB = 1024 * 1024;
const VIDEO_MIB = Number(process.env.UPLOAD_MIB ?? 100);
const AT_ONCE = 10;
const API_KEY = 'clave-de-banco';
/** Rises of the peak resident memory the service must stay under. */
const LIMIT_ONE_MIB = 32;
const LIMIT_AT_ONCE_MIB = 64;

/** Writes `bytes` to a new file in `folder` and flushes it to disk; with `publish`, as the service stores a video. */
async function writeDurably(folder: string, bytes: Buffer, publish: boolean): Promise<string> {
  const path = join(folder, `${randomUUID()}${publish ? '.part' : '.mp4'}`);
  const file = await open(path, 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  if (!publish) return path;
  const final = path.replace(/\.part$/, '.mp4');
  await rename(path, final);
  const dir = await open(folder, 'r');
  await dir.sync().finally(() => dir.close());
  return final;
}

/** The baseline child: Fastify with its own JSON parser, storing the video of the body it parsed. */
async function serveFastify(folder: string): Promise<void> {
  const app = Fastify({ bodyLimit: 2 * (VIDEO_MIB + 1) * MIB });
  let stored: string | undefined;
  app.post('/upload', async (request, reply) => {
    const { examination } = request.body as { examination: { media: { base64: string } } };
    const { base64 } = examination.media;
    const video = Buffer.from(base64.slice(base64.indexOf(',') + 1), 'base64');
    const replaced = stored;
    stored = await writeDurably(folder, video, true);
    // As the service does, once the reply has gone.
    if (replaced) reply.raw.once('close', () => void rm(replaced));
    return { result: 'OK' };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));
}

function startFastify(folder: string): Promise<{ process: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), 'serve-fastify', folder],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) =>
      resolve({ process: child, port: (JSON.parse(line) as { port: number }).port }),
    );
    child.once('exit', (code) => reject(new Error(`the Fastify baseline ended with ${code}`)));
  });
}

const memory = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${field}:\\s+(\\d+) kB`));
  return Number(match![1]) / 1024;
};
/** Starts a new peak: the kernel's high-water mark of resident memory falls back to the current RSS. */
const resetPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

/** The milliseconds `work` takes, and the rise of the process's peak resident memory over its RSS before it. */
async function measure(pid: number, work: () => Promise<unknown>): Promise<{ ms: number; rise: number }> {
  const idle = memory(pid, 'VmRSS');
  resetPeak(pid);
  const start = performance.now();
  await work();
  return { ms: performance.now() - start, rise: memory(pid, 'VmHWM') - idle };
}

/** Sends the body in its parts; rejects unless the reply is a 200. */
function post(port: number, path: string, parts: Buffer[], headers: Record<string, string>, method = 'POST') {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  return new Promise<string>((resolve, reject) => {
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
        res.on('end', () =>
          res.statusCode === 200 ? resolve(body) : reject(new Error(`${path}: ${res.statusCode} ${body}`)),
        );
      },
    );
    req.on('error', reject);
    for (const part of parts) req.write(part);
    req.end();
  });
}

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const onS3 = process.env.VIDEO_STORE === 's3';
  const dataDir = mkdtempSync(join(tmpdir(), 'brinku-bench-upload-'));
  const seeded = await (async () => {
    const database = await openDatabase({ dataDir, databaseUrl });
    try {
      await loadCatalogue(database.db);
      const { email, centerId, pupilIds, evaluationId } = await seedClass(database.db, AT_ONCE);
      // A user has two uploads in flight at most: the ten at once come from the teacher and the centre's
      // administrators, two each.
      const users = [email];
      for (let n = 1; n < AT_ONCE / 2; n++) {
        const admin = await createUser(database.db, {
          email: `direccion${n}-${email}`,
          name: `Dirección ${n}`,
          password: PASSWORD,
          user_type: 2,
          center_id: centerId,
        });
        users.push(admin.email);
      }
      const [evalAct] = await database.db
        .select()
        .from(evalActivities)
        .where(eq(evalActivities.evaluation_id, evaluationId));
      return { users, pupilIds, evalActId: evalAct.id };
    } finally {
      await database.close();
    }
  })();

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
  const bodyOf = (pupilId: number, id?: number) => [
    Buffer.from(
      `{"examination":{${id ? `"id":${id},` : ''}"eval_act_id":${seeded.evalActId},"pupil_id":${pupilId},"status":1,"media":{"base64":"`,
    ),
    base64,
    Buffer.from('"}}}'),
  ];

  const service = await startService({
    DATA_DIR: dataDir,
    API_KEY,
    ...(databaseUrl && { DATABASE_URL: databaseUrl }),
    ...(VIDEO_MIB >= 200 && { MAX_VIDEO_MB: String(VIDEO_MIB + 1) }),
  });
  const rawFolder = join(dataDir, 'escritura-directa');
  const fastifyFolder = join(dataDir, 'fastify');
  mkdirSync(rawFolder);
  mkdirSync(fastifyFolder);
  const fastify = await startFastify(fastifyFolder);
  try {
    const agent = new http.Agent({ keepAlive: true });
    const tokens: string[] = [];
    for (const email of seeded.users) {
      tokens.push((await Teacher.login(overHttp(agent, service.url, API_KEY), email, PASSWORD)).token);
    }
    agent.destroy();
    const port = Number(new URL(service.url).port);
    const auth = (token: string) => ({ 'api-key': API_KEY, authorization: token });
    let examinationId = 0;
    // As the app sends it, with a key of its own each time; or without one.
    const headers = (token: string, keyed: boolean) => ({
      ...auth(token),
      ...(keyed && { [Headers.idempotencyKey]: randomUUID() }),
    });
    const add = (pupilId: number, token = tokens[0], keyed = false) =>
      post(port, `/api/v1${routePath('addExamination')}`, bodyOf(pupilId), headers(token, keyed));
    const replace = (keyed: boolean, pupilId = seeded.pupilIds[0], id = examinationId, token = tokens[0]) =>
      post(port, `/api/v1${routePath('saveExamination')}`, bodyOf(pupilId, id), headers(token, keyed), 'PUT');

    // The first upload after the start, keyed as the app sends it (so that it starts what keyed uploads need),
    // which also makes the examination whose video the next ones replace.
    const first = await measure(service.pid, async () => {
      examinationId = (JSON.parse(await add(seeded.pupilIds[0], tokens[0], true)) as { id: number }).id;
    });
    // The service removes a replaced video after its reply: the baselines are measured once it has, so that
    // they never share the disk with the service's work (a bucket's removals are the gateway's).
    const videosFolder = join(dataDir, 'examinations');
    const replacedVideosGone = async () => {
      while (!onS3 && readdirSync(videosFolder).filter((name) => VIDEO_NAME.test(name)).length > 1) {
        await setTimeout(5);
      }
    };
    const toFastify = () => post(fastify.port, '/upload', bodyOf(seeded.pupilIds[0]), {});
    await toFastify();

    const figures = {
      service: [] as number[],
      rise: [] as number[],
      keyed: [] as number[],
      keyedRise: [] as number[],
      fastify: [] as number[],
      fastifyRise: [] as number[],
    };
    const rawTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const one = await measure(service.pid, () => replace(false));
      figures.service.push(one.ms);
      figures.rise.push(one.rise);
      const keyed = await measure(service.pid, () => replace(true));
      figures.keyed.push(keyed.ms);
      figures.keyedRise.push(keyed.rise);
      await replacedVideosGone();
      const baseline = await measure(fastify.process.pid!, toFastify);
      figures.fastify.push(baseline.ms);
      figures.fastifyRise.push(baseline.rise);
      const start = performance.now();
      const written = await writeDurably(rawFolder, video, false);
      rawTimes.push(performance.now() - start);
      await rm(written);
    }
    const manyPupils = seeded.pupilIds.slice(1).concat(seeded.pupilIds[1]);
    const tokenOf = (n: number) => tokens[n % tokens.length];
    const manyIds: number[] = [];
    const many = await measure(service.pid, async () => {
      const replies = await Promise.all(manyPupils.map((pupilId, n) => add(pupilId, tokenOf(n))));
      manyIds.push(...replies.map((reply) => (JSON.parse(reply) as { id: number }).id));
    });
    // The same ten videos replaced at once, keyed: their text shares one hashing thread.
    const manyKeyed = await measure(service.pid, () =>
      Promise.all(manyPupils.map((pupilId, n) => replace(true, pupilId, manyIds[n], tokenOf(n)))),
    );

    const mib = (value: number) => `${value.toFixed(1)} MiB`;
    const msOf = (values: number[]) => `${median(values).toFixed(0)} ms`;
    const service1 = median(figures.service);
    console.log(
      `Subida de un vídeo de ${VIDEO_MIB} MiB (${mib(base64.length / MIB)} de Base64), ${databaseUrl ? 'PostgreSQL' : 'PGlite en disco'}, vídeos en ${onS3 ? 'S3' : 'disco'}; mediana de ${ROUNDS}`,
    );
    printTable(
      ['figura', 'tiempo', 'pico de memoria sobre el proceso en reposo', 'razón de tiempos'],
      [
        [
          'el servicio: sustituir el vídeo de un examen',
          msOf(figures.service),
          `+${mib(median(figures.rise))} (límite +${LIMIT_ONE_MIB} MiB)`,
          '',
        ],
        [
          'el servicio: lo mismo con Idempotency-Key, como lo envía la app',
          msOf(figures.keyed),
          `+${mib(median(figures.keyedRise))} (límite +${LIMIT_ONE_MIB} MiB)`,
          `con clave / sin ella: ${(median(figures.keyed) / service1).toFixed(2)}; con clave / escritura directa: ${(median(figures.keyed) / median(rawTimes)).toFixed(2)}`,
        ],
        [
          'base: el analizador JSON de Fastify y la misma escritura a disco',
          msOf(figures.fastify),
          `+${mib(median(figures.fastifyRise))}`,
          `servicio / esta: ${(service1 / median(figures.fastify)).toFixed(2)}`,
        ],
        [
          'base: escribir los mismos bytes y fsync',
          msOf(rawTimes),
          '',
          `servicio / esta: ${(service1 / median(rawTimes)).toFixed(2)}`,
        ],
        [
          'el servicio: la primera subida tras arrancar, con Idempotency-Key',
          `${first.ms.toFixed(0)} ms`,
          `+${mib(first.rise)} (límite +${LIMIT_ONE_MIB} MiB)`,
          '',
        ],
        [
          `el servicio: ${AT_ONCE} subidas a la vez`,
          `${many.ms.toFixed(0)} ms`,
          `+${mib(many.rise)} (límite +${LIMIT_AT_ONCE_MIB} MiB)`,
          '',
        ],
        [
          `el servicio: ${AT_ONCE} sustituciones a la vez con Idempotency-Key`,
          `${manyKeyed.ms.toFixed(0)} ms`,
          `+${mib(manyKeyed.rise)} (límite +${LIMIT_AT_ONCE_MIB} MiB)`,
          '',
        ],
      ],
    );
    // A store over the network holds a part of each upload in memory, and takes the time its network takes.
    if (onS3) console.log('Con S3, los límites son los del disco: compárese con bench/s3-write.ts.');
    else if (
      Math.max(first.rise, ...figures.rise, ...figures.keyedRise) > LIMIT_ONE_MIB ||
      Math.max(many.rise, manyKeyed.rise) > LIMIT_AT_ONCE_MIB
    )
      process.exitCode = 1;
  } finally {
    fastify.process.kill();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [mode, folder] = process.argv.slice(2);
if (mode === 'serve-fastify') await serveFastify(folder);
else await main();
