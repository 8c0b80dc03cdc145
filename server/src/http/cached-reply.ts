import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ok } from './envelope';

/** Replies smaller than this go plain: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

type Encoding = 'br' | 'gzip';

// Each copy is made once per version, and a record's version lasts until the next save, which the app
// follows with a reload: its first copy is on the way of that reload. The largest record is mostly its
// videos' signatures, which no level compresses: of 440 kB, brotli 1 makes 66 kB in 0.7 ms, 4 makes 65 kB
// in 2.5 ms and 5 61 kB in 5.7 ms; gzip 6 a millisecond more than its fastest level for 4 % fewer bytes.

// Each chunk of output is handed over to the service's thread in a callback of its own: a record's copy
// in one or two, rather than zlib's five of 16 kB.
const OUTPUT_CHUNK = 64 * 1024;

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      chunkSize: OUTPUT_CHUNK,
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 1,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 6, chunkSize: OUTPUT_CHUNK }),
};

/** The encoding to answer `accept-encoding` with: brotli, else gzip, else none; `q=0` refuses one. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim());
    const q = params.find((param) => param.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}

/** A JSON reply's bytes with the compressed copies made so far. */
export class CachedReply {
  private readonly copies = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly version: string,
    readonly body: Buffer,
  ) {}

  static of(version: string, data: unknown): CachedReply {
    return new CachedReply(version, Buffer.from(JSON.stringify(ok(data))));
  }

  /** The memory it holds, roughly: its plain bytes (the compressed copies add a fifth or so). */
  get size(): number {
    return this.body.length;
  }

  /** Plain or compressed as the request accepts, with the headers that say which. */
  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding || this.body.length < COMPRESS_THRESHOLD) return reply.send(this.body);
    let copy = this.copies.get(encoding);
    if (!copy) {
      copy = compressors[encoding](this.body);
      this.copies.set(encoding, copy);
      // A failed copy is never served again: the next request makes a new one.
      copy.catch(() => this.copies.delete(encoding));
    }
    return reply.header('content-encoding', encoding).send(await copy);
  }
}

/**
 * The newest reply per key, least recently used dropped first once the replies' sizes pass `maxBytes`. An
 * entry is served only while its version is the current one; readers that find the same version missing
 * wait for one build, which is given the entry of an older version to start from. A key holds replies of
 * one kind.
 */
export class ReplyCache {
  private readonly entries = new Map<string, CachedReply>();
  private readonly building = new Map<string, Promise<CachedReply>>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /**
   * The reply under `key` at `version`, else the one `build` makes from the entry of another version, if
   * any: it is kept when it says so, under the version it was built at (never older than `version`, so a
   * later reader of `version` itself can only find it when nothing changed in between).
   */
  reply<R extends CachedReply>(
    key: string,
    version: string,
    build: (older: R | undefined) => Promise<{ reply: R; keep: boolean }>,
  ): Promise<R> {
    const entry = this.entries.get(key) as R | undefined;
    if (entry?.version === version) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      return Promise.resolve(entry);
    }
    const pending = `${key}@${version}`;
    let built = this.building.get(pending) as Promise<R> | undefined;
    if (!built) {
      built = build(entry)
        .then(({ reply, keep }) => {
          if (keep) this.put(key, reply);
          return reply;
        })
        .finally(() => this.building.delete(pending));
      this.building.set(pending, built);
    }
    return built;
  }

  private put(key: string, entry: CachedReply): void {
    this.remove(key);
    this.entries.set(key, entry);
    this.bytes += entry.size;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes || oldest === key) break;
      this.remove(oldest);
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.size;
  }
}
