import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { createCenter, createUser } from '../src/accounts/users';
import { loadCatalogue } from '../src/catalogue/load';
import { createClass } from '../src/classes/classes';
import { createPupil } from '../src/classes/pupils';
import { openDatabase } from '../src/db/open';
import { evalActivities, examinations, groups } from '../src/db/schema';
import { createEvaluation } from '../src/evaluations/evaluations';
import { freePort } from '../bench/http-load';

// The service as an operator runs it, in its own process on a data folder of its own, killed with
// SIGKILL while videos are on their way in, then started again on the same folder.

const HOST = '127.0.0.1';
const API_KEY = 'clave-de-caidas';
const PASSWORD = 'contraseña-de-caidas';
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = fileURLToPath(new URL('../src/server.ts', import.meta.url));
// On PostgreSQL the service uses the database's own tables, as `npm start` does (migrated there if need
// be); the checks read only the rows of the test's own evaluation.
const DATABASE_URL = process.env.DATABASE_URL || undefined;

// A real MP4 of the catalogue, padded to a few MiB with a byte that tells the uploads apart.
const CLIP = readFileSync(fileURLToPath(new URL('../statics/catalogue/activities/19.mp4', import.meta.url)));
const VIDEO_BYTES = 3 * 1024 * 1024;
const video = (mark: number) => Buffer.concat([CLIP, Buffer.alloc(VIDEO_BYTES - CLIP.length, mark)]);

const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  children.splice(0).forEach((child) => child.kill('SIGKILL'));
  folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true }));
});

interface Fixture {
  dataDir: string;
  email: string;
  /** The centre's two administrators, who see the class too: a user has at most two uploads in flight. */
  admins: string[];
  evaluationId: number;
  evalActId: number;
  pupils: number[];
}

/** A teacher with a class of `pupilCount` pupils and an evaluation, written before the service starts. */
async function seed(pupilCount: number): Promise<Fixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brinku-crash-'));
  folders.push(dataDir);
  const database = await openDatabase({ dataDir, databaseUrl: DATABASE_URL });
  try {
    const db = database.db;
    await loadCatalogue(db);
    const center = await createCenter(db, 'Centro de caídas');
    const email = `caidas-${randomBytes(4).toString('hex')}@brinku.test`;
    const user = await createUser(db, {
      email,
      name: 'Docente',
      password: PASSWORD,
      user_type: 1,
      center_id: center.id,
    });
    const admins: string[] = [];
    for (const n of [1, 2]) {
      const admin = await createUser(db, {
        email: `direccion${n}-${email}`,
        name: `Dirección ${n}`,
        password: PASSWORD,
        user_type: 2,
        center_id: center.id,
      });
      admins.push(admin.email);
    }
    const [group] = await db.select({ id: groups.id }).from(groups).limit(1);
    const classId = await createClass(db, {
      name: 'Clase de caídas',
      group_id: group.id,
      user_id: user.id,
      center_id: center.id,
    });
    const pupils: number[] = [];
    for (let n = 1; n <= pupilCount; n++)
      pupils.push(await createPupil(db, { class_id: classId, name: `Alumno ${n}` }));
    const evaluationId = await createEvaluation(db, { name: 'Evaluación de caídas', class_id: classId });
    const [act] = await db
      .select({ id: evalActivities.id })
      .from(evalActivities)
      .where(eq(evalActivities.evaluation_id, evaluationId))
      .limit(1);
    return { dataDir, email, admins, evaluationId, evalActId: act.id, pupils };
  } finally {
    await database.close();
  }
}

interface Service {
  child: ChildProcess;
  port: number;
  output(): string;
}

