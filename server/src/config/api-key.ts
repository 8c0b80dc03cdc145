import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FatalError, fileSystemReason } from '../fatal';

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
  // Written aside and renamed, so a full disk leaves no empty key file behind.
  const draft = `${file}.${process.pid}`;
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(draft, key + '\n', { mode: 0o600 });
    chmodSync(draft, 0o600);
    renameSync(draft, file);
  } catch (error) {
    rmSync(draft, { force: true });
    throw new FatalError(`No se puede guardar la clave de la app en ${file}: ${fileSystemReason(error)}`);
  }
  return key;
}
