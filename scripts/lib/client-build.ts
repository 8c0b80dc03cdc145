import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { repoRoot } from './repo';

/** Everything the app's bundle is made from; a change in any of it calls for a new build. */
const buildInputs = [
  'client/src',
  'client/public',
  'client/angular.json',
  'client/package.json',
  'client/tsconfig.json',
  'client/tsconfig.app.json',
  'client/scripts/write-environment.mjs',
  'protocol/src',
  // The installed libraries are bundled too.
  'package-lock.json',
];

/** Written from the build settings on each build, so the settings themselves stand in for it. */
const generatedSettingsFile = 'client/src/environments/build-settings.ts';

/** The environment variables that write-environment.mjs turns into the build settings. */
const settingNames = ['API_KEY', 'API_URL', 'STATICS_URL', 'PRODUCTION'] as const;

export interface ClientBuild {
  /** The repository holding the client workspace; the real one unless told otherwise. */
  root?: string;
  /** Folder that holds the built app's index.html. */
  appDir: string;
  /** File that records the fingerprint of the inputs of the build in appDir. */
  stampFile: string;
  /** Values for API_KEY, API_URL, STATICS_URL and PRODUCTION; absent ones come from the environment. */
  settings: Partial<Record<(typeof settingNames)[number], string>>;
  /** Extra arguments for `ng build`, such as another output folder. */
  ngArgs?: string[];
}

export interface ClientBuildPlan {
  /** True when the build in place was made from the same sources and settings. */
  upToDate: boolean;
  /** Builds the app and records its fingerprint; does nothing when it is up to date. */
  run(): Promise<void>;
}

export function planClientBuild(build: ClientBuild): ClientBuildPlan {
  const root = build.root ?? repoRoot;
  const env = buildEnvironment(build.settings);
  const fingerprint = buildFingerprint(root, env);
  const upToDate = isCurrent(build, fingerprint);
  return {
    upToDate,
    async run() {
      if (upToDate) return;
      await runClientBuild(root, env, build.ngArgs ?? []);
      writeFileSync(build.stampFile, fingerprint + '\n');
    },
  };
}

function buildEnvironment(settings: ClientBuild['settings']): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of settingNames) {
    const value = settings[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

function buildFingerprint(root: string, env: NodeJS.ProcessEnv): string {
  const hash = createHash('sha256');
  for (const name of settingNames) hash.update(`${name}=${env[name] ?? ''}\0`);
  for (const file of inputFiles(root)) {
    hash.update(`${relative(root, file)}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function inputFiles(root: string): string[] {
  const generated = join(root, generatedSettingsFile);
  return buildInputs
    .flatMap((input) => filesUnder(join(root, input)))
    .filter((file) => file !== generated)
    .sort();
}

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => filesUnder(join(path, name)));
}

function isCurrent(build: ClientBuild, fingerprint: string): boolean {
  if (!existsSync(join(build.appDir, 'index.html')) || !existsSync(build.stampFile)) return false;
  return readFileSync(build.stampFile, 'utf8').trim() === fingerprint;
}

function runClientBuild(root: string, env: NodeJS.ProcessEnv, ngArgs: string[]): Promise<void> {
  const args = ['-w', 'client', 'run', 'build', ...(ngArgs.length ? ['--', ...ngArgs] : [])];
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npm', args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`The client build failed (${signal ?? `exit code ${code}`}).`)),
    );
  });
}
