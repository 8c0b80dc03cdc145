import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { planClientBuild } from '../../scripts/lib/client-build';
import { repoRoot } from '../../scripts/lib/repo';

// A build of its own, so that the journeys never replace the one `npm start` serves.
const outputDir = join(repoRoot, 'e2e', 'dist', 'app');
const keyFile = join(repoRoot, 'e2e', 'dist', 'api-key');

/** Folder holding the built app's index.html, for the service's CLIENT_DIR. */
export const e2eAppDir = join(outputDir, 'browser');

/** Builds the app for the journeys unless an identical build is in place; returns its api key. */
export async function buildAppForJourneys(): Promise<string> {
  const apiKey = journeysApiKey();
  const plan = planClientBuild({
    appDir: e2eAppDir,
    stampFile: join(outputDir, '.build-stamp'),
    // The app talks to the origin that serves it, whatever the developer's shell has set for devices.
    settings: { API_KEY: apiKey, API_URL: '', STATICS_URL: '', PRODUCTION: 'true' },
    ngArgs: ['--output-path', outputDir],
  });
  console.log(
    plan.upToDate
      ? 'e2e: reusing the app build in e2e/dist/app.'
      : 'e2e: building the app into e2e/dist/app.',
  );
  await plan.run();
  return apiKey;
}

/** A random key kept beside the build, so that an unchanged app need not be built again. */
function journeysApiKey(): string {
  if (existsSync(keyFile)) return readFileSync(keyFile, 'utf8').trim();
  const key = randomBytes(32).toString('base64url');
  mkdirSync(dirname(keyFile), { recursive: true });
  writeFileSync(keyFile, key + '\n', { mode: 0o600 });
  return key;
}
