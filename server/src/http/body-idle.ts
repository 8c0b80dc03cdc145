import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './envelope';

/** A failure after which the rest of the body is not read: the reply closes the connection. */
export const CLOSE = { connection: 'close' };

export const bodyIdle = (seconds: number) =>
  new HttpError(
    408,
    `La petición ha dejado de enviar datos durante ${seconds} segundos y se ha cerrado. Vuelve a intentarlo.`,
    CLOSE,
  );

/**
 * Passes a request body through unchanged, and fails it with 408 once the client has sent nothing for
 * `idleMs`. Time that the reader itself takes (a chunk being written to disk holds the body back) does not
 * count: only a body that has nothing waiting to be read is idle.
 */
class IdleWatch extends Transform {
  // One timer for the whole body, restarted by each chunk: a new timer per chunk would cost more than all
  // the rest of passing a large upload through.
  private readonly timer: NodeJS.Timeout;

  constructor(
    idleMs: number,
    private readonly failure: () => HttpError,
  ) {
    super();
    this.timer = setTimeout(() => this.expire(), idleMs).unref();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.timer.refresh();
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    this.stop();
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.stop();
    done(error);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private expire(): void {
    const readerBusy = this.isPaused() || this.readableLength > 0 || this.writableLength > 0;
    if (readerBusy) this.timer.refresh();
    else this.destroy(this.failure());
  }
}

const hasBody = (request: FastifyRequest) =>
  Number(request.headers['content-length']) > 0 || request.headers['transfer-encoding'] !== undefined;

/**
 * Closes every request whose body sends nothing for `seconds`: a client that stalls halfway through
 * would otherwise hold its connection, its buffers and its partial upload for as long as it likes.
 */
export function closeIdleBodies(app: FastifyInstance, seconds: number): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!hasBody(request)) return payload;
    const watch = new IdleWatch(seconds * 1000, () => bodyIdle(seconds));
    // The reader reports the failure; a body that no route reads must not take the process down with it.
    watch.on('error', () => undefined);
    payload.on('error', (error) => watch.destroy(error));
    payload.pipe(watch);
    reply.raw.once('close', () => watch.stop());
    return watch;
  });
}
