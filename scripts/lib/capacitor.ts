import { spawn } from 'node:child_process';
import { clientDir } from './native-projects';

/**
 * The Capacitor command line needs Node 22 while the project runs on 20: under an older Node it
 * runs through this Node 22 from the npm registry (the `node-<os>-<arch>` packages).
 */
const node22 = '22.23.3';

const registryOs: Partial<Record<NodeJS.Platform, string>> = { linux: 'linux', darwin: 'darwin' };

function capacitorArgs(args: string[]): string[] {
  if (Number(process.versions.node.split('.')[0]) >= 22) return ['--no-install', 'cap', ...args];
  const os = registryOs[process.platform];
  if (!os || !['x64', 'arm64'].includes(process.arch)) {
    throw new Error(
      `The Capacitor command line needs Node 22, and npm has none for ${process.platform}-${process.arch}: run this under Node 22.`,
    );
  }
  // The project's own @capacitor/cli, pinned in client/package.json, runs on the Node put first on PATH.
  return ['--yes', '--package', `node-${os}-${process.arch}@${node22}`, '--', 'cap', ...args];
}

/** Runs `cap <args>` in the app's workspace; rejects when it fails. */
export function runCapacitor(args: string[]): Promise<void> {
  const npxArgs = capacitorArgs(args);
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', npxArgs, {
      cwd: clientDir,
      // Not a terminal session to Capacitor: it neither prompts nor sends its usage data.
      env: { ...process.env, CI: 'true' },
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`cap ${args.join(' ')} failed (${signal ?? `exit code ${code}`}).`)),
    );
  });
}
