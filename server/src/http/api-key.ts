import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Headers } from '@brinku/protocol';
import { HttpError } from './envelope';

const digest = (value: string) => createHash('sha256').update(value).digest();

/**
 * Refuses with 403 every request of `scope` that lacks the app's key. Never 401: that status ends the
 * app's session. Digests of equal length make the comparison take the same time whatever was sent.
 */
export function requireApiKey(scope: FastifyInstance, apiKey: string): void {
  const expected = digest(apiKey);
  scope.addHook('onRequest', async (request) => {
    const sent = request.headers[Headers.apiKey];
    if (typeof sent !== 'string' || !timingSafeEqual(digest(sent), expected)) {
      throw new HttpError(403, 'Falta la clave de la aplicación o no es válida');
    }
  });
}
