import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder, wherever the command was started from. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
