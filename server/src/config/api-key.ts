import { randomBytes } from 'node:crypto';
import { keptSecret } from './kept-secret';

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
 * `<dataDir>/api-key`, created on first use. The app build and the service both call this, so they always
 * agree on the key.
 */
export function resolveApiKey(dataDir: string, fromEnv?: string): string {
  return fromEnv || keptSecret(dataDir, 'api-key', generateApiKey, 'la clave de la app');
}
