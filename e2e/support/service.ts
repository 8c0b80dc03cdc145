/*
 * Runs the service as a child process for the journeys. `startService` picks a port, starts the
 * process group with its output going to a log file, and polls until the API and the app both
 * reply. The caller gets the base URL and a `stop` that it must await before removing the data
 * folder.
 */
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { exited, signalGroup, startGroup } from '../../scripts/lib/processes';
import { repoRoot } from '../../scripts/lib/repo';

export interface ServiceOptions {
  apiKey: string;
  dataDir: string;
  clientDir: string;
  logFile: string;
}

export interface RunningService {
  baseUrl: string;
  stop(): Promise<void>;
}

const startupLimitMs = 90_000;
const stopLimitMs = 15_000;

/**
 * The settings that point the service, and its administration command line, at the run's own
 * data folder, whatever the developer's shell has set.
 */
export function dataFolderEnv(dataDir: string, apiKey: string): NodeJS.ProcessEnv {
  // The spread comes first, so the run's own folder and key win over values from the shell.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, API_KEY: apiKey };
  // A fresh embedded database, and mail in the outbox where the journeys read it.
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  return env;
}

/** Starts the service as `npm start` does, on a free port of 127.0.0.1, and waits until it answers. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...dataFolderEnv(options.dataDir, options.apiKey),
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: baseUrl,
    CLIENT_DIR: options.clientDir,
  };

  const log = openSync(options.logFile, 'a');
  // Standard output and errors share one log, which a failed start quotes in its error.
  const child = startGroup('npm', ['-w', 'server', 'start'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  // Signals the group and waits for the exit; after 15 s without one, SIGKILL follows. The timer
  // is cleared so that it cannot fire at a process that has already ended.
  const stop = async () => {
    signalGroup(child);
    const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), stopLimitMs);
    await exited(child);
    clearTimeout(timer);
  };

  const ended = exited(child);
  try {
    await waitUntilAnswering(baseUrl, options.apiKey, ended);
  } catch (error) {
    // The process is stopped before the log is read, so its last output is included.
    await stop();
    const logText = readFileSync(options.logFile, 'utf8');
    throw new Error(`${(error as Error).message}\nService log (${options.logFile}):\n${logText}`);
  }
  return { baseUrl, stop };
}

async function waitUntilAnswering(baseUrl: string, apiKey: string, ended: Promise<number>): Promise<void> {
  let exitCode: number | undefined;
  // Records the exit without blocking the loop, so a crash at startup is reported on the next turn
  // instead of after the full 90 s.
  void ended.then((code) => (exitCode = code));
  const deadline = Date.now() + startupLimitMs;
  while (Date.now() < deadline) {
    if (exitCode !== undefined) throw new Error(`The service exited with code ${exitCode}.`);
    if (await answers(baseUrl, apiKey)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`The service did not answer at ${baseUrl} within ${startupLimitMs / 1000} s.`);
}

/** Ready means both the API and the app are served. */
async function answers(baseUrl: string, apiKey: string): Promise<boolean> {
  try {
    const [api, app] = await Promise.all([
      fetch(`${baseUrl}/api/v1/users/expiration-time`, {
        headers: { 'api-key': apiKey, Authorization: 'sin token' },
      }),
      fetch(`${baseUrl}/`),
    ]);
    return api.ok && app.ok;
  } catch {
    // A refused connection makes `fetch` reject; while the service is starting that just means not
    // ready.
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The port is handed over only once the probe server has closed, since the service has to
      // bind it next.
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('No free port could be found.')),
      );
    });
  });
}
