// `npm run dev`: the service restarting on every change and the app rebuilding on every change,
// both with the service's api key. Ctrl-C stops both.
import { rmSync } from 'node:fs';
import { appStampFile } from './lib/app-build';
import { exited, signalGroup, startGroup } from './lib/processes';
import { repoRoot } from './lib/repo';
import { resolveDataDir, resolveServiceApiKey } from './lib/service-settings';

const dataDir = resolveDataDir();
const env = { ...process.env, DATA_DIR: dataDir, API_KEY: resolveServiceApiKey(dataDir) };

// The watch build is a development build: `npm start` must not take it for its own.
rmSync(appStampFile, { force: true });

const children = [
  startGroup('npm', ['-w', 'client', 'run', 'watch'], { cwd: repoRoot, env }),
  startGroup('npm', ['-w', 'server', 'run', 'dev'], { cwd: repoRoot, env }),
];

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

// Whichever ends first (a crash or Ctrl-C) takes the other one down with it.
const firstCode = await Promise.race(children.map(exited));
if (!interrupted) console.error(`dev: a watcher stopped (exit code ${firstCode}); stopping the other.`);
stopAll();
await Promise.all(children.map(exited));
process.exit(interrupted ? 0 : firstCode);
