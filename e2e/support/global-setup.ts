import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { buildAppForJourneys, e2eAppDir } from './e2e-build';
import { dataFolderEnv, startService } from './service';
import { serviceEnv } from './service-env';
import { publishStaff, seedStaff } from './staff';

/**
 * Builds the app, seeds the staff accounts into a fresh data folder, starts one service on it for
 * the whole run, and stops it after.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const apiKey = await buildAppForJourneys();
  const dataDir = mkdtempSync(join(tmpdir(), 'brinku-e2e-'));
  const outputDir = config.projects[0]?.outputDir ?? join(config.rootDir, 'test-results');
  mkdirSync(outputDir, { recursive: true });
  const logFile = join(outputDir, 'service.log');

  const seedAndStart = async () => {
    // The administration command line needs the embedded database to itself: seed first.
    console.log('e2e: creating centres, teachers and administrators with npm run admin.');
    publishStaff(
      await seedStaff(
        config.projects.map((project) => project.name),
        dataFolderEnv(dataDir, apiKey),
      ),
    );
    return startService({ apiKey, dataDir, clientDir: e2eAppDir, logFile });
  };
  const service = await seedAndStart().catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  console.log(`e2e: service at ${service.baseUrl}, data in ${dataDir}, log in ${logFile}`);
  process.env[serviceEnv.baseUrl] = service.baseUrl;
  process.env[serviceEnv.apiKey] = apiKey;
  process.env[serviceEnv.dataDir] = dataDir;

  return async () => {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
