import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodingThread, hashingThread, ThreadDecoding } from '../src/evaluations/base64-thread';

const text = (s: string | Buffer) => new Uint8Array(Buffer.from(Buffer.from(s).toString('base64')));
const sha256 = (s: string) => createHash('sha256').update(s).digest('base64url');

/** `base64` cut into batches of `size` characters, each piece owning its memory as a socket's chunk does. */
const batches = (base64: string, size: number) => {
  const out: Uint8Array[] = [];
  for (let start = 0; start < base64.length; start += size) {
    out.push(new Uint8Array(Buffer.from(base64.slice(start, start + size), 'latin1')));
  }
  return out;
};

describe('decoding an upload on the thread', () => {
  it('goes on answering the next batches after one could not be sent', async () => {
    const decoding = new ThreadDecoding();
    const first = await decoding.decode([text('abc')], false).bytes;
    const reused = Buffer.from(new ArrayBuffer(8));
    // The same spare twice cannot be handed over: that batch fails to send.
    decoding.giveBack(reused);
    decoding.giveBack(reused);
    await expect(decoding.decode([text('def')], false).bytes).rejects.toThrow();
    const next = await decoding.decode([text('ghi')], true).bytes;
    expect([first.toString(), next.toString()]).toEqual(['abc', 'ghi']);
    decoding.close();
  });

  it('hashes keyed uploads sent side by side each on its own, in order, beside one that is not', async () => {
    // Batches that end inside a group of four, so that each thread carries characters from one to the next.
    const videos = [randomBytes(300_001), randomBytes(200_002), randomBytes(250_000)];
    const texts = videos.map((bytes) => bytes.toString('base64'));
    const decodings = [new ThreadDecoding(true), new ThreadDecoding(true), new ThreadDecoding()];
    const pending = texts.map((base64) => batches(base64, 65_537));
    const decoded = videos.map(() => [] as Promise<Buffer>[]);
    const digests: Promise<string | undefined>[] = [];
    while (pending.some((left) => left.length > 0)) {
      pending.forEach((left, n) => {
        const piece = left.shift();
        if (!piece) return;
        const batch = decodings[n].decode([piece], left.length === 0);
        decoded[n].push(batch.bytes);
        if (left.length === 0) digests[n] = batch.hashed;
      });
    }
    for (const [n, bytes] of videos.entries()) {
      expect(Buffer.concat(await Promise.all(decoded[n])).equals(bytes)).toBe(true);
    }
    expect(await Promise.all(digests)).toEqual([sha256(texts[0]), sha256(texts[1]), undefined]);
    for (const decoding of decodings) decoding.close();
  });

  it.each([
    ['hashing', hashingThread],
    ['decoding', decodingThread],
  ])(
    'fails the keyed uploads under way when the %s thread ends, then hashes the next ones',
    async (_thread, thread) => {
      const base64 = randomBytes(90_000).toString('base64');
      const [head, middle] = batches(base64, 40_000);
      const waiting = new ThreadDecoding(true);
      const between = new ThreadDecoding(true);
      await between.decode([text('abc')], false).hashed;
      const sent = waiting.decode([head], false);
      await thread().terminate();
      // What was under way settles, one way or the other: nothing waits for good.
      await Promise.allSettled([sent.bytes, sent.hashed]);
      // Whether or not it had a batch under way then, an upload begun on the ended thread lost its state.
      for (const upload of [waiting, between]) {
        await expect(upload.decode([middle], false).hashed).rejects.toThrow(/thread ended/);
      }
      waiting.close();
      between.close();

      const next = new ThreadDecoding(true);
      const answers = batches(base64, 40_000).map((piece, n) => next.decode([piece], n === 2));
      const bytes = await Promise.all(answers.map((answer) => answer.bytes));
      expect(Buffer.concat(bytes).toString('base64')).toBe(base64);
      expect(await answers[2].hashed).toBe(sha256(base64));
      next.close();
    },
  );
});
