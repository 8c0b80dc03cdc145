// Builds the app for `npm start` only when its sources or build settings changed since the last build.
import { appDir, appStampFile } from './lib/app-build';
import { planClientBuild } from './lib/client-build';
import { resolveServiceApiKey } from './lib/service-settings';

const plan = planClientBuild({
  appDir,
  stampFile: appStampFile,
  settings: { API_KEY: resolveServiceApiKey() },
});
console.log(
  plan.upToDate
    ? 'Client: sources and settings unchanged, reusing the build in client/dist/app.'
    : 'Client: building the app into client/dist/app (sources or settings changed).',
);
try {
  await plan.run();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
