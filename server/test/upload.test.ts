/*
 * Streams examination bodies through `readExaminationBody` into a disk store in a temporary folder
 * and checks what comes out: the parsed record with its video text emptied, and a file holding the
 * decoded bytes. `video` makes the input, `pieces` cuts the body at chosen offsets, and `read`
 * joins the two to the limits used in these tests. A good upload is passed to `stored`, which
 * publishes it, reads it and removes it. A refused one must leave the uploads folder empty; as the
 * store is shared, that check also relies on earlier tests having left nothing there.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { decodingThread, hashingThread } from '../src/evaluations/base64-thread';
import { readExaminationBody } from '../src/evaluations/upload';
import type { Upload } from '../src/evaluations/videos';
import { DiskVideoStore } from '../src/video-store/disk';

const dataDir = mkdtempSync(join(tmpdir(), 'brinku-upload-'));
/**
 * The limit is 8 MiB, 8,388,608 bytes, and `store.maxBytes` hands the same figure to the reader
 * below.
 */
const store = new DiskVideoStore(dataDir, 8 * 1024 * 1024);

/** The bytes of a finished upload, which is then removed. */
async function stored(upload: Upload | undefined): Promise<Buffer> {
  const name = await store.publish(upload!);
  // The bytes must be read before `remove`, which takes the published file away.
  const bytes = readFileSync(join(store.folder, name));
  await store.remove([name]);
  return bytes;
}
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** An MP4's `ftyp` box, then an `mdat` box of random bytes: `length` bytes in all. */
const video = (length: number) => {
  const mdat = Buffer.alloc(8);
  // The box size counts its own 8-byte header but not the 24 bytes of `ftyp` before it. For a
  // length of 100 it is 76: 8 of header and 68 random bytes. A length below 32 would ask
  // `randomBytes` for a negative count, which throws.
  mdat.writeUInt32BE(length - 24);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([
    Buffer.from('00000018667479706d70343200000000', 'hex'),
    Buffer.from('mp42isom', 'latin1'),
    mdat,
    randomBytes(length - 32),
  ]);
};

/**
 * The body in pieces of `size` bytes, which split the data URL, its Base64 groups and UTF-8 characters,
 * and at the offsets given. Each piece owns its memory, as a socket's chunks do.
 */
const pieces = (body: string | Buffer, size: number, cuts: number[] = []) => {
  const bytes = Buffer.from(body);
  const ends = new Set(cuts);
  // The strict `<` leaves the body's end out, as it is added once below. The set drops a cut that
  // falls on a regular end, which would otherwise give an empty piece.
  for (let end = size; end < bytes.length; end += size) ends.add(end);
  const out: Buffer[] = [];
  let start = 0;
  // The comparison function is needed because a plain `sort` orders numbers as text, with 131072
  // before 65536.
  for (const end of [...ends, bytes.length].sort((a, b) => a - b)) {
    // `Buffer.from` copies the bytes, where `subarray` alone would give a view of the whole body.
    out.push(Buffer.from(bytes.subarray(start, end)));
    start = end;
  }
  return Readable.from(out);
};

/**
 * The two limits are separate: one for the decoded video, and 10,000 bytes for the JSON around it.
 */
const readStream = (stream: Readable) =>
  readExaminationBody(stream, store, { maxVideoBytes: store.maxBytes, jsonBytes: 10_000 });
const read = (body: string | Buffer, size: number, cuts?: number[]) => readStream(pieces(body, size, cuts));

