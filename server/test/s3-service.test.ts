/*
 * Runs the service with its videos in a real S3 bucket and follows them from upload through
 * playback to replacement or removal. Requests go in through the service's API, while `objects`
 * and `bucket.unfinished` look at the bucket directly, so a test sees both the reply and what was
 * stored. The stalled upload is written by hand to the service's port, because it has to stop in
 * the middle of its body. The last two tests start further instances on the same database and
 * bucket. Objects of earlier tests stay in the bucket until the end.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, buildTestApp, dataUrl, loginToken, videoName } from './helpers';
import { insertClass, insertEvaluation, insertPupil } from './class-fixtures';
import { NEEDS_S3, s3Available, sayWhyS3Skipped, testBucket } from './s3-fixtures';
import {
  bigVideo,
  handWritten,
  listeningService,
  MIB,
  MP4,
  teacherWithEvaluation,
  uploadBody,
} from './upload-fixtures';

// The service with its videos in an S3 bucket: the app sees the same protocol, and the instance's own
// disk holds no video.

sayWhyS3Skipped('s3-service.test.ts');

// Vitest runs this callback even when the tests are skipped, to collect them. The body must
// therefore get through without a store, hence the undefined bucket and the `bucket?.env` below.
describe.skipIf(!s3Available)(`the service with VIDEO_STORE=s3${NEEDS_S3}`, () => {
  const bucket = s3Available ? testBucket() : undefined!;
  // Registered ahead of the service, which refuses to start on a bucket that does not exist.
  beforeAll(() => bucket.create());
  afterAll(() => bucket.drop());
  // Half a second of silence is enough to end a body, which keeps the 408 test short.
  const service = listeningService({ ...bucket?.env, BODY_IDLE_SECONDS: '0.5' });
  // Reads `service.test` at the time of the call, not while the tests are being collected.
  const api = (...args: Parameters<typeof service.test.api>) => service.test.api(...args);
  const play = (link: string, headers: Record<string, string> = {}) =>
    service.test.app.inject({ method: 'GET', url: `/statics/examinations/${link}`, headers });
  // Drops the key prefix so that names compare directly with `videoName`, and sorts so that two
  // listings can be compared whole.
  const objects = async () => (await bucket.keys()).map((key) => key.replace(/^examinations\//, '')).sort();

  it('keeps an upload in the bucket, nothing on its own disk, and plays it through its signed link with byte ranges', async () => {
    const fx = await teacherWithEvaluation(service.test);
    const video = bigVideo(7 * MIB);
    const reply = await api('POST', 'evaluations/examinations/new', {
      token: fx.token,
      body: { examination: { ...fx.examination(), media: { base64: dataUrl(video) } } },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const link: string = reply.json().video;
    expect(await objects()).toContain(videoName(link));
    // Not even the folder may exist, which is stricter than finding it empty.
    expect(existsSync(join(service.test.config.dataDir, 'examinations'))).toBe(false);

    // Both ends of a byte range are included: 100-199 is 100 bytes, the same as `subarray(100,
    // 200)`, whose end is left out.
    const part = await play(link, { range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.headers).toMatchObject({
      'content-range': `bytes 100-199/${video.length}`,
      'content-type': 'video/mp4',
    });
    expect(part.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    expect(part.rawPayload.equals(video.subarray(100, 200))).toBe(true);
    const whole = await play(link);
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(video)).toBe(true);
    // The object exists, but the link's expiry and signature are made up, so the answer has to be
    // 403 and not the video.
    expect((await play(`${videoName(link)}?exp=1&sig=${'A'.repeat(43)}`)).statusCode).toBe(403);
  });

  it('removes a replaced video once the new one is saved, and the videos of a removed pupil', async () => {
    const fx = await teacherWithEvaluation(service.test);
    const added = await api('POST', 'evaluations/examinations/new', {
      token: fx.token,
      body: { examination: { ...fx.examination(), media: { base64: dataUrl(MP4) } } },
    });
    const first = videoName(added.json().video);
    // Sends only the id and the new media. The video is ten bytes longer than the first, so the
    // two differ.
    const replaced = await api('PUT', 'evaluations/examinations/edit', {
      token: fx.token,
      body: { examination: { id: added.json().id, media: { base64: dataUrl(bigVideo(MP4.length + 10)) } } },
    });
    expect(replaced.statusCode, replaced.body).toBe(200);
    const second = videoName(replaced.json().video);
    expect(await objects()).toContain(second);
    // Polled because the old object may go after the reply has been sent; the new one had to be
    // there at once.
    await expect.poll(objects, { timeout: 5_000 }).not.toContain(first);

    const pupil = fx.examination().pupil_id;
    expect((await api('DELETE', `centers/pupils/${pupil}`, { token: fx.token })).statusCode).toBe(200);
    // Checked without polling: the removal's reply must not come before the object is gone.
    expect(await objects()).not.toContain(second);
  });

  it('checks the caller and the container before a byte reaches the bucket', async () => {
    const fx = await teacherWithEvaluation(service.test);
    const stranger = await addUser(service.test.db);
    // Earlier tests leave objects behind, so the check below compares with this listing instead of
    // an empty one.
    const before = await objects();
    const foreign = await api('POST', 'evaluations/examinations/new', {
      token: await loginToken(service.test, stranger.email),
      body: { examination: { ...fx.examination(), media: { base64: dataUrl(bigVideo(6 * MIB)) } } },
    });
    expect(foreign.statusCode).toBe(404);
    // Six MiB of the byte 1 is a large body that does not begin like a video, so it must be
    // refused by its content.
    const notVideo = await api('POST', 'evaluations/examinations/new', {
      token: fx.token,
      body: { examination: { ...fx.examination(), media: { base64: dataUrl(Buffer.alloc(6 * MIB, 1)) } } },
    });
    expect(notVideo.statusCode).toBe(400);
    expect(notVideo.json().msg).toBe('El archivo no es un vídeo');
    expect(await objects()).toEqual(before);
    // Parts of an unfinished upload do not show among the objects, so they need a check of their
    // own.
    expect(await bucket.unfinished()).toEqual([]);
  });

  it('closes a body that stops sending with 408 and aborts its multipart upload', async () => {
    const fx = await teacherWithEvaluation(service.test);
    const { body, videoStart } = uploadBody(fx.examination(), bigVideo(12 * MIB));
    // Base64 writes 4 characters for every 3 bytes, so 7 MiB (7,340,032 bytes) is 9,786,710
    // characters after `videoStart`. The rest of the 12 MiB video is never sent.
    const upload = handWritten(service.port, {
      method: 'POST',
      path: 'evaluations/examinations/new',
      token: fx.token,
      body,
      // Past the first part: the multipart upload has begun.
      sendBytes: videoStart + Math.ceil((7 * MIB * 4) / 3),
    });
    // Waits until the upload is open in the bucket; otherwise the empty list further down could
    // pass with nothing to abort.
    await expect.poll(() => bucket.unfinished()).toHaveLength(1);
    expect((await upload.reply(3_000)).status).toBe(408);
    // The abort may end after the 408 has gone out, hence the poll.
    await expect.poll(() => bucket.unfinished()).toEqual([]);
    upload.end();
  });

  it('says at start that a link key made in its own data folder would not serve another instance', async () => {
    const own = service.test.logs.join('');
    expect(own).toContain('VIDEO_STORE=s3 sin VIDEO_LINK_KEY');
    expect(own).toContain('Da el mismo VIDEO_LINK_KEY a todas las instancias');
    expect(own).not.toContain('sin API_KEY');
    // `close` does nothing because the database belongs to `service.test`, which still needs it
    // after the second app closes.
    const database = { db: service.test.db, close: async () => undefined };
    const shared = await buildTestApp({ env: { ...bucket.env, VIDEO_LINK_KEY: 'k'.repeat(32) }, database });
    expect(shared.logs.join('')).not.toContain('VIDEO_STORE=s3 sin');
    await shared.close();
  });

  it('serves a video to any instance on the same database and bucket', async () => {
    const database = { db: service.test.db, close: async () => undefined };
    // Both instances get the same key, so that a link signed by one passes the check of the other.
    const env = { ...bucket.env, VIDEO_LINK_KEY: 'una-clave-compartida-de-32-caracteres' };
    const [one, other] = [await buildTestApp({ env, database }), await buildTestApp({ env, database })];
    try {
      const teacher = await addUser(one.db);
      const classId = await insertClass(one.db, teacher);
      const pupil = await insertPupil(one.db, classId, 'Ana');
      const evaluation = await insertEvaluation(one.db, classId, [10]);
      const reply = await one.api('POST', 'evaluations/examinations/new', {
        token: await loginToken(one, teacher.email),
        body: {
          examination: {
            eval_act_id: evaluation.evalActs.get(10),
            pupil_id: pupil,
            media: { base64: dataUrl(MP4) },
          },
        },
      });
      const link = reply.json().video;
      const played = await other.app.inject({
        url: `/statics/examinations/${link}`,
        headers: { range: 'bytes=0-9' },
      });
      expect(played.statusCode).toBe(206);
      expect(played.rawPayload.equals(MP4.subarray(0, 10))).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the two instances running.
      await one.close();
      await other.close();
    }
  });
});
