// The app's first screen in Chromium, beside Ionic's blank app: it drives the browser as the journeys do,
// so it lives with them (e2e/bench/login.ts) and runs here in a process of its own.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export default function login(): void {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const script = fileURLToPath(new URL('../../e2e/bench/login.ts', import.meta.url));
  const run = spawnSync(process.execPath, [tsx, script], { stdio: 'inherit' });
  if (run.status !== 0) process.exitCode = run.status ?? 1;
}
