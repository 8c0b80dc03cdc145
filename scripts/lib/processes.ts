import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/**
 * Starts a command in a process group of its own, so that stopping it also stops whatever it
 * started (npm runs its script in a child shell).
 */
export function startGroup(command: string, args: string[], options: SpawnOptions): ChildProcess {
  return spawn(command, args, { stdio: 'inherit', ...options, detached: true });
}

/** Sends a signal to a group started by startGroup; a group that has already ended is ignored. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** Resolves when the process has ended, with its exit code (1 when a signal ended it). */
export function exited(child: ChildProcess): Promise<number> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  if (child.signalCode !== null) return Promise.resolve(1);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}
