import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { ListMultipartUploadsCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import pg from 'pg';
import { loadConfig } from '../src/config';
import { s3Client } from '../src/video-store/s3';

// The deployment that `.ci/run` starts, as these checks reach it: two instances of the service on one
// PostgreSQL database and one S3 bucket, and a reverse proxy in front that hands requests out in turn.
//   BRINKU_URL        the proxy's address
//   BRINKU_INSTANCES  the instances' own addresses, comma-separated
//   BRINKU_PIDS       their process ids, in the same order (for the check that kills one)
//   BRINKU_DATA_DIRS  their data folders, in the same order
//   API_KEY, DATABASE_URL and the S3 settings, as the instances have them

function required(name: string): string {
  const value = process.env[name];
  if (!value) {
    throw new Error(`${name} is not set: these checks run against a deployment, as .ci/run starts one`);
  }
  return value;
}

const list = (name: string) => required(name).split(',');

export const deployment = {
  proxy: required('BRINKU_URL'),
  instances: list('BRINKU_INSTANCES'),
  pids: list('BRINKU_PIDS').map(Number),
  dataDirs: list('BRINKU_DATA_DIRS'),
  apiKey: required('API_KEY'),
};

export const PASSWORD = 'una-contraseña-de-despliegue';

/** A real clip of the catalogue, padded to `bytes` with `mark`: uploads told apart by their bytes. */
const CLIP = readFileSync(fileURLToPath(new URL('../statics/catalogue/activities/12.mp4', import.meta.url)));
export const video = (bytes: number, mark = 0) =>
  Buffer.concat([CLIP, Buffer.alloc(bytes - CLIP.length, mark)]);
export const dataUrl = (bytes: Buffer) => `data:video/mp4;base64,${bytes.toString('base64')}`;

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json(): Record<string, unknown>;
}

/**
 * A request to `base` (the proxy or an instance) over a socket of its own. With `sendBytes`, only that many
 * bytes of the body go and the request stays open: `sent` resolves once they are on their way, and
 * `sendRest` sends the rest.
 */
export function send(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; sendBytes?: number } = {},
): { sent: Promise<void>; reply: Promise<Reply>; sendRest(): void } {
  const body =
    options.body === undefined
      ? undefined
      : Buffer.isBuffer(options.body)
        ? options.body
        : Buffer.from(JSON.stringify(options.body));
  let sent!: () => void;
  const written = new Promise<void>((resolve) => (sent = resolve));
  let sendRest = () => undefined as void;
  const reply = new Promise<Reply>((resolve, reject) => {
    const outgoing = request(new URL(path, `${base}/`), {
      method,
      // A connection per request: round robin then alternates between the instances request by request.
      agent: false,
      headers: {
        'api-key': deployment.apiKey,
        ...(options.token && { authorization: options.token }),
        ...(body && { 'content-type': 'application/json', 'content-length': body.length }),
        ...options.headers,
      },
    });
    outgoing.on('response', (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const all = Buffer.concat(chunks);
        resolve({
          status: incoming.statusCode!,
          headers: incoming.headers,
          body: all,
          json: () => JSON.parse(all.toString()) as Record<string, unknown>,
        });
      });
    });
    outgoing.on('error', reject);
    if (!body) outgoing.end(sent);
    else if (options.sendBytes === undefined) outgoing.end(body, sent);
    else {
      outgoing.write(body.subarray(0, options.sendBytes), () => sent());
      sendRest = () => outgoing.end(body.subarray(options.sendBytes));
    }
  });
  reply.catch(() => undefined);
  return { sent: written, reply, sendRest: () => sendRest() };
}

/** A request to the API under `base`, its whole reply. */
export const api = (base: string, method: string, path: string, options: Parameters<typeof send>[3] = {}) =>
  send(base, method, `api/v1/${path}`, options).reply;

/** A reply that must be a success, as JSON. */
export async function ok(reply: Promise<Reply>): Promise<Record<string, unknown>> {
  const done = await reply;
  if (done.status !== 200 || done.json().result !== 'OK') {
    throw new Error(`expected OK, got ${done.status}: ${done.body.toString()}`);
  }
  return done.json();
}

export interface Teacher {
  email: string;
  token: string;
  id: number;
  centerId: number;
}

