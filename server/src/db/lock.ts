import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { FatalError, fileSystemReason } from '../fatal';

/**
 * What the lock file holds. `boot` and `start` (the kernel's boot id and the process's start time, from
 * `/proc`) tell the process that wrote it from a later one that was given the same pid; `token` tells this
 * process's own locks from those of an earlier run that had its pid, as in a restarted container.
 */
interface LockRecord {
  pid: number;
  boot?: string;
  start?: string;
  token?: string;
}

/** The tokens of the locks this process holds. */
const held = new Set<string>();

function readProc(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

const hasProc = () => readProc('/proc/self/stat') !== undefined;

/** State letter and start time of a process, from `/proc/<pid>/stat`; undefined when it does not exist. */
function processStat(pid: number | 'self'): { state: string; start: string } | undefined {
  const stat = readProc(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  // The command name (2nd field) may hold spaces and parentheses; the fields after it do not.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], start: fields[19] };
}

const bootId = () => readProc('/proc/sys/kernel/random/boot_id')?.trim();

/** Signals reach a zombie too, so this is only the answer where `/proc` is missing. */
function answersSignals(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function runsNode(pid: number): boolean {
  const command = readProc(`/proc/${pid}/cmdline`)?.split('\0')[0] ?? '';
  return basename(command).startsWith('node');
}

/** Whether the process that wrote `record` is still running (and is not a zombie after `kill -9`). */
function isHeld(record: LockRecord): boolean {
  if (record.pid === process.pid) return record.token !== undefined && held.has(record.token);
  if (!hasProc()) return answersSignals(record.pid);
  const stat = processStat(record.pid);
  if (!stat || stat.state === 'Z' || stat.state === 'X') return false;
  // A lock written by an earlier version holds the pid alone.
  if (record.start === undefined) return runsNode(record.pid);
  return record.boot === bootId() && record.start === stat.start;
}

function readRecord(file: string): LockRecord | undefined {
  const text = readProc(file)?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return { pid: Number(text) };
  try {
    const record = JSON.parse(text) as LockRecord;
    return Number.isInteger(record.pid) && record.pid > 0 ? record : undefined;
  } catch {
    return undefined;
  }
}

function ownRecord(): Required<LockRecord> {
  return {
    pid: process.pid,
    boot: bootId() ?? '',
    start: processStat('self')?.start ?? '',
    token: randomBytes(16).toString('hex'),
  };
}

/**
 * Links a finished file into place, so no other process ever reads a lock half written; the draft goes
 * whatever happens, also when the disk is full.
 */
function tryCreate(file: string, record: LockRecord): boolean {
  const draft = `${file}.${process.pid}`;
  try {
    writeFileSync(draft, JSON.stringify(record), { mode: 0o600 });
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(draft, { force: true });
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
 * it. A lock whose writer no longer runs is taken over.
 */
export function acquireLock(file: string, dataDir: string): Lock {
  const record = ownRecord();
  try {
    mkdirSync(dirname(file), { recursive: true });
    while (!tryCreate(file, record)) {
      const holder = readRecord(file);
      if (holder && isHeld(holder)) throw new LockHeldError(holder.pid, dataDir);
      rmSync(file, { force: true });
    }
  } catch (error) {
    if (error instanceof FatalError) throw error;
    throw new FatalError(`No se puede crear el archivo de bloqueo ${file}: ${fileSystemReason(error)}`);
  }
  held.add(record.token);
  return {
    release() {
      held.delete(record.token);
      if (readRecord(file)?.token === record.token) unlinkSync(file);
    },
  };
}
