import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './envelope';
import { withoutVideoNames } from './log-redaction';

// Fastify's own request failures, in words for the caller.
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la petición no es JSON válido',
  FST_ERR_CTP_BODY_TOO_LARGE: 'La petición es demasiado grande',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud declarada no coincide con el cuerpo de la petición',
};

/**
 * What a log may say about a failure: its kind and first line, never the SQL parameters behind it nor a
 * video's name.
 */
export function describeFailure(error: unknown): { type: string; code?: string; message: string } {
  const err = error as { name?: string; code?: string; message?: string; cause?: unknown };
  const source = err?.cause instanceof Error ? (err.cause as typeof err) : err;
  return {
    type: String(source?.name ?? 'Error'),
    code: source?.code,
    // A file-system failure names a video in its path.
    message: withoutVideoNames(String(source?.message ?? error).split('\n')[0]),
  };
}

/** The error and the causes it wraps (the database driver's own error sits under the query's). */
function chain(error: unknown): { code?: string; message?: string; name?: string; errno?: number }[] {
  const errors: { code?: string; message?: string; name?: string; errno?: number; cause?: unknown }[] = [];
  for (
    let item = error as (typeof errors)[number] | undefined;
    item && errors.length < 5;
    item = item.cause as typeof item
  ) {
    errors.push(item);
  }
  return errors;
}

// Network failures, PostgreSQL's connection (08) and shutdown (57P0x) classes, too many connections,
// and the driver, PGlite or its thread used after it has been closed or has ended.
const UNAVAILABLE_CODES =
  /^(?:08|57P0)|^(?:53300|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE)$/;
const UNAVAILABLE_MESSAGES =
  /connection terminated|after calling end on the pool|pglite is closed|timeout exceeded when trying to connect|connection error|not queryable|embedded database thread ended/i;

function isDatabaseUnavailable(error: unknown): boolean {
  return chain(error).some(
    ({ code, message }) => UNAVAILABLE_CODES.test(code ?? '') || UNAVAILABLE_MESSAGES.test(message ?? ''),
  );
}

// The file system's (also as PGlite's Emscripten file system numbers it, 51) and PostgreSQL's disk_full.
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', '53100']);
const EMSCRIPTEN_ENOSPC = 51;

/** A write that failed because the disk (or the quota) is full. */
export function isDiskFull(error: unknown): boolean {
  return chain(error).some(
    ({ code, name, errno, message }) =>
      (code !== undefined && DISK_FULL_CODES.has(code)) ||
      (name === 'ErrnoError' && errno === EMSCRIPTEN_ENOSPC) ||
      /no space left on device/i.test(message ?? ''),
  );
}

const DISK_FULL_MESSAGE =
  'No queda espacio en el disco del servicio y no se ha podido guardar. Avisa a quien administra Brinku y vuelve a intentarlo más tarde.';

/** A write refused because the service's disk is full; reads go on. */
export const diskFull = () => new HttpError(503, DISK_FULL_MESSAGE);

// A row referred to vanished under the write (foreign key), or two writes met (deadlock, serialization).
const CONFLICT_CODES = new Set(['23503', '40P01', '40001']);

function isConcurrentChange(error: unknown): boolean {
  return chain(error).some(({ code }) => code !== undefined && CONFLICT_CODES.has(code));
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
    if (isDatabaseUnavailable(error)) {
      request.log.error({ failure: describeFailure(error) }, 'database unavailable');
      return reply.status(503).send({ result: 'KO', msg: 'Servicio no disponible' });
    }
    if (isDiskFull(error)) {
      request.log.error({ failure: describeFailure(error) }, 'disk full');
      return reply.status(503).send({ result: 'KO', msg: diskFull().message });
    }
    if (isConcurrentChange(error)) {
      request.log.warn({ failure: describeFailure(error) }, 'concurrent change');
      return reply.status(409).send({
        result: 'KO',
        msg: 'Los datos han cambiado mientras se guardaban. Vuelve a cargarlos e inténtalo de nuevo.',
      });
    }
    request.log.error({ failure: describeFailure(error) }, 'request failed');
    return reply.status(500).send({ result: 'KO', msg: 'Error interno del servicio' });
  });
}
