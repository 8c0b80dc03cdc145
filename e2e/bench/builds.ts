// The two builds the login bench compares: the app as the journeys build it (with the bundler's record of
// what went into each file), and Ionic's blank app on the same installed packages, built the same way.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readFileSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { planClientBuild } from '../../scripts/lib/client-build';
import { repoRoot } from '../../scripts/lib/repo';

/** A built app: the folder its index.html is in, and the bundler's metafile when there is one. */
export interface Build {
  dir: string;
  stats?: BundleStats;
}

interface BundleStats {
  outputs: Record<string, { bytes: number; inputs: Record<string, { bytesInOutput: number }> }>;
}

const benchOutput = join(repoRoot, 'e2e', 'dist', 'bench-app');

/** The app with the journeys' settings (production, the origin that serves it), in a folder of its own. */
export async function buildApp(apiKey: string): Promise<Build> {
  const plan = planClientBuild({
    appDir: join(benchOutput, 'browser'),
    stampFile: join(benchOutput, '.build-stamp'),
    settings: { API_KEY: apiKey, API_URL: '', STATICS_URL: '', PRODUCTION: 'true' },
    ngArgs: ['--output-path', benchOutput, '--stats-json'],
  });
  console.log(
    plan.upToDate
      ? 'Reusing the app build in e2e/dist/bench-app.'
      : 'Building the app into e2e/dist/bench-app.',
  );
  await plan.run();
  return {
    dir: join(benchOutput, 'browser'),
    stats: JSON.parse(readFileSync(join(benchOutput, 'stats.json'), 'utf8')) as BundleStats,
  };
}

/** `blank-app/` copied to `folder` (a new one) and built there with the repository's own Angular CLI. */
export async function buildBlankApp(folder: string): Promise<Build> {
  cpSync(fileURLToPath(new URL('blank-app', import.meta.url)), folder, { recursive: true });
  symlinkSync(join(repoRoot, 'node_modules'), join(folder, 'node_modules'));
  const ng = join(
    dirname(createRequire(import.meta.url).resolve('@angular/cli/package.json')),
    'bin',
    'ng.js',
  );
  console.log(`Building the blank Ionic app in ${folder}.`);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [ng, 'build'], {
      cwd: folder,
      // The chunks merged as the app's own build merges them (client/package.json).
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the blank app's build ended with ${code}`)),
    );
  });
  const dir = join(folder, 'dist');
  if (!existsSync(join(dir, 'index.html')))
    throw new Error(`the blank app's build left no index.html in ${dir}`);
  return { dir };
}

const gzipped = new Map<string, number>();

/** The bytes of a built file once gzipped, as a server compressing it would send it. */
export function gzipSize(build: Build, path: string): number {
  const file = join(build.dir, path);
  let size = gzipped.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file)).length;
    gzipped.set(file, size);
  }
  return size;
}

/** The parts of a built file (app folders, packages, Ionic components) and the bytes of each in it. */
function parts(build: Build, path: string): Map<string, number> {
  const output = build.stats?.outputs[path] ?? build.stats?.outputs[`browser/${path}`];
  const found = new Map<string, number>();
  for (const [input, { bytesInOutput }] of Object.entries(output?.inputs ?? {})) {
    const ionic = /@ionic\/core\/components\/(ion-[\w-]+)\.js$/.exec(input);
    const dependency = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
    const source = /src\/(?:app\/)?([^/.]+)/.exec(input);
    const part =
      ionic?.[1] ??
      dependency?.[1] ??
      (input.includes('protocol/') ? 'protocol' : source ? `app/${source[1]}` : input);
    found.set(part, (found.get(part) ?? 0) + bytesInOutput);
  }
  return found;
}

const largestFirst = (found: Map<string, number>) => [...found].sort(([, a], [, b]) => b - a);

/** What a built file holds, largest first, with each part's share of its bytes. */
export function contents(build: Build, path: string): string {
  const found = parts(build, path);
  const total = [...found.values()].reduce((sum, bytes) => sum + bytes, 0);
  return largestFirst(found)
    .filter(([, bytes]) => bytes >= total * 0.05)
    .map(([part, bytes]) => `${part} ${Math.round((bytes / total) * 100)} %`)
    .join(', ');
}

/** The gzipped bytes of `paths` by part, each file's share of its gzip size given to its parts. */
export function composition(build: Build, paths: string[]): [string, number][] {
  const total = new Map<string, number>();
  for (const path of paths) {
    const found = parts(build, path);
    const raw = [...found.values()].reduce((sum, bytes) => sum + bytes, 0);
    for (const [part, bytes] of found) {
      total.set(part, (total.get(part) ?? 0) + (bytes / raw) * gzipSize(build, path));
    }
  }
  return largestFirst(total);
}
