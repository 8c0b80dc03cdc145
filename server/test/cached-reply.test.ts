import Fastify from 'fastify';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { CachedReply } from '../src/http/cached-reply';

const zlibFaults = vi.hoisted(() => ({ gzipFailures: 0 }));

// gzip fails as many times as asked, then works as it always does.
vi.mock('node:zlib', async (original) => {
  const zlib = await original<typeof import('node:zlib')>();
  const gzip = (body: Buffer, options: object, done: (error: Error | null, out?: Buffer) => void) => {
    if (zlibFaults.gzipFailures-- > 0) done(new Error('zlib out of memory'));
    else zlib.gzip(body, options, done);
  };
  return { ...zlib, gzip };
});

describe('a compressed copy of a cached reply', () => {
  it('that failed is made again for the next request, never served again', async () => {
    const cached = CachedReply.of('1', { names: Array.from({ length: 200 }, (_, i) => `Alumna ${i}`) });
    const app = Fastify();
    app.get('/record', (request, reply) => cached.send(request, reply));
    const read = () => app.inject({ url: '/record', headers: { 'accept-encoding': 'gzip' } });

    zlibFaults.gzipFailures = 1;
    expect((await read()).statusCode).toBe(500);
    for (let again = 0; again < 2; again++) {
      const reply = await read();
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(reply.rawPayload).equals(cached.body)).toBe(true);
    }
    await app.close();
  });
});
