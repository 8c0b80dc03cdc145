import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The app's key has the shape of a JSON Web Token: three base64url segments joined by dots, 255 characters.
const SEGMENT_LENGTHS = [36, 174, 43];

function randomSegment(length: number): string {
  return randomBytes(Math.ceil((length * 3) / 4))
    .toString('base64url')
    .slice(0, length);
}

function generateApiKey(): string {
  return SEGMENT_LENGTHS.map(randomSegment).join('.');
}

/**
 * The key that the app must send in `api-key`: the `API_KEY` setting when given, otherwise the key kept in
 * `<dataDir>/api-key`, created on first use (when missing or empty) and readable by its owner only. The app build and the
 * service both call this, so they always agree on the key.
 */
export function resolveApiKey(dataDir: string, fromEnv?: string): string {
  if (fromEnv) return fromEnv;
  const file = join(dataDir, 'api-key');
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = generateApiKey();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, key + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
