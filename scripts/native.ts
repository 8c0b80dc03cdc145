// `npm run native`: builds the app for phones and tablets with the settings of the service they will
// talk to (API_URL, STATICS_URL, API_KEY) and syncs it into the Android and iOS projects.
//   --test-settings  builds with settings of no real service instead, where no device build is
//                    meant: updating the committed projects after a plugin change, or CI.
//   --check          then fails if the committed projects differ from what the sync wrote
//                    (`npm run native:check`).
import { execFileSync } from 'node:child_process';
import { appDir, appStampFile } from './lib/app-build';
import { runCapacitor } from './lib/capacitor';
import { planClientBuild } from './lib/client-build';
import { DeviceSettingsError, readDeviceSettings, testDeviceSettings } from './lib/device-settings';
import { nativeProjects } from './lib/native-projects';
import { repoRoot } from './lib/repo';

const testSettings = process.argv.includes('--test-settings');
const check = process.argv.includes('--check');

/** What the sync changed or added in the native projects, as git reports it. */
function nativeDrift(): string {
  return execFileSync('git', ['status', '--porcelain', '--', ...nativeProjects], {
    cwd: repoRoot,
    encoding: 'utf8',
  }).trimEnd();
}

try {
  const settings = testSettings ? testDeviceSettings : readDeviceSettings(process.env);
  console.log(`native: building the app for devices with the service at ${settings.API_URL}`);
  await planClientBuild({ appDir, stampFile: appStampFile, settings }).run();
  await runCapacitor(['sync']);
  if (check) {
    const drift = nativeDrift();
    if (drift) {
      console.error(
        `native: the committed Android and iOS projects differ from what \`cap sync\` writes for the app's plugins and configuration:\n${drift}\n` +
          'Run `npm run native -- --test-settings` and commit client/android and client/ios with the change that called for it.',
      );
      process.exit(1);
    }
    console.log('native: the committed Android and iOS projects match the sync.');
  }
  if (testSettings) {
    console.log(
      'native: the projects hold an app for no real service; run `npm run native` with the device settings before building one for a device.',
    );
  }
} catch (error) {
  console.error(error instanceof DeviceSettingsError ? error.message : `native: ${(error as Error).message}`);
  process.exit(1);
}
