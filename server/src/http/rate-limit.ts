import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/rate-limit';
import { HttpError } from './envelope';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface PairLimits {
  perIp: Limit;
  perEmail: Limit;
}

/**
 * A pre-handler that counts each request against the caller's address and against the e-mail in its body,
 * so neither many addresses against one account nor one address against many accounts get far.
 */
export function limitPerIpAndEmail(
  app: FastifyInstance,
  name: string,
  limits: PairLimits,
  emailOf: (request: FastifyRequest) => string,
) {
  const checks = [
    app.createRateLimit({
      max: limits.perIp.max,
      timeWindow: limits.perIp.windowMs,
      keyGenerator: (request) => `${name}:ip:${request.ip}`,
    }),
    app.createRateLimit({
      max: limits.perEmail.max,
      timeWindow: limits.perEmail.windowMs,
      keyGenerator: (request) => `${name}:email:${emailOf(request)}`,
    }),
  ];
  return async (request: FastifyRequest, reply: FastifyReply) => {
    for (const check of checks) {
      const outcome = await check(request);
      if (!outcome.isAllowed && outcome.isExceeded) {
        reply.header('retry-after', outcome.ttlInSeconds);
        throw new HttpError(429, 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.');
      }
    }
  };
}
