import { Worker } from 'node:worker_threads';
import type { QueryOptions, Results } from '@electric-sql/pglite';
import {
  fromSentError,
  toSentError,
  type Opened,
  type QueryRequest,
  type Reply,
  type Request,
} from './embedded-protocol';

/** What drizzle's PGlite driver calls on a database and on a transaction. */
export interface Queryable {
  query<T>(sql: string, params?: unknown[], options?: QueryOptions): Promise<Results<T>>;
}

// The thread runs TypeScript as the service does: tsx is registered in it before its module loads.
const WORKER_MODULE = new URL('./embedded-worker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(WORKER_MODULE)}); });`;

const SAMPLE = '2000-01-01 00:00:00+00';

/**
 * drizzle asks for dates, times and intervals as the database's text, through parsers that return their
 * input. Functions cannot cross threads: their types do, and any other parser is refused.
 */
function textTypes(parsers: QueryOptions['parsers'] = {}): number[] {
  return Object.entries(parsers).map(([type, parser]) => {
    if (parser(SAMPLE, Number(type)) !== SAMPLE) {
      throw new Error('The embedded database thread only takes parsers that keep the text');
    }
    return Number(type);
  });
}

function queryRequest(
  sql: string,
  params: unknown[] = [],
  options: QueryOptions = {},
  transaction?: number,
): QueryRequest {
  const { rowMode = 'object', parsers, ...others } = options;
  if (Object.keys(others).length > 0) {
    throw new Error(`Query options not taken by the embedded database thread: ${Object.keys(others)}`);
  }
  return { op: 'query', sql, params, rowMode, textTypes: textTypes(parsers), transaction };
}

/**
 * PGlite in a thread of its own, so that its work (synchronous WebAssembly) never holds up the service's
 * event loop. It offers the part of PGlite's interface that drizzle's driver uses.
 */
export class EmbeddedDatabase implements Queryable {
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private lastId = 0;
  private stopped?: Error;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => this.settle(reply));
    worker.on('error', (error) => this.stop(error));
    worker.on('exit', (code) => this.stop(new Error(`the embedded database thread ended (${code})`)));
    // Like PGlite in the service's own thread: an idle database keeps no process alive.
    worker.unref();
  }

  /** PGlite in `folder`, or in memory when none is given. */
  static open(folder?: string): Promise<EmbeddedDatabase> {
    const worker = new Worker(BOOT, { eval: true, workerData: { folder } });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      worker.once('error', failed);
      worker.once('message', (opened: Opened) => {
        worker.off('error', failed);
        if (opened.ready) return resolve(new EmbeddedDatabase(worker));
        reject(fromSentError(opened.error));
        void worker.terminate();
      });
    });
  }

  query<T>(sql: string, params?: unknown[], options?: QueryOptions): Promise<Results<T>> {
    return this.call(queryRequest(sql, params, options)) as Promise<Results<T>>;
  }

  /** Runs `callback` in one transaction: committed when it resolves, rolled back when it throws. */
  async transaction<T>(callback: (tx: Queryable) => Promise<T>): Promise<T> {
    const transaction = (await this.call({ op: 'begin' })) as number;
    const tx: Queryable = {
      query: <R>(sql: string, params?: unknown[], options?: QueryOptions) =>
        this.call(queryRequest(sql, params, options, transaction)) as Promise<Results<R>>,
    };
    let result: T;
    try {
      result = await callback(tx);
    } catch (error) {
      // The callback's failure is the one to report, also when the rollback fails after it.
      await this.call({ op: 'end', transaction, commit: false }).catch(() => undefined);
      throw error;
    }
    await this.call({ op: 'end', transaction, commit: true });
    return result;
  }

  async close(): Promise<void> {
    if (!this.stopped) await this.call({ op: 'close' });
    await this.worker.terminate();
  }

  private call(request: Request): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = ++this.lastId;
    if (this.pending.size === 0) this.worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ id, request });
      } catch (error) {
        // A parameter that cannot be copied to the thread.
        this.settle({ id, error: toSentError(error) });
      }
    });
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if ('error' in reply) waiting.reject(fromSentError(reply.error));
    else waiting.resolve(reply.value);
  }

  /** The thread is gone: every waiting and later call fails with `error`. */
  private stop(error: Error): void {
    this.stopped ??= error;
    for (const waiting of this.pending.values()) waiting.reject(this.stopped);
    this.pending.clear();
  }
}
