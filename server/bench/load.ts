// Many teachers at once against the service as `npm start` runs it: its own process, logging on, the
// embedded database on disk (or the PostgreSQL that DATABASE_URL names, whose tables must be empty or
// already migrated; the run adds its own users there). Each client logs in as a teacher of its own, whose
// class has an evaluation with both attempts of every pupil at every activity, and then, until the time is
// up, reads its class, pupils, evaluations, the full evaluation record and its summary, saves attempts
// (reloading the record after each, as the evaluation screen does) and adds, renames and removes pupils.
// Alongside, a probe asks for `users/expiration-time`, which touches no table: its delay is the delay of
// the service's event loop. Before the load, the same requests one at a time on the idle service give each
// figure its baseline. Everything goes to 127.0.0.1 only; clients and seconds are bounded.
//
//   npx tsx server/bench/load.ts   LOAD_CLIENTS (200, at most 1000), LOAD_SECONDS (BENCH_SECONDS, else 60;
//                                  at most 600), LOAD_PAUSE_MS (0: each client sends its next request at
//                                  once; else it waits from 0 to twice that long first, as a teacher looking
//                                  at a screen)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CATALOGUE_FILE, loadCatalogue } from '../src/catalogue/load';
import { openDatabase } from '../src/db/open';
import type { Attempt } from './api';
import { freePort } from './http-load';
import { examineAll, seedClass } from './record-data';
import { printTable } from './report';

const HOST = '127.0.0.1';
const API_KEY = 'clave-de-carga';
const PASSWORD = 'contraseña-de-carga';
const PUPILS_PER_CLASS = 25;
/** A request without a reply after this long counts as failed. */
const REPLY_TIMEOUT_MS = 30_000;
/**
 * Logins in flight at once. Every client comes from 127.0.0.1, and the service counts a login in flight
 * against its address until it succeeds, as it must against guessing run in parallel: over its limit per
 * address (100) the rest would be refused. Teachers arrive over the first seconds instead.
 */
const LOGINS_AT_ONCE = 20;
/** What the service must stay under, whatever the load. */
const SLOW_MS = 5_000;
const PROBE_EVERY_MS = 100;
const BASELINE_PROBES = 200;
/** Times each request of the mix is sent alone before the load. */
const BASELINE_CALLS = 20;

export interface LoadOptions {
  clients: number;
  seconds: number;
  /** Mean wait of a client between a reply and its next request. */
  pauseMs: number;
  databaseUrl?: string;
}

