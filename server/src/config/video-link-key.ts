import { randomBytes } from 'node:crypto';
import { keptSecret } from './kept-secret';

/**
 * The key that signs the links to examination videos: the `VIDEO_LINK_KEY` setting when given (checked by
 * the settings), otherwise 32 random bytes kept in `<dataDir>/video-link-key`, created on first use.
 * Several instances serving one data set need the same key: the setting, or the same data folder.
 */
export function resolveVideoLinkKey(dataDir: string, fromEnv?: string): string {
  return (
    fromEnv ||
    keptSecret(
      dataDir,
      'video-link-key',
      () => randomBytes(32).toString('base64url'),
      'la clave de los enlaces a los vídeos',
    )
  );
}
