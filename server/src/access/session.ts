import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordSessionUse, type SessionUser } from '../accounts/sessions';
import type { Db } from '../db/open';
import { HttpError } from '../http/envelope';
import { describeFailure } from '../http/errors';
import { sessionOfCaller } from './evaluation-check';

export type { SessionUser };

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller of a domain route, set by the session guard before the handler runs. */
    user: SessionUser;
  }
  interface FastifyContextConfig {
    /** The route finds the session itself, in the query that also reads what it answers with. */
    ownSessionCheck?: boolean;
  }
}

export const sessionRefused = () => new HttpError(401, 'La sesión no es válida o ha caducado');

/**
 * Guards every route registered in `scope` (and its children): without an open session the request ends
 * with 401, which makes the app return to its login screen.
 */
export function requireSession(scope: FastifyInstance, db: Db, sessionHours: number): void {
  const findSession = sessionOfCaller(db);
  scope.decorateRequest('user', null as unknown as SessionUser);
  scope.addHook('onRequest', async (request: FastifyRequest) => {
    if (request.routeOptions.config.ownSessionCheck) return;
    const now = new Date();
    const session = await findSession({ token: request.headers.authorization, sessionHours, now });
    if (!session) throw sessionRefused();
    request.user = session.user;
    // A read must not fail because its session's last use could not be written (a full disk).
    await recordSessionUse(db, session, now).catch((error: unknown) =>
      request.log.warn({ failure: describeFailure(error) }, 'session use not recorded'),
    );
  });
}
