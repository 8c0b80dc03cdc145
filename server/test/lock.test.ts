import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config';
import { acquireLock, LockHeldError } from '../src/db/lock';
import { openDatabase } from '../src/db/open';

// Writes into a folder named here fail as on a full disk: the file is created, its content is not.
const disk = vi.hoisted(() => ({ fullUnder: undefined as string | undefined }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeFileSync: typeof fs.writeFileSync = (file, data, options) => {
    if (disk.fullUnder && String(file).startsWith(disk.fullUnder)) {
      fs.writeFileSync(file, '');
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    fs.writeFileSync(file, data, options);
  };
  return { ...fs, writeFileSync };
});

const HOLDER = fileURLToPath(new URL('./fixtures/hold-lock.ts', import.meta.url));

const folders: string[] = [];
const children: ChildProcess[] = [];
function dataDir(): string {
  const folder = mkdtempSync(join(tmpdir(), 'brinku-lock-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  disk.fullUnder = undefined;
  children.splice(0).forEach((child) => child.kill('SIGKILL'));
  folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true }));
});

/** Starts `command` and resolves with it once its output holds `ready`. */
function start(
  command: string,
  args: string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; out: string }> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (ready.test(out)) resolve({ child, out });
    });
    child.once('exit', () => reject(new Error(`${command} ended early: ${out}`)));
  });
}

/** A service holding the lock of `folder` in another process. */
const holdLock = (folder: string) => start(process.execPath, ['--import', 'tsx', HOLDER, folder], /locked/);

const processState = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0];

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The lock file a service leaves behind when it is killed with -9 and its parent has reaped it. */
async function leftByKilledService(): Promise<{ pid: number } & Record<string, unknown>> {
  const folder = dataDir();
  const { child } = await holdLock(folder);
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
  return JSON.parse(readFileSync(join(folder, 'pgdata.lock'), 'utf8'));
}

/** A live process that is not a Brinku service. */
async function unrelatedPid(): Promise<number> {
  const { child } = await start('sh', ['-c', 'echo up; exec sleep 60'], /up/);
  return child.pid!;
}

/** A service killed with -9 whose parent has not reaped it yet: its pid still answers signals. */
async function zombieHolder(folder: string): Promise<number> {
  const script = `"${process.execPath}" --import tsx "${HOLDER}" "${folder}" & echo "pid $!"; exec sleep 60`;
  const { out } = await start('sh', ['-c', script], /locked/);
  const pid = Number(/pid (\d+)/.exec(out)![1]);
  process.kill(pid, 'SIGKILL');
  await until(() => processState(pid) === 'Z');
  return pid;
}

// Some cases open PGlite on disk, up to twice; with every test file starting its own database at once,
// that can take longer than the usual limit.
const OPENS_ON_DISK = { timeout: 90_000 };

describe('the embedded database lock', () => {
  it(
    'stops a second opening of the same folder with a clear line, and frees the folder on close',
    OPENS_ON_DISK,
    async () => {
      const folder = dataDir();
      const first = await openDatabase({ dataDir: folder });
      await expect(openDatabase({ dataDir: folder })).rejects.toThrow(
        `Otro proceso (pid ${process.pid}) ya usa la carpeta de datos ${folder}`,
      );
      await first.close();
      expect(existsSync(join(folder, 'pgdata.lock'))).toBe(false);
      const reopened = await openDatabase({ dataDir: folder });
      await reopened.close();
    },
  );

  it('stops with one clear line when the folder cannot be opened, and leaves no lock behind', async () => {
    const folder = dataDir();
    writeFileSync(join(folder, 'pgdata'), 'esto no es una base de datos');
    await expect(openDatabase({ dataDir: folder })).rejects.toThrow(
      /^No se puede abrir la base de datos integrada en .*pgdata: \S/,
    );
    expect(existsSync(join(folder, 'pgdata.lock'))).toBe(false);
  });

  it('refuses a start while a live service holds the folder, also one that wrote only its pid', async () => {
    const folder = dataDir();
    const { child } = await holdLock(folder);
    const file = join(folder, 'pgdata.lock');
    expect(() => acquireLock(file, folder)).toThrow(new LockHeldError(child.pid!, folder));

    const older = dataDir();
    writeFileSync(join(older, 'pgdata.lock'), String(child.pid));
    expect(() => acquireLock(join(older, 'pgdata.lock'), older)).toThrow(LockHeldError);
  });

  it.each([
    {
      left: 'by a process that no longer runs',
      lock: async () =>
        String(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout),
    },
    { left: 'by a service killed with -9', lock: async () => JSON.stringify(await leftByKilledService()) },
    {
      left: 'with our own pid by an earlier run (a restarted container)',
      lock: async () => String(process.pid),
    },
    {
      left: 'by an earlier run that had our pid, in the current format',
      lock: async () => JSON.stringify({ ...(await leftByKilledService()), pid: process.pid }),
    },
    { left: 'with the pid of an unrelated live process', lock: async () => String(await unrelatedPid()) },
    {
      left: 'by a service whose pid an unrelated process now has',
      lock: async () => JSON.stringify({ ...(await leftByKilledService()), pid: await unrelatedPid() }),
    },
  ])('takes over a lock left $left', async ({ lock }) => {
    const folder = dataDir();
    const file = join(folder, 'pgdata.lock');
    writeFileSync(file, await lock());
    const taken = acquireLock(file, folder);
    expect(JSON.parse(readFileSync(file, 'utf8')).pid).toBe(process.pid);
    taken.release();
    expect(existsSync(file)).toBe(false);
  });

  it('takes over the lock of a service killed with -9 that is still a zombie', OPENS_ON_DISK, async () => {
    const folder = dataDir();
    const zombie = await zombieHolder(folder);
    const database = await openDatabase({ dataDir: folder });
    expect(readFileSync(join(folder, 'pgdata.lock'), 'utf8')).not.toContain(String(zombie));
    await database.close();
  });

  it('stops a start on a full disk with one line, leaving no lock file or key file behind', async () => {
    const folder = dataDir();
    disk.fullUnder = folder;
    for (const start of [
      () => openDatabase({ dataDir: folder }),
      async () => loadConfig({ DATA_DIR: folder }),
    ]) {
      await expect(start()).rejects.toThrow(/^[^\n]*no queda espacio en el disco[^\n]*$/);
    }
    expect(readdirSync(folder)).toEqual([]);
  });
});