describe('reading an examination body as a stream', () => {
  // The lengths cover each Base64 ending. 786,432 is a multiple of 3 and gives 1,048,576
  // characters without padding; one byte less ends in a single `=`, one byte more in two. Pieces
  // of 7,919 bytes, which is not a multiple of 4, keep shifting the cut within a group, and pieces
  // of 1 byte cut everywhere.
  it.each([
    [786_431, 65_536],
    [786_432, 65_536],
    [786_433, 65_536],
    [3 * 1024 * 1024 + 2, 7_919],
    [100, 1],
  ])('writes a video of %i bytes read in pieces of %i bytes unchanged', async (length, size) => {
    const bytes = video(length);
    // The accented letters take two bytes each in UTF-8, so one-byte pieces deliver them in
    // halves; decoding each piece as text on its own would spoil them.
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
    // The video's text is replaced by an empty string, while the fields before and after it, and
    // the `name` beside it, come through intact.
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
    // The first comma in this body is the data URL's, so the first piece holds 19 characters of
    // Base64: four whole groups, 12 bytes, and three characters left over. That is less than the
    // 24-byte `ftyp` box. The other 1,398,085 characters come in one piece.
    const cut = body.indexOf(',') + 20;
    const { upload } = await readExaminationBody(
      Readable.from([body.subarray(0, cut), body.subarray(cut)]),
      store,
      { maxVideoBytes: store.maxBytes, jsonBytes: 10_000 },
    );
    expect((await stored(upload)).equals(bytes)).toBe(true);
  });

  // `rest` goes before `media`, so a long field there is met before the video starts.
  const withMedia = (base64: string, rest: object = {}) =>
    JSON.stringify({ examination: { ...rest, media: { base64 } } });
  // The video is 3 bytes too long, one Base64 group more than the largest allowed. The last two
  // bodies run to some 15,000 and 20,000 bytes with hardly any content, so the record's limit has
  // to count the bytes that arrive and not just the texts they hold.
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

  // The text goes to the decoding thread in batches of half a megabyte: these videos span several.
  const longBody = (length: number) =>
    Buffer.from(withMedia(`data:video/mp4;base64,${video(length).toString('base64')}`));
  // Finds the first Base64 character; it holds only while no comma comes before the data URL's, so
  // `longBody` passes no `rest`.
  const textStart = (body: Buffer) => body.indexOf(',') + 1;

  it.each([786_431, 786_433])(
    'writes a video of %i bytes whose text ends a piece, padding and all, and then its batch',
    async (length) => {
      const body = longBody(length);
      // Base64 has no quotes, so the next one closes the text. Cutting there ends a piece on the
      // padding and starts the next with the quote.
      const quote = body.indexOf('"', textStart(body));
      const { upload } = await read(body, 65_536, [quote]);
      // `longBody` does not return its random video, so the expected bytes are decoded from the
      // body itself.
      const text = body.toString('latin1', textStart(body), quote);
      expect((await stored(upload)).equals(Buffer.from(text, 'base64'))).toBe(true);
    },
  );

  // Each fault lies past the first batch, at a group's end; `cut` ends a piece right after it.
  it.each([
    ['a foreign character', (text: Buffer, at: number) => text.write('*', at - 1, 'latin1'), false],
    ['padding before the end', (text: Buffer, at: number) => text.write('==', at - 2, 'latin1'), false],
    [
      'padding that ends a piece, then more text',
      (text: Buffer, at: number) => text.write('==', at - 2, 'latin1'),
      true,
    ],
    ['a character that is not ASCII', (text: Buffer, at: number) => text.write('ñ', at - 2, 'utf8'), false],
  ])('refuses %s deep in the video with 400, leaving no file', async (_case, spoil, cut) => {
    const body = longBody(2 * 1024 * 1024);
    // 1,200,000 is a multiple of 4, so `at` is the end of group 300,000, well before the text's
    // end at 2,796,204 characters. Each fault overwrites the one or two bytes before `at` and
    // leaves the body's length unchanged.
    const at = textStart(body) + 1_200_000;
    spoil(body, at);
    await expect(read(body, 65_536, cut ? [at] : [])).rejects.toMatchObject({
      statusCode: 400,
      message: expect.stringMatching(/no es Base64 válido/),
    });
    expect(readdirSync(store.uploads)).toEqual([]);
  });

  it.each([65_536, 1_000])(
    'with digestVideo, tells the data URL by its type and the hash of all its text (pieces of %i bytes)',
    async (size) => {
      const dataUrl = `data:video/mp4;base64,${video(1024 * 1024 + 1).toString('base64')}`;
      // The data URL starts at offset 35, so the cuts at 40 and 41 part `data:` from its type and
      // send the `v` of `video` as a piece of its own.
      const { upload, videoDigest } = await readExaminationBody(
        pieces(withMedia(dataUrl), size, [40, 41]),
        store,
        { maxVideoBytes: store.maxBytes, jsonBytes: 10_000, digestVideo: true },
      );
      const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
      // The hash is taken over the Base64 characters, padding included, and not over the decoded
      // bytes.
      const hash = createHash('sha256').update(base64).digest('base64url');
      expect(videoDigest).toBe(`data:video/mp4;base64,${hash}`);
      await stored(upload);
      const unkeyed = await read(withMedia(dataUrl), size);
      expect(unkeyed.videoDigest).toBeUndefined();
      await stored(unkeyed.upload);
    },
  );

  it('fails a keyed upload whose hashing thread ends midway, leaving no file, and hashes the next', async () => {
    const dataUrl = `data:video/mp4;base64,${video(2 * 1024 * 1024).toString('base64')}`;
    const body = Buffer.from(withMedia(dataUrl));
    const half = body.length >> 1;
    const readKeyed = (stream: Readable) =>
      readExaminationBody(stream, store, {
        maxVideoBytes: store.maxBytes,
        jsonBytes: 10_000,
        digestVideo: true,
      });
    // The generator goes on only when more is asked for, so the first half is handed over before
    // the thread is ended, and awaiting `terminate` holds the second half back until it has gone.
    const halted = Readable.from(
      (async function* () {
        yield Buffer.from(body.subarray(0, half));
        await hashingThread().terminate();
        yield Buffer.from(body.subarray(half));
      })(),
    );
    await expect(readKeyed(halted)).rejects.toThrow(/hashing thread ended/);
    expect(readdirSync(store.uploads)).toEqual([]);
    // The same body now succeeds, which needs a new hashing thread in place of the ended one.
    const { upload, videoDigest } = await readKeyed(pieces(body, 65_536));
    const hash = createHash('sha256')
      .update(dataUrl.slice(dataUrl.indexOf(',') + 1))
      .digest('base64url');
    expect(videoDigest).toBe(`data:video/mp4;base64,${hash}`);
    await stored(upload);
  });

  it('decodes again once its decoding thread has ended', async () => {
    // Here the thread ends between uploads, with no text in hand, so the next upload must succeed
    // and not fail.
    await decodingThread().terminate();
    const bytes = video(1024 * 1024);
    const { upload } = await read(withMedia(`data:video/mp4;base64,${bytes.toString('base64')}`), 65_536);
    expect((await stored(upload)).equals(bytes)).toBe(true);
  });

  // `JSON.parse` would accept `__proto__` as an ordinary key, so that body needs a refusal of its
  // own. Pieces of 5 bytes split the key, and part `[1, 2` from `] 3`, whose last character comes
  // after a complete value.
  it.each(['{"examination": {"__proto__": {"admin": true}}}', '{"examination": ', '[1, 2] 3'])(
    'refuses %s as no JSON',
    async (body) => {
      await expect(read(body, 5)).rejects.toMatchObject({ statusCode: 400 });
    },
  );

  it('takes a body without a video as plain JSON, and `base64` elsewhere as an ordinary text', async () => {
    const body = { examination: { media: null, other: { media: { base64: 'abc' } } } };
    // Only `examination.media.base64` counts as the video; the one under `other` keeps its `abc`.
    // `toEqual` ignores undefined properties, so an undefined `videoDigest` would not matter.
    expect(await read(JSON.stringify(body), 3)).toEqual({ body, upload: undefined });
  });
});
