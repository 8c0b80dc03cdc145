import { resolveDataDir } from '../../server/src/config';
import { resolveApiKey } from '../../server/src/config/api-key';

export { resolveDataDir };

/** The api key the service will accept (read the same way it reads it), for building the app with. */
export function resolveServiceApiKey(dataDir = resolveDataDir()): string {
  return resolveApiKey(dataDir, process.env.API_KEY?.trim() || undefined);
}
