/*
 * Drives `S3VideoStore` directly and checks the outcome in the bucket itself. A video is written
 * through a writer from `create`, finished, then published under the name that `serve` and
 * `remove` take. Until `settle` is called the store counts a published video as in flight, and
 * `sweep` spares it even with no row pointing at it. The tests share one bucket and run in order:
 * those before the sweep clear away what they stored, because later ones compare complete lists of
 * keys. The last group starts the whole service on broken settings.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { CreateMultipartUploadCommand, PutObjectCommand, UploadPartCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s3Client, S3VideoStore } from '../src/video-store/s3';
import type { VideoReply } from '../src/evaluations/videos';
import { addUser, buildTestApp, type TestApp } from './helpers';
import { insertClass, insertEvaluation, insertExamination, insertPupil } from './class-fixtures';
import { sayWhyS3Skipped, testBucket, NEEDS_S3, s3Available, type TestBucket } from './s3-fixtures';

// The S3 store against a real S3 gateway: what it writes, serves, removes and sweeps.

const MIB = 1024 * 1024;
/**
 * Moves the clock handed to `sweep` forward, so that no test has to wait for objects to age.
 */
const HOUR = 3_600_000;
const PIECE = 256 * 1024;

let bucket: TestBucket;
let test: TestApp;
let store: S3VideoStore;
beforeAll(async () => {
  // The hook stands outside the skipped `describe`, so it makes its own check for a store.
  if (!s3Available) return;
  bucket = testBucket();
  await bucket.create();
  test = await buildTestApp({ env: bucket.env });
  store = new S3VideoStore(s3Client(bucket.settings), bucket.settings, 64 * MIB);
});
afterAll(async () => {
  if (!s3Available) return;
  // The app closes first, while the bucket it uses still exists.
  await test.close();
  await bucket.drop();
});

/** Writes `bytes` as the upload decoder does, in pieces, into a new video; returns its writer, finished or not. */
async function written(bytes: Buffer, finish = true) {
  const writer = await store.create('mp4');
  // 12 MiB + 7 bytes makes 48 full pieces and one of 7 bytes; `subarray` stops at the end of the
  // buffer, so the last piece needs no special case.
  for (let start = 0; start < bytes.length; start += PIECE) {
    // The decoder reuses its buffers: the store must have taken a copy once `write` resolves.
    const piece = Buffer.from(bytes.subarray(start, start + PIECE));
    await writer.write(piece);
    // Had the store kept a reference to the piece, zeros would be stored and the byte comparison
    // after `serve` would fail.
    piece.fill(0);
  }
  // Without `finish` the upload stays open, and the caller has to discard it.
  if (finish) await writer.finish();
  return writer;
}

/**
 * Carries just a method and headers, and the cast hides the rest; a store that read more of the
 * request would find it undefined here. Header names are in lower case, as Node delivers them.
 */
const request = (headers: Record<string, string> = {}, method = 'GET') =>
  ({ method, headers }) as unknown as IncomingMessage;

async function received(reply: VideoReply): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of reply.stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

sayWhyS3Skipped('s3-store.test.ts');