function bounded(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function optionsFromEnv(): LoadOptions {
  return {
    clients: bounded('LOAD_CLIENTS', 200, 1, 1000),
    seconds: bounded('LOAD_SECONDS', Number(process.env.BENCH_SECONDS || 60), 1, 600),
    pauseMs: bounded('LOAD_PAUSE_MS', 0, 0, 60_000),
    databaseUrl: process.env.DATABASE_URL || undefined,
  };
}

interface Teacher {
  id: number;
  email: string;
  classId: number;
  evaluationId: number;
  attempts: Attempt[];
}

/** One teacher per client, each with a class of PUPILS_PER_CLASS pupils and an evaluation of it, examined. */
async function seed(dataDir: string, databaseUrl: string | undefined, count: number): Promise<Teacher[]> {
  const database = await openDatabase({ dataDir, databaseUrl });
  try {
    const db = database.db;
    await loadCatalogue(db, CATALOGUE_FILE);
    const make = async (): Promise<Teacher> => {
      const { email, userId, classId, pupilIds, evaluationId } = await seedClass(
        db,
        PUPILS_PER_CLASS,
        PASSWORD,
      );
      const { attempts } = await examineAll(db, evaluationId, pupilIds);
      return { id: userId, email, classId, evaluationId, attempts };
    };
    const teachers: Teacher[] = [];
    // A few at a time: password hashing runs on the thread pool, the inserts on the database.
    for (let n = 0; n < count; n += 16) {
      teachers.push(...(await Promise.all(Array.from({ length: Math.min(16, count - n) }, make))));
    }
    return teachers;
  } finally {
    await database.close();
  }
}

interface Service {
  child: ChildProcess;
  base: string;
  logLines(): number;
  /** Stops it as the operator would (SIGTERM) and resolves with its exit code and how long it took. */
  stop(): Promise<{ code: number | null; ms: number }>;
}

/** `npm -w server start`: tsx on src/server.ts, in its own process, logging on. */
async function startService(dataDir: string, databaseUrl: string | undefined): Promise<Service> {
  const port = await freePort();
  const tsx = fileURLToPath(import.meta.resolve('tsx/cli'));
  const entry = fileURLToPath(new URL('../src/server.ts', import.meta.url));
  const child = spawn(process.execPath, [tsx, entry], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: {
      ...process.env,
      HOST,
      PORT: String(port),
      DATA_DIR: dataDir,
      API_KEY,
      DATABASE_URL: databaseUrl ?? '',
      CLIENT_DIR: join(dataDir, 'sin-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let lines = 0;
  let output = '';
  const started = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      lines += text.split('\n').length - 1;
      if (output.length < 10_000) output += text;
      if (output.includes('Brinku en ')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}:\n${output}`)));
  });
  await started;
  return {
    child,
    base: `http://${HOST}:${port}/api/v1/`,
    logLines: () => lines,
    stop() {
      const from = performance.now();
      return new Promise((resolve) => {
        child.once('exit', (code) => resolve({ code, ms: performance.now() - from }));
        child.kill('SIGTERM');
      });
    },
  };
}

class Figures {
  readonly latencies: number[] = [];
  readonly errors = new Map<string, number>();

  add(ms: number, error?: string): void {
    this.latencies.push(ms);
    if (error) this.errors.set(error, (this.errors.get(error) ?? 0) + 1);
  }

  get errorCount(): number {
    return [...this.errors.values()].reduce((sum, n) => sum + n, 0);
  }

  percentile(p: number): number {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
  }

  get max(): number {
    return this.latencies.reduce((max, ms) => Math.max(max, ms), 0);
  }

  over(ms: number): number {
    return this.latencies.filter((latency) => latency > ms).length;
  }
}

interface Request {
  method: 'GET' | 'PUT' | 'POST' | 'DELETE';
  path: string;
  body?: unknown;
  token?: string;
}

/** Sends one request; resolves with its reply's data, and records its time and any failure in `figures`. */
async function send(base: string, request: Request, figures: Figures[]): Promise<unknown> {
  const from = performance.now();
  let error: string | undefined;
  let data: unknown;
  try {
    const reply = await fetch(base + request.path, {
      method: request.method,
      headers: {
        'api-key': API_KEY,
        'content-type': 'application/json',
        ...(request.token && { authorization: request.token }),
      },
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: AbortSignal.timeout(REPLY_TIMEOUT_MS),
    });
    const json = (await reply.json()) as { result?: string; data?: unknown; token?: string };
    if (reply.status !== 200 || json.result !== 'OK')
      error = `${reply.status} ${request.method} ${request.path}`;
    data = json.token ?? json.data;
  } catch (failure) {
    const name = (failure as Error).name;
    error =
      name === 'TimeoutError' ? `sin respuesta en ${REPLY_TIMEOUT_MS / 1000} s` : `fallo de red (${name})`;
  }
  const ms = performance.now() - from;
  figures.forEach((figure) => figure.add(ms, error));
  return data;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

const endpointOf = (path: string) => path.replace(/\/\d+/g, '/{id}');

/** Runs at most `size` of the tasks given to it at once, in the order given. */
function gate(size: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

type Call = (request: Request) => Promise<unknown>;

/** What a teacher's device asks for, with its weight: reads as the app makes them, about three writes in ten. */
function mixOf(teacher: Teacher, token: string, call: Call): [number, () => Promise<unknown>][] {
  const added: number[] = [];
  let renames = 0;
  let saves = 0;
  const get = (path: string) => call({ method: 'GET', path, token });
  return [
    [10, () => get('users/expiration-time')],
    [10, () => get('skills/all')],
    [15, () => get(`centers/users/${teacher.id}/classes`)],
    [15, () => get(`centers/classes/${teacher.classId}/info`)],
    [10, () => get(`evaluations/class/${teacher.classId}`)],
    [15, () => get(`evaluations/${teacher.evaluationId}/info`)],
    [5, () => get(`evaluations/${teacher.evaluationId}/examinations/status`)],
    [
      // An attempt marked again, and the record reloaded, as the evaluation screen does after every save.
      10,
      async () => {
        const attempt = teacher.attempts[Math.floor(Math.random() * teacher.attempts.length)];
        const marks = saves++ % 2 ? attempt.checks_ids : attempt.checks_ids.slice(1);
        const examination = { ...attempt, status: 1, checks_ids: marks };
        await call({ method: 'PUT', path: 'evaluations/examinations/edit', body: { examination }, token });
        await get(`evaluations/${teacher.evaluationId}/info`);
      },
    ],
    [
      10,
      async () => {
        const pupil = { name: `Alumno nuevo ${added.length}`, class_id: teacher.classId };
        const id = await call({ method: 'POST', path: 'centers/pupils/new', body: { pupil }, token });
        if (typeof id === 'number') added.push(id);
      },
    ],
    [
      5,
      () => {
        const id = added.at(-1);
        if (id === undefined) return get('skills/all');
        const pupil = { id, name: `Alumno cambiado ${++renames}`, class_id: teacher.classId };
        return call({ method: 'PUT', path: 'centers/pupils/edit', body: { pupil }, token });
      },
    ],
    [
      5,
      () => {
        const id = added.shift();
        if (id === undefined) return get('skills/all');
        return call({ method: 'DELETE', path: `centers/pupils/${id}`, token });
      },
    ],
    [
      5,
      () => {
        const evaluation = {
          id: teacher.evaluationId,
          name: `Evaluación ${++renames}`,
          class_id: teacher.classId,
        };
        return call({ method: 'PUT', path: 'evaluations/edit', body: { evaluation }, token });
      },
    ],
  ];
}

const loginOf = (teacher: Teacher, call: Call) =>
  call({ method: 'PUT', path: 'users/login', body: { email: teacher.email, password: PASSWORD } }) as Promise<
    string | undefined
  >;

/** One teacher's device: logs in (through `login`), then keeps one request in flight until `end`. */
async function client(
  base: string,
  teacher: Teacher,
  { end, pauseMs, login }: { end: number; pauseMs: number; login: ReturnType<typeof gate> },
  figuresOf: (endpoint: string) => Figures[],
): Promise<void> {
  const call = (request: Request) => send(base, request, figuresOf(endpointOf(request.path)));
  const token = await login(() => loginOf(teacher, call));
  if (typeof token !== 'string') return;
  const mix = mixOf(teacher, token, call);
  const total = mix.reduce((sum, [weight]) => sum + weight, 0);
  while (performance.now() < end) {
    let pick = Math.random() * total;
    const [, request] = mix.find(([weight]) => (pick -= weight) < 0) ?? mix[0];
    await request();
    if (pauseMs > 0) await sleep(Math.random() * 2 * pauseMs);
  }
}

/** Each request of the mix BASELINE_CALLS times, one at a time, by one teacher on the idle service. */
async function alone(
  base: string,
  teacher: Teacher,
  figuresOf: (endpoint: string) => Figures[],
): Promise<void> {
  const call = (request: Request) => send(base, request, figuresOf(endpointOf(request.path)));
  const token = await loginOf(teacher, call);
  if (typeof token !== 'string') throw new Error('the baseline teacher could not log in');
  for (const [, request] of mixOf(teacher, token, call)) {
    for (let n = 0; n < BASELINE_CALLS; n++) await request();
  }
}

/** Asks for `users/expiration-time` every PROBE_EVERY_MS until `end`, one at a time. */
async function probe(base: string, end: number, figures: Figures): Promise<void> {
  while (performance.now() < end) {
    const next = performance.now() + PROBE_EVERY_MS;
    await send(base, { method: 'GET', path: 'users/expiration-time' }, [figures]);
    await sleep(next - performance.now());
  }
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

export default async function load(options: LoadOptions = optionsFromEnv()): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brinku-load-'));
  const database = options.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : 'PGlite en disco';
  const pause = options.pauseMs ? `pausa media ${options.pauseMs} ms` : 'sin pausas';
  console.log(
    `Carga: ${options.clients} clientes durante ${options.seconds} s (${pause}), ${database}, en ${HOST}`,
  );
  let service: Service | undefined;
  try {
    const teachers = await seed(dataDir, options.databaseUrl, options.clients);
    service = await startService(dataDir, options.databaseUrl);
    const base = service.base;

    const idle = new Figures();
    for (let n = 0; n < BASELINE_PROBES; n++) {
      await send(base, { method: 'GET', path: 'users/expiration-time' }, [idle]);
    }
    const alones = new Map<string, Figures>();
    await alone(base, teachers[0], (endpoint) => {
      if (!alones.has(endpoint)) alones.set(endpoint, new Figures());
      return [alones.get(endpoint)!];
    });

    const all = new Figures();
    const probed = new Figures();
    const endpoints = new Map<string, Figures>();
    const figuresOf = (endpoint: string) => {
      if (!endpoints.has(endpoint)) endpoints.set(endpoint, new Figures());
      return [all, endpoints.get(endpoint)!];
    };
    const from = performance.now();
    const end = from + options.seconds * 1000;
    const login = gate(LOGINS_AT_ONCE);
    await Promise.all([
      ...teachers.map((teacher) =>
        client(base, teacher, { end, pauseMs: options.pauseMs, login }, figuresOf),
      ),
      probe(base, end, probed),
    ]);
    const elapsed = (performance.now() - from) / 1000;

    console.log();
    printTable(
      ['ruta', 'peticiones', 'p50', 'p99', 'máx', 'p50 sola, en reposo (base)', 'p50 con carga / sola'],
      [...endpoints]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([endpoint, figures]) => {
          const base = alones.get(endpoint)?.percentile(50);
          return [
            endpoint,
            String(figures.latencies.length),
            ms(figures.percentile(50)),
            ms(figures.percentile(99)),
            ms(figures.max),
            base === undefined ? '' : ms(base),
            base === undefined ? '' : `${(figures.percentile(50) / base).toFixed(1)}`,
          ];
        }),
    );
    const slowest = Math.max(endpoints.get('users/expiration-time')?.max ?? 0, probed.max);
    console.log(`
peticiones/s             ${(all.latencies.length / elapsed).toFixed(0)} (${all.latencies.length} en ${elapsed.toFixed(1)} s)
latencia                 p50 ${ms(all.percentile(50))}, p99 ${ms(all.percentile(99))}, máx ${ms(all.max)}
más de ${SLOW_MS / 1000} s              ${all.over(SLOW_MS)}
errores                  ${all.errorCount}${[...all.errors].map(([kind, n]) => `\n  ${n} × ${kind}`).join('')}
expiration-time en reposo  p50 ${ms(idle.percentile(50))}, máx ${ms(idle.max)}  (base)
expiration-time con carga  p50 ${ms(probed.percentile(50))}, p99 ${ms(probed.percentile(99))}, la más lenta ${ms(slowest)}
  p50 con carga / en reposo  ${(probed.percentile(50) / idle.percentile(50)).toFixed(1)}x`);
    const lines = service.logLines();
    const stopped = await service.stop();
    service = undefined;
    console.log(`parada con SIGTERM       código ${stopped.code} en ${ms(stopped.ms)}`);
    console.log(`líneas de registro       ${lines}`);
    if (!options.databaseUrl) {
      const left = existsSync(join(dataDir, 'pgdata.lock'));
      console.log(`bloqueo tras parar       ${left ? 'el archivo sigue ahí' : 'liberado'}`);
    }
  } finally {
    if (service) await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await load();
}
