import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { FatalError } from '../fatal';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Links a finished file into place, so no other process ever reads a lock without its pid. */
function tryCreate(file: string): boolean {
  const draft = `${file}.${process.pid}`;
  writeFileSync(draft, String(process.pid), { mode: 0o600 });
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(draft);
  }
}

export class LockHeldError extends FatalError {
  constructor(
    readonly holder: number,
    readonly dataDir: string,
  ) {
    super(
      `Otro proceso (pid ${holder}) ya usa la carpeta de datos ${dataDir}: detenlo antes o usa otra carpeta (DATA_DIR).`,
    );
  }
}

export interface Lock {
  release(): void;
}

/**
 * Claims the embedded database folder for this process: two processes writing one PGlite folder corrupt
 * it. A lock left by a process that no longer runs is taken over.
 */
export function acquireLock(file: string, dataDir: string): Lock {
  mkdirSync(dirname(file), { recursive: true });
  while (!tryCreate(file)) {
    const holder = readPid(file);
    if (holder !== undefined && isAlive(holder)) {
      throw new LockHeldError(holder, dataDir);
    }
    unlinkSync(file);
  }
  return {
    release() {
      if (readPid(file) === process.pid) unlinkSync(file);
    },
  };
}
