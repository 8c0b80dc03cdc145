import { join } from 'node:path';
import { repoRoot } from './repo';

/** The app's workspace, where the Capacitor command line runs. */
export const clientDir = join(repoRoot, 'client');

/** The native projects, as the repository keeps them. */
export const nativeProjects = ['client/android', 'client/ios'] as const;

export const androidManifestFile = join(clientDir, 'android/app/src/main/AndroidManifest.xml');
export const iosInfoPlistFile = join(clientDir, 'ios/App/App/Info.plist');
