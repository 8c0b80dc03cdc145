import { describe, expect, it } from 'vitest';
import { ThreadDecoding } from '../src/evaluations/base64-thread';

const text = (s: string) => new Uint8Array(Buffer.from(Buffer.from(s).toString('base64')));

describe('decoding an upload on the thread', () => {
  it('goes on answering the next batches after one could not be sent', async () => {
    const decoding = new ThreadDecoding();
    const first = await decoding.decode([text('abc')], false);
    const reused = Buffer.from(new ArrayBuffer(8));
    // The same spare twice cannot be handed over: that batch fails to send.
    decoding.giveBack(reused);
    decoding.giveBack(reused);
    await expect(decoding.decode([text('def')], false)).rejects.toThrow();
    const next = await decoding.decode([text('ghi')], true);
    expect([first.bytes.toString(), next.bytes.toString()]).toEqual(['abc', 'ghi']);
    decoding.close();
  });
});
