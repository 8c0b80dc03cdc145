import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './envelope';

// Requests that fail before any route runs are answered as the envelope too, in Spanish, and repeat
// nothing of what was sent.

const envelope = (msg: string) => JSON.stringify({ result: 'KO', msg });

/** What Node's HTTP parser refuses: the reply is written straight to the connection, which then closes. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  // A connection the client reset has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Las cabeceras de la petición son demasiado grandes']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'La petición ha tardado demasiado en llegar']
        : [400, 'La petición no es válida'];
  const body = envelope(msg);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

const ROUTER_ERRORS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'La dirección de la petición no es válida'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'La dirección de la petición es demasiado larga'],
};

/** What the router refuses (a bad percent-encoding, an overlong parameter) before any hook runs. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [status, msg] = ROUTER_ERRORS[error.code] ?? [400, 'La petición no es válida'];
  void reply.status(status).type('application/json; charset=utf-8').send(envelope(msg));
}

/**
 * A preflight request without its two headers. The CORS plugin would answer it in English plain text;
 * this hook, installed before it, answers first.
 */
export function refuseInvalidPreflight(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'OPTIONS') return;
    if (!request.headers.origin || !request.headers['access-control-request-method']) {
      throw new HttpError(400, 'La petición de comprobación de origen no es válida');
    }
  });
}
