import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './envelope';

// Fastify's own request failures, in words for the caller.
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la petición no es JSON válido',
  FST_ERR_CTP_BODY_TOO_LARGE: 'La petición es demasiado grande',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud declarada no coincide con el cuerpo de la petición',
};

/** What a log may say about a failure: its kind and first line, never the SQL parameters behind it. */
export function describeFailure(error: unknown): { type: string; code?: string; message: string } {
  const err = error as { name?: string; code?: string; message?: string; cause?: unknown };
  const source = err?.cause instanceof Error ? (err.cause as typeof err) : err;
  return {
    type: String(source?.name ?? 'Error'),
    code: source?.code,
    message: String(source?.message ?? error).split('\n')[0],
  };
}

/** One place where every failure becomes the envelope, so no stack trace or SQL reaches a reply. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).headers(error.headers).send({ result: 'KO', msg: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({ result: 'KO', msg: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const msg = (error.code && FASTIFY_MESSAGES[error.code]) ?? 'Petición no válida';
      return reply.status(status).send({ result: 'KO', msg });
    }
    request.log.error({ failure: describeFailure(error) }, 'request failed');
    return reply.status(500).send({ result: 'KO', msg: 'Error interno del servicio' });
  });
}
