// `npm run dev`: the app rebuilding on every change and the service restarting on every change,
// both with the service's api key. Ctrl-C stops both.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { appDir } from './lib/app-build';
import { exited, signalGroup, startGroup } from './lib/processes';
import { repoRoot } from './lib/repo';
import { resolveDataDir, resolveServiceApiKey } from './lib/service-settings';

const dataDir = resolveDataDir();
const env = { ...process.env, DATA_DIR: dataDir, API_KEY: resolveServiceApiKey(dataDir) };
const children: ChildProcess[] = [];

let interrupted = false;
function stopAll(): void {
  for (const child of children) signalGroup(child);
}
function interrupt(): void {
  interrupted = true;
  stopAll();
}
process.on('SIGINT', interrupt);
process.on('SIGTERM', interrupt);

// The watch build is a development build: the old build (and with it the stamp that `npm start`
// trusts) goes, and the service starts only once the new one is there, since it looks for the app
// when it starts.
rmSync(appDir, { recursive: true, force: true });
const client = startGroup('npm', ['-w', 'client', 'run', 'watch'], { cwd: repoRoot, env });
children.push(client);
console.log('dev: the service starts after the first build of the app.');
if (await firstBuildDone(client)) {
  children.push(startGroup('npm', ['-w', 'server', 'run', 'dev'], { cwd: repoRoot, env }));
}

// Whichever ends first (a crash or Ctrl-C) takes the other one down with it.
const firstCode = await Promise.race(children.map(exited));
if (!interrupted) console.error(`dev: a watcher stopped (exit code ${firstCode}); stopping the other.`);
stopAll();
await Promise.all(children.map(exited));
process.exit(interrupted ? 0 : firstCode);

/** Resolves true once the app's index.html is written, false if the watcher ends before. */
async function firstBuildDone(watcher: ChildProcess): Promise<boolean> {
  const index = join(appDir, 'index.html');
  let ended = false;
  void exited(watcher).then(() => (ended = true));
  while (!ended && !existsSync(index)) await new Promise((resolve) => setTimeout(resolve, 250));
  return !ended;
}
