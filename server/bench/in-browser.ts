// Scenarios that drive Chromium as the journeys do live with them (e2e/bench/) and run here in a process of
// their own.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export function runInBrowser(name: string): void {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const script = fileURLToPath(new URL(`../../e2e/bench/${name}.ts`, import.meta.url));
  const run = spawnSync(process.execPath, [tsx, script], { stdio: 'inherit' });
  if (run.status !== 0) process.exitCode = run.status ?? 1;
}
