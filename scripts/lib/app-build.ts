import { join } from 'node:path';
import { repoRoot } from './repo';

/** Where `npm start` and `npm run dev` build the app, and where the service serves it from. */
export const appDir = join(repoRoot, 'client', 'dist', 'app');

/** Inside the build folder, so that any other build there (which empties it first) voids it. */
export const appStampFile = join(appDir, '.build-stamp');
