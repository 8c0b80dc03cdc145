import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { readExaminationBody } from '../src/evaluations/upload';
import type { Upload } from '../src/evaluations/videos';
import { DiskVideoStore } from '../src/video-store/disk';

const dataDir = mkdtempSync(join(tmpdir(), 'brinku-upload-'));
const store = new DiskVideoStore(dataDir, 8 * 1024 * 1024);

/** The bytes of a finished upload, which is then removed. */
async function stored(upload: Upload | undefined): Promise<Buffer> {
  const name = await store.publish(upload!);
  const bytes = readFileSync(join(store.folder, name));
  await store.remove([name]);
  return bytes;
}
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** An MP4's `ftyp` box, then an `mdat` box of random bytes: `length` bytes in all. */
const video = (length: number) => {
  const mdat = Buffer.alloc(8);
  mdat.writeUInt32BE(length - 24);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([
    Buffer.from('00000018667479706d70343200000000', 'hex'),
    Buffer.from('mp42isom', 'latin1'),
    mdat,
    randomBytes(length - 32),
  ]);
};

/** The body in pieces of `size` bytes, which split the data URL, its Base64 groups and UTF-8 characters. */
const pieces = (body: string, size: number) => {
  const bytes = Buffer.from(body);
  const out: Buffer[] = [];
  for (let start = 0; start < bytes.length; start += size) out.push(bytes.subarray(start, start + size));
  return Readable.from(out);
};

const read = (body: string, size: number) =>
  readExaminationBody(pieces(body, size), store, { maxVideoBytes: store.maxBytes, jsonBytes: 10_000 });

describe('reading an examination body as a stream', () => {
  // 786 432 bytes are one batch of Base64 text: the lengths around it put the padding at a batch's end.
  it.each([
    [786_431, 65_536],
    [786_432, 65_536],
    [786_433, 65_536],
    [3 * 1024 * 1024 + 2, 7_919],
    [100, 1],
  ])('writes a video of %i bytes read in pieces of %i bytes unchanged', async (length, size) => {
    const bytes = video(length);
    const local = 'ruta/con/vídeo-ñandú.mp4';
    const body = JSON.stringify({
      examination: {
        pupil_id: 7,
        media: { base64: `data:video/mp4;base64,${bytes.toString('base64')}`, name: 'x' },
        local,
        checks_ids: [1, 2],
      },
    });
    const { body: parsed, upload } = await read(body, size);
    expect(parsed).toEqual({
      examination: { pupil_id: 7, media: { base64: '', name: 'x' }, local, checks_ids: [1, 2] },
    });
    expect(upload).toMatchObject({ name: expect.stringMatching(/\.mp4$/), bytes: length });
    expect((await stored(upload)).equals(bytes)).toBe(true);
  });

  it('writes a video whose first piece is too short to tell its container and whose rest comes at once', async () => {
    const bytes = video(1024 * 1024);
    const body = Buffer.from(
      JSON.stringify({
        examination: { media: { base64: `data:video/mp4;base64,${bytes.toString('base64')}` } },
      }),
    );
    const cut = body.indexOf(',') + 20;
    const { upload } = await readExaminationBody(
      Readable.from([body.subarray(0, cut), body.subarray(cut)]),
      store,
      { maxVideoBytes: store.maxBytes, jsonBytes: 10_000 },
    );
    expect((await stored(upload)).equals(bytes)).toBe(true);
  });

  const withMedia = (base64: string, rest: object = {}) =>
    JSON.stringify({ examination: { ...rest, media: { base64 } } });
  it.each([
    [
      'a video over the limit',
      withMedia(`data:video/mp4;base64,${video(8 * 1024 * 1024 + 3).toString('base64')}`),
    ],
    [
      'a record over its size',
      withMedia(`data:video/mp4;base64,${video(100).toString('base64')}`, { local: 'x'.repeat(10_001) }),
    ],
    ['a record of empty lists', `{"examination":{"media":null,"a":[${'[],'.repeat(5_000)}[]]}}`],
    ['a record of blanks', `{"examination":${' '.repeat(20_000)}{}}`],
  ])('refuses %s with 413, leaving no file', async (_case, body) => {
    await expect(read(body, 4_096)).rejects.toMatchObject({ statusCode: 413 });
    expect(readdirSync(store.uploads)).toEqual([]);
  });

  it.each(['{"examination": {"__proto__": {"admin": true}}}', '{"examination": ', '[1, 2] 3'])(
    'refuses %s as no JSON',
    async (body) => {
      await expect(read(body, 5)).rejects.toMatchObject({ statusCode: 400 });
    },
  );

  it('takes a body without a video as plain JSON, and `base64` elsewhere as an ordinary text', async () => {
    const body = { examination: { media: null, other: { media: { base64: 'abc' } } } };
    expect(await read(JSON.stringify(body), 3)).toEqual({ body, upload: undefined });
  });
});
