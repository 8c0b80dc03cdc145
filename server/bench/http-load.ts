// Tools the scenarios share: the service started as `npm start` runs it, and a closed-loop load of real
// HTTP requests with latency percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/** A port of 127.0.0.1 that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Service {
  url: string;
  /** The process that runs the service (tsx runs it in a child process of its own). */
  pid: number;
  stop(): Promise<void>;
}

/** The innermost of the first children, from `pid` down. */
function innermostChild(pid: number): number {
  for (;;) {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    if (!children) return pid;
    pid = Number(children.split(' ')[0]);
  }
}

/** `tsx src/server.ts` with its default logging, into `<DATA_DIR>/service.log`; resolves once it listens. */
export async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  // With BENCH_CPU_PROF, the service runs in this one process with tsx loaded into it, so that Node writes
  // its CPU profiles (one per thread) into that folder when it stops.
  const profile = process.env.BENCH_CPU_PROF;
  const runner = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`, '--import', 'tsx'] : [tsx];
  const child: ChildProcess = spawn(process.execPath, [...runner, 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout!.pipe(createWriteStream(join(env.DATA_DIR, 'service.log')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error('El servicio no ha arrancado');
    try {
      await fetch(`${url}/api/v1/users/expiration-time`);
      break;
    } catch {
      if (tries > 300) throw new Error('El servicio no responde');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    url,
    pid: innermostChild(child.pid!),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function request(
  agent: http.Agent,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, method: options.method ?? 'GET', headers: options.headers });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.end(options.body);
  });
}

/** Logs in over `agent` as the app does and gives the session's token. */
export async function logIn(
  agent: http.Agent,
  serviceUrl: string,
  apiKey: string,
  email: string,
  password: string,
) {
  const login = await request(agent, `${serviceUrl}/api/v1/users/login`, {
    method: 'PUT',
    headers: { 'api-key': apiKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return (JSON.parse(login.body.toString()) as { token: string }).token;
}

export interface Throughput {
  perSecond: number;
  p50: number;
  p99: number;
  count: number;
}

/**
 * Latencies in milliseconds, as finished in `seconds` of `clients` callers each waiting for its last; `call`
 * learns which caller (0 to clients - 1) it runs for.
 */
export async function closedLoop(
  clients: number,
  seconds: number,
  call: (client: number) => Promise<unknown>,
): Promise<Throughput> {
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  const client = async (_: unknown, index: number) => {
    while (performance.now() < end) {
      const before = performance.now();
      await call(index);
      latencies.push(performance.now() - before);
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  const elapsed = (performance.now() - start) / 1000;
  return { perSecond: latencies.length / elapsed, ...percentiles(latencies) };
}

/** One caller for `seconds`, running `untimed` and then `timed`: the latencies of `timed`. */
export async function timedAfter(
  seconds: number,
  untimed: () => Promise<unknown>,
  timed: () => Promise<unknown>,
): Promise<Throughput> {
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    await untimed();
    const before = performance.now();
    await timed();
    latencies.push(performance.now() - before);
  }
  return { perSecond: latencies.length / seconds, ...percentiles(latencies) };
}

export function percentiles(latencies: number[]): { p50: number; p99: number; count: number } {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), count: sorted.length };
}
