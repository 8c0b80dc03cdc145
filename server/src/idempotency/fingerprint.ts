import { createHash, type Hash } from 'node:crypto';
import type { Readable } from 'node:stream';

/** JSON with every object's keys in order, so that two bodies with the same fields read alike. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, field]) => `${JSON.stringify(key)}:${canonical(field)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * Hashes a request body's bytes as they stream past whoever reads it, without holding any of them. It
 * must be made in the same turn as the reader starts listening, so that both see every chunk.
 */
export class StreamDigest {
  private readonly hash: Hash = createHash('sha256');
  private readonly take = (chunk: Buffer) => this.hash.update(chunk);

  constructor(private readonly stream: Readable) {
    stream.on('data', this.take);
  }

  /** Stops listening: a reader that gave up leaves the rest of the body unread. */
  stop(): void {
    this.stream.off('data', this.take);
  }

  /** The digest of every byte seen. */
  digest(): string {
    this.stop();
    return this.hash.digest('base64url');
  }
}

/**
 * What a keyed write is recognised by: the route, the body's fields whatever their order, and for a body
 * that carried a video the digest of its bytes as they came (the video's among them).
 */
export function fingerprint(route: string, body: unknown, streamed?: string): string {
  return createHash('sha256')
    .update(`${route}\n${canonical(body)}\n${streamed ?? ''}`)
    .digest('base64url');
}