/** `node --import tsx src/server.ts`, as `npm start` runs it, once it says it is listening. */
async function startService(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST,
      PORT: String(port),
      DATA_DIR: dataDir,
      API_KEY,
      DATABASE_URL: DATABASE_URL ?? '',
      CLIENT_DIR: join(dataDir, 'sin-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Brinku en ')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}:\n${output}`)));
  });
  return { child, port, output: () => output };
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function kill(service: Service): Promise<void> {
  service.child.kill('SIGKILL');
  await ended(service.child);
}

async function stop(service: Service): Promise<void> {
  service.child.kill('SIGTERM');
  await ended(service.child);
  expect(service.child.exitCode, service.output()).toBe(0);
}

interface Reply {
  status: number;
  body: Buffer;
}

/**
 * A request over a real socket. With `sendBytes`, only that many bytes of the body go, and the request
 * stays open: `sent` resolves once they are on their way.
 */
function send(
  service: Service,
  method: string,
  path: string,
  options: { token?: string; body?: string; sendBytes?: number } = {},
): { sent: Promise<void>; reply: Promise<Reply> } {
  const body = options.body === undefined ? undefined : Buffer.from(options.body);
  let sent!: () => void;
  const written = new Promise<void>((resolve) => (sent = resolve));
  const reply = new Promise<Reply>((resolve, reject) => {
    const outgoing = request(
      {
        host: HOST,
        port: service.port,
        method,
        path,
        headers: {
          'api-key': API_KEY,
          ...(options.token && { authorization: options.token }),
          ...(body && { 'content-type': 'application/json', 'content-length': body.length }),
        },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => resolve({ status: incoming.statusCode!, body: Buffer.concat(chunks) }));
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    if (!body) {
      outgoing.end(sent);
    } else if (options.sendBytes === undefined) {
      outgoing.end(body, sent);
    } else {
      outgoing.write(body.subarray(0, options.sendBytes), () => sent());
    }
  });
  // A request cut by the kill fails; whoever needs its reply awaits it.
  reply.catch(() => undefined);
  return { sent: written, reply };
}

const json = (reply: Reply) => JSON.parse(reply.body.toString()) as Record<string, unknown>;

async function login(service: Service, email: string): Promise<string> {
  const reply = await send(service, 'PUT', '/api/v1/users/login', {
    body: JSON.stringify({ email, password: PASSWORD }),
  }).reply;
  expect(reply.status, reply.body.toString()).toBe(200);
  return json(reply).token as string;
}

const examinationBody = (examination: Record<string, unknown>, bytes: Buffer) =>
  JSON.stringify({
    examination: { ...examination, media: { base64: `data:video/mp4;base64,${bytes.toString('base64')}` } },
  });

function addExamination(
  service: Service,
  token: string,
  fx: Fixture,
  pupil: number,
  bytes: Buffer,
  sendBytes?: number,
) {
  const examination = {
    evaluation_id: fx.evaluationId,
    eval_act_id: fx.evalActId,
    pupil_id: pupil,
    status: 1,
  };
  return send(service, 'POST', '/api/v1/evaluations/examinations/new', {
    token,
    body: examinationBody(examination, bytes),
    sendBytes,
  });
}

const editExamination = (service: Service, token: string, id: number, bytes: Buffer, sendBytes?: number) =>
  send(service, 'PUT', '/api/v1/evaluations/examinations/edit', {
    token,
    body: examinationBody({ id }, bytes),
    sendBytes,
  });

const finalVideos = (dataDir: string) =>
  readdirSync(join(dataDir, 'examinations')).filter((name) => name !== '.uploading');
const unfinished = (dataDir: string) => readdirSync(join(dataDir, 'examinations', '.uploading'));

async function until(condition: () => boolean, limitMs: number): Promise<void> {
  for (const deadline = Date.now() + limitMs; !condition() && Date.now() < deadline;) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Waits for the restarted service's sweep to have removed the unfinished uploads. It sweeps as it starts
 * and then every few milliseconds; on PostgreSQL the other test files' services share the database and
 * its one-sweep-at-a-time lock, so that first turn may be taken by one of them.
 */
async function sweptAfterRestart(dataDir: string): Promise<void> {
  await expect.poll(() => unfinished(dataDir), { timeout: 5_000 }).toEqual([]);
}

/**
 * Kills the service once `partial` uploads are being written and `published` finished ones have taken their
 * final names (the last one's commit is then on its way, the ones before may have committed and not yet
 * replied or removed a replaced file), or after a short while at the latest.
 */
async function killMidUpload(
  service: Service,
  dataDir: string,
  { partial, published }: { partial: number; published: number },
): Promise<void> {
  const before = finalVideos(dataDir).length;
  await until(() => unfinished(dataDir).length >= partial, 5_000);
  await until(() => finalVideos(dataDir).length >= before + published, 1_000);
  await kill(service);
  if (!DATABASE_URL) expect(existsSync(join(dataDir, 'pgdata.lock'))).toBe(true);
}

/** Started again after a kill: every leftover is old enough for the start's sweep. */
const restart = (dataDir: string) => startService(dataDir, { VIDEO_SWEEP_MINUTES: '0.001' });

/** The examinations of the fixture's evaluation, read with the service stopped. */
async function storedExaminations(fx: Fixture) {
  const database = await openDatabase({ dataDir: fx.dataDir, databaseUrl: DATABASE_URL });
  try {
    return await database.db
      .select({ id: examinations.id, pupil_id: examinations.pupil_id, video: examinations.video })
      .from(examinations)
      .where(eq(examinations.evaluation_id, fx.evaluationId));
  } finally {
    await database.close();
  }
}

/** The stored name in a reply's signed link. */
const storedName = (link: unknown) => (link as string).split('?')[0];

async function readVideo(service: Service, link: string): Promise<Buffer> {
  const reply = await send(service, 'GET', `/statics/examinations/${link}`).reply;
  expect(reply.status).toBe(200);
  return reply.body;
}

// Opening the database on disk four times, and the uploads, take a few seconds.
const RESTARTS = { timeout: 90_000 };

describe('a service killed in the middle of video uploads', () => {
  it(
    'keeps every acknowledged save, leaves no row without its exact file and no leftover file',
    RESTARTS,
    async () => {
      const fx = await seed(7);
      const first = await startService(fx.dataDir);
      const tokens = [
        await login(first, fx.email),
        ...(await Promise.all(fx.admins.map((admin) => login(first, admin)))),
      ];
      // Pupil 0's save is acknowledged before the kill; 1 to 3 are sent whole, 4 to 6 half, two by each user.
      const acknowledged = await addExamination(first, tokens[0], fx, fx.pupils[0], video(0)).reply;
      expect(acknowledged.status, acknowledged.body.toString()).toBe(200);
      const inFlight = fx.pupils.slice(1).map((pupil, n) => {
        const bytes = video(n + 1);
        return addExamination(first, tokens[n % 3], fx, pupil, bytes, n >= 3 ? VIDEO_BYTES : undefined);
      });
      await Promise.all(inFlight.map((upload) => upload.sent));
      await killMidUpload(first, fx.dataDir, { partial: 3, published: 1 });

      const second = await restart(fx.dataDir);
      await sweptAfterRestart(fx.dataDir);
      const again = await login(second, fx.email);
      const later = await addExamination(second, again, fx, fx.pupils[6], video(99)).reply;
      expect(later.status, later.body.toString()).toBe(200);
      const laterVideo = storedName(json(later).video);
      expect((await readVideo(second, json(later).video as string)).equals(video(99))).toBe(true);
      await stop(second);

      const rows = await storedExaminations(fx);
      expect(rows.map((row) => row.video)).toContain(storedName(json(acknowledged).video));
      for (const row of rows) {
        const mark = row.video === laterVideo ? 99 : fx.pupils.indexOf(row.pupil_id);
        expect(readFileSync(join(fx.dataDir, 'examinations', row.video!)).equals(video(mark))).toBe(true);
      }
      expect(finalVideos(fx.dataDir).sort()).toEqual(rows.map((row) => row.video).sort());
      expect(unfinished(fx.dataDir)).toEqual([]);
    },
  );

  it(
    'leaves a replaced video either old or new, its file in place, after a kill during the edit',
    RESTARTS,
    async () => {
      const fx = await seed(4);
      const first = await startService(fx.dataDir);
      const tokens = [await login(first, fx.email), await login(first, fx.admins[0])];
      const saved: { id: number; pupil: number }[] = [];
      for (const [n, pupil] of fx.pupils.entries()) {
        const reply = await addExamination(first, tokens[0], fx, pupil, video(n)).reply;
        expect(reply.status, reply.body.toString()).toBe(200);
        saved.push({ id: json(reply).id as number, pupil });
      }
      // New videos for all four, three sent whole and one half, two by each user.
      const edits = saved.map(({ id }, n) =>
        editExamination(first, tokens[n % 2], id, video(n + 10), n === 3 ? VIDEO_BYTES : undefined),
      );
      await Promise.all(edits.map((edit) => edit.sent));
      await killMidUpload(first, fx.dataDir, { partial: 1, published: 2 });

      const second = await restart(fx.dataDir);
      await sweptAfterRestart(fx.dataDir);
      const again = await login(second, fx.email);
      const later = await editExamination(second, again, saved[0].id, video(20)).reply;
      expect(later.status, later.body.toString()).toBe(200);
      const laterVideo = storedName(json(later).video);
      expect((await readVideo(second, json(later).video as string)).equals(video(20))).toBe(true);
      await stop(second);

      const rows = await storedExaminations(fx);
      expect(rows.map((row) => row.id).sort()).toEqual(saved.map((row) => row.id).sort());
      for (const row of rows) {
        const n = fx.pupils.indexOf(row.pupil_id);
        const file = readFileSync(join(fx.dataDir, 'examinations', row.video!));
        const expected = row.video === laterVideo ? [video(20)] : [video(n), video(n + 10)];
        expect(
          expected.some((bytes) => file.equals(bytes)),
          `examination ${row.id}`,
        ).toBe(true);
      }
      expect(finalVideos(fx.dataDir).sort()).toEqual(rows.map((row) => row.video).sort());
      expect(unfinished(fx.dataDir)).toEqual([]);
    },
  );
});