describe.skipIf(!s3Available)(`the S3 video store${NEEDS_S3}`, () => {
  it.each([
    ['a short video, sent in one request', 1000],
    ['a video of several parts', 12 * MIB + 7],
  ])(
    'stores %s and serves it whole, by byte ranges, to HEAD and to conditional requests',
    async (_case, size) => {
      const bytes = randomBytes(size);
      const writer = await written(bytes);
      const name = await store.publish({ name: writer.name, bytes: size });
      expect(await bucket.keys()).toContain(`examinations/${name}`);

      const whole = await store.serve(name, request());
      expect(whole).toMatchObject({
        statusCode: 200,
        headers: { 'content-type': 'video/mp4', 'content-length': size, 'accept-ranges': 'bytes' },
      });
      expect((await received(whole)).equals(bytes)).toBe(true);

      // With a size of 1000, `bytes=990-` is 990 to 999 and `bytes=-5` is the last five bytes, 995
      // to 999. `to` is included in the range, so the slice ends at `to + 1`.
      for (const [range, from, to] of [
        ['bytes=0-99', 0, 99],
        [`bytes=${size - 10}-`, size - 10, size - 1],
        ['bytes=-5', size - 5, size - 1],
      ] as const) {
        const part = await store.serve(name, request({ range }));
        expect(part.statusCode, range).toBe(206);
        expect(part.headers['content-range']).toBe(`bytes ${from}-${to}/${size}`);
        expect((await received(part)).equals(bytes.subarray(from, to + 1))).toBe(true);
      }
      // Several ranges at once: the whole video, as the disk store answers them.
      expect((await store.serve(name, request({ range: 'bytes=0-1,5-6' }))).statusCode).toBe(200);

      const beyond = await store.serve(name, request({ range: `bytes=${size + 10}-` }));
      expect(beyond).toMatchObject({ statusCode: 416, headers: { 'content-range': `bytes */${size}` } });
      // HEAD gives the full length in its headers while the stream stays empty.
      const head = await store.serve(name, request({}, 'HEAD'));
      expect(head).toMatchObject({ statusCode: 200, headers: { 'content-length': size } });
      expect(await received(head)).toHaveLength(0);
      // Sends back the ETag of the first reply, so the store can answer 304 without the video.
      const unchanged = await store.serve(name, request({ 'if-none-match': String(whole.headers.etag) }));
      expect(unchanged.statusCode).toBe(304);

      await store.remove([name]);
      expect((await store.serve(name, request())).statusCode).toBe(404);
    },
  );

  it('leaves nothing of an upload discarded half-way or discarded once complete', async () => {
    // Eleven MiB is enough for a multipart upload to have begun, which shows in the list of
    // unfinished ones but not among the keys.
    const halfWay = await written(randomBytes(11 * MIB), false);
    expect(await bucket.unfinished()).toEqual([`examinations/${halfWay.name}`]);
    await halfWay.discard();
    const complete = await written(randomBytes(2 * MIB));
    // The writer has finished here, so the upload is discarded by its name and size instead of
    // through the writer.
    await store.discardUpload({ name: complete.name, bytes: 2 * MIB });
    expect(await bucket.unfinished()).toEqual([]);
    expect(await bucket.keys()).toEqual([]);
  });

  it('keeps a published video when the upload is discarded after its save', async () => {
    const writer = await written(randomBytes(1000));
    const name = await store.publish({ name: writer.name, bytes: 1000 });
    // The order matters: once `publish` has taken the video, discarding the upload must leave it
    // alone.
    await store.discardUpload({ name, bytes: 1000 });
    expect(await bucket.keys()).toEqual([`examinations/${name}`]);
    await store.remove([name]);
  });

  it('sweeps old unreferenced videos and stalled uploads, sparing referenced, young, foreign and in-flight ones', async () => {
    // A client apart from the store, so that what it puts in the bucket is unknown to the store,
    // like the work of another instance.
    const client = s3Client(bucket.settings);
    const Bucket = bucket.settings.bucket;
    const teacher = await addUser(test.db);
    const classId = await insertClass(test.db, teacher);
    const pupil = await insertPupil(test.db, classId, 'Ana');
    const evaluation = await insertEvaluation(test.db, classId, [10]);
    const referenced = await store.publish({ name: (await written(randomBytes(100))).name, bytes: 100 });
    // Ends the in-flight state, so that from here on only the examination row protects this video
    // from the sweep.
    store.settle(referenced);
    await insertExamination(test.db, {
      evaluation_id: evaluation.id,
      eval_act_id: evaluation.evalActs.get(10)!,
      pupil_id: pupil,
      video: referenced,
    });
    // Left by another instance: a complete video that no row took, and a multipart upload it never ended.
    const orphan = `examinations/${randomBytes(16).toString('hex')}.webm`;
    await client.send(new PutObjectCommand({ Bucket, Key: orphan, Body: randomBytes(100) }));
    const stalled = `examinations/${randomBytes(16).toString('hex')}.mp4`;
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: stalled }));
    await client.send(
      new UploadPartCommand({ Bucket, Key: stalled, UploadId, PartNumber: 1, Body: randomBytes(5 * MIB) }),
    );
    // Its key lies outside `examinations/`, so the sweep must pass it over at any age.
    await client.send(new PutObjectCommand({ Bucket, Key: 'notas.txt', Body: 'no es un vídeo' }));
    // In flight here, however old it gets: one being written, one published by a save not yet ended.
    const writing = await written(randomBytes(6 * MIB), false);
    const saving = await store.publish({ name: (await written(randomBytes(100))).name, bytes: 100 });

    // By the present time everything is too young, the orphan and the stalled upload included.
    expect(await store.sweep(test.db)).toEqual({ uploads: 0, videos: 0 });
    // Two hours on, the stalled upload and the orphan go. `referenced` has its row, while
    // `writing` and `saving` are in flight, so age alone does not condemn them.
    expect(await store.sweep(test.db, Date.now() + 2 * HOUR)).toEqual({ uploads: 1, videos: 1 });
    expect((await bucket.keys()).sort()).toEqual(
      [`examinations/${referenced}`, `examinations/${saving}`, 'notas.txt'].sort(),
    );
    expect(await bucket.unfinished()).toEqual([`examinations/${writing.name}`]);

    await writing.discard();
    // Settled with no row pointing at it, `saving` becomes an orphan, and the next sweep counts it
    // as its one video. No upload is counted, as `writing` was discarded just before.
    store.settle(saving);
    expect(await store.sweep(test.db, Date.now() + 2 * HOUR)).toEqual({ uploads: 0, videos: 1 });
    expect((await bucket.keys()).sort()).toEqual([`examinations/${referenced}`, 'notas.txt'].sort());
    client.destroy();
  });

  it.each([
    ['a bucket that does not exist', { S3_BUCKET: 'no-existe-este-deposito' }, 'el depósito no existe'],
    ['a wrong secret', { S3_SECRET_KEY: 'otra-clave' }, 'las claves no dan acceso a él'],
    [
      'an endpoint where nothing listens',
      { S3_ENDPOINT: 'http://127.0.0.1:9' },
      'no responde (ECONNREFUSED)',
    ],
  ])('refuses to start on %s, in one plain line', async (_case, change, reason) => {
    // `change` is spread last so that it replaces one good setting. The expected message is built
    // from the result and so names the altered bucket or endpoint.
    const env: Record<string, string> = { ...bucket.env, ...change };
    // The database is lent by `test`, so closing it is left to that app.
    const database = { db: test.db, close: async () => undefined };
    await expect(buildTestApp({ env, database })).rejects.toThrow(
      `VIDEO_STORE=s3: no se puede usar el depósito «${env.S3_BUCKET}» de ${env.S3_ENDPOINT}: ${reason}`,
    );
  });
});