/** A new self-registered user, logged in through `base`. */
export async function newTeacher(base = deployment.proxy): Promise<Teacher> {
  const email = `despliegue-${randomBytes(5).toString('hex')}@brinku.test`;
  await ok(
    api(base, 'POST', 'users/register', {
      body: { name: 'Docente', email, password: PASSWORD, user_type: 4 },
    }),
  );
  const login = await ok(api(base, 'PUT', 'users/login', { body: { email, password: PASSWORD } }));
  return { email, token: login.token as string, id: login.id as number, centerId: login.center_id as number };
}

export interface Evaluated {
  classId: number;
  evaluationId: number;
  pupils: number[];
  /** The evaluation's activities, by their ids in it. */
  evalActs: number[];
}

/** A class of `pupils` pupils with an evaluation of the whole catalogue, made through `base`. */
export async function classWithEvaluation(
  teacher: Teacher,
  pupils = 2,
  base = deployment.proxy,
): Promise<Evaluated> {
  const as = { token: teacher.token };
  const classId = (
    await ok(
      api(base, 'POST', 'centers/classes/new', {
        ...as,
        body: {
          class: {
            name: `Clase ${randomBytes(3).toString('hex')}`,
            group_id: 1,
            user_id: teacher.id,
            center_id: teacher.centerId,
          },
        },
      }),
    )
  ).data as number;
  const pupilIds: number[] = [];
  for (let n = 1; n <= pupils; n++) {
    pupilIds.push(
      (
        await ok(
          api(base, 'POST', 'centers/pupils/new', {
            ...as,
            body: { pupil: { name: `Alumno ${n}`, class_id: classId } },
          }),
        )
      ).data as number,
    );
  }
  const activities = (await ok(api(base, 'GET', 'skills/activities/all', as))).data;
  const evaluationId = (
    await ok(
      api(base, 'POST', 'evaluations/new', {
        ...as,
        body: { evaluation: { name: 'Otoño', class_id: classId, activities } },
      }),
    )
  ).data as number;
  const record = (await ok(api(base, 'GET', `evaluations/${evaluationId}/info`, as))).data as {
    skills: { activities: { eval_act_id: number }[] }[];
  };
  const evalActs = record.skills.flatMap((skill) => skill.activities.map((activity) => activity.eval_act_id));
  return { classId, evaluationId, pupils: pupilIds, evalActs };
}

/** The body of a new examination of `pupil` at the `act`th activity, with `bytes` as its video. */
export const newExamination = (fx: Evaluated, pupil: number, act: number, bytes: Buffer) => ({
  examination: {
    evaluation_id: fx.evaluationId,
    eval_act_id: fx.evalActs[act],
    pupil_id: pupil,
    status: 1,
    media: { base64: dataUrl(bytes) },
  },
});

/** The bucket the instances share, as the S3 settings name it. */
const store = loadConfig({ ...process.env, VIDEO_STORE: 's3' }).videoStore;
if (store.kind !== 's3') throw new Error('the S3 settings name the instances’ bucket');
const s3 = s3Client(store);
const PREFIX = 'examinations/';

export const bucket = {
  /** The stored names of the videos in the bucket. */
  async videos(): Promise<string[]> {
    const names: string[] = [];
    for (let token: string | undefined; ;) {
      const page = await s3.send(
        new ListObjectsV2Command({ Bucket: store.bucket, Prefix: PREFIX, ContinuationToken: token }),
      );
      names.push(...(page.Contents ?? []).map(({ Key }) => Key!.slice(PREFIX.length)));
      if (!page.IsTruncated) return names;
      token = page.NextContinuationToken;
    }
  },
  /** The stored names of the uploads begun and not ended. */
  async unfinished(): Promise<string[]> {
    const page = await s3.send(new ListMultipartUploadsCommand({ Bucket: store.bucket, Prefix: PREFIX }));
    return (page.Uploads ?? []).map(({ Key }) => Key!.slice(PREFIX.length));
  },
};

/** The videos that examinations refer to, read from the shared database. */
export async function referencedVideos(): Promise<string[]> {
  const client = new pg.Client({ connectionString: required('DATABASE_URL') });
  await client.connect();
  try {
    const { rows } = await client.query<{ video: string }>(
      'select video from examinations where video is not null',
    );
    return rows.map((row) => row.video);
  } finally {
    await client.end();
  }
}

/** The stored name in a signed link. */
export const nameOf = (link: unknown) => String(link).split('?')[0];
