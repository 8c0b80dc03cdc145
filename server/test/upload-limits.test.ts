/*
 * Tests uploads that go wrong: ids the caller may not use, clients that stall or leave, too many
 * at once, and a disk without room. Where timing matters, `handWritten` sends a chosen part of the
 * body over a real socket to a `listeningService`; other requests go through `test.api`. After a
 * refusal the tests look into the data folder, where `.uploading` holds partial files and its
 * parent the finished ones. The last group fills real file systems, mounted on loading and
 * released at the end, and is skipped where they cannot be mounted.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { openEmbedded } from '../src/db/open';
import { DiskVideoStore } from '../src/video-store/disk';
import { installErrorHandling } from '../src/http/errors';
import { addUser, buildTestApp, loginToken, type TestApp } from './helpers';
import { classTables } from './class-fixtures';
import {
  bigVideo,
  handWritten,
  listeningService,
  MIB,
  MP4,
  teacherWithEvaluation,
  uploadBody,
} from './upload-fixtures';

// What strangers and stalled clients can do to the service: an upload is refused before its video is
// stored, a body that stops sending is closed, a user has two uploads in flight at most, and a disk that
// runs out of room answers 507 or 503 while reads go on.

const uploadsOf = (test: TestApp) => readdirSync(join(test.config.dataDir, 'examinations', '.uploading'));
/**
 * Finished videos lie beside the `.uploading` folder, so its name is left out. Like `uploadsOf`,
 * this throws if the folder does not exist.
 */
const storedVideos = (test: TestApp) =>
  readdirSync(join(test.config.dataDir, 'examinations')).filter((name) => name !== '.uploading');

describe('an upload into an evaluation the caller cannot see', () => {
  // Registers the hooks that start and close the app for this group. Its fields are empty until
  // then, so they may be read only inside tests.
  const service = listeningService();

  it('is refused with 404 once its ids have arrived, before the video is stored, and read no further', async () => {
    const fx = await teacherWithEvaluation(service.test);
    const stranger = await loginToken(service.test, (await addUser(service.test.db)).email);
    for (const path of ['evaluations/examinations/new', 'evaluations/examinations/edit']) {
      const { body, videoStart } = uploadBody(
        path.endsWith('new') ? fx.examination() : { id: 1, ...fx.examination() },
        bigVideo(20 * MIB),
      );
      // Announces the full length, about 27 MiB of Base64 for 20 MiB of video, but sends only the
      // ids and 64 KiB of the video. A reply at this point shows that the service decided without
      // waiting for the rest.
      const upload = handWritten(service.port, {
        method: path.endsWith('new') ? 'POST' : 'PUT',
        path,
        token: stranger,
        body,
        sendBytes: videoStart + 64 * 1024,
      });
      const reply = await upload.reply();
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.body).result).toBe('KO');
      // The rest of the announced body is never read, so the connection cannot carry another
      // request and has to be closed.
      expect(reply.headers.connection).toBe('close');
      expect(await upload.closedWithin(2_000)).toBe(true);
      expect(uploadsOf(service.test)).toEqual([]);
    }
    expect(storedVideos(service.test)).toEqual([]);
  });

  it('refuses a body that brings the ids after the video, before storing it', async () => {
    const fx = await teacherWithEvaluation(service.test);
    // Takes the ids out so that they can be put back behind the video: `JSON.stringify` writes
    // such keys in the order in which they were added.
    const { evaluation_id, eval_act_id, ...rest } = fx.examination();
    const body = Buffer.from(
      JSON.stringify({
        examination: {
          media: { base64: `data:video/mp4;base64,${MP4.toString('base64')}` },
          evaluation_id,
          eval_act_id,
          ...rest,
        },
      }),
    );
    // Parsing keeps the order of the keys, on which the whole test depends.
    const reply = await service.test.api('POST', 'evaluations/examinations/new', {
      token: fx.token,
      body: JSON.parse(body.toString()),
    });
    expect(reply.statusCode).toBe(400);
    // Both ids come too late here; the message names `eval_act_id`.
    expect(reply.json().msg).toBe('El campo «examination.eval_act_id» debe ir antes de «examination.media»');
    expect(storedVideos(service.test)).toEqual([]);
  });

  // A value of the wrong type, no id at all, and a negative number. In the second case the
  // complaint is about the order, because the video begins while the id is still missing.
  it.each([
    [{ id: 'uno' }, 'PUT', 'El campo «examination.id» debe ser un número entero mayor que cero'],
    [{}, 'PUT', 'El campo «examination.id» debe ir antes de «examination.media»'],
    [
      { eval_act_id: -4 },
      'POST',
      'El campo «examination.eval_act_id» debe ser un número entero mayor que cero',
    ],
  ])('refuses the leading fields %j of a %s at once', async (fields, method, msg) => {
    const fx = await teacherWithEvaluation(service.test);
    // The cast only satisfies the types, as the table's method is a plain string; 'POST' is still
    // passed on as it is.
    const reply = await service.test.api(
      method as 'PUT',
      `evaluations/examinations/${method === 'PUT' ? 'edit' : 'new'}`,
      {
        token: fx.token,
        body: {
          examination: { ...fields, media: { base64: `data:video/mp4;base64,${MP4.toString('base64')}` } },
        },
      },
    );
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ result: 'KO', msg });
  });
});

describe('a body that stops sending', () => {
  // Half a second keeps the tests short, but anything here that sends in pieces must pause for
  // less than that.
  const service = listeningService({ BODY_IDLE_SECONDS: '0.5' });

  it('is closed with 408 once it has sent nothing for BODY_IDLE_SECONDS, its partial upload removed', async () => {
    const fx = await teacherWithEvaluation(service.test);
    const { body, videoStart } = uploadBody(fx.examination(), bigVideo(4 * MIB));
    const upload = handWritten(service.port, {
      method: 'POST',
      path: 'evaluations/examinations/new',
      token: fx.token,
      body,
      sendBytes: videoStart + 2 * MIB,
    });
    // Waits until the partial file exists; without this, the empty folder checked at the end would
    // prove nothing.
    await expect.poll(() => uploadsOf(service.test).length).toBe(1);
    // Nothing more is sent from here on. Three seconds leave ample room beyond the half second of
    // silence.
    const reply = await upload.reply(3_000);
    expect(reply.status).toBe(408);
    expect(JSON.parse(reply.body)).toEqual({
      result: 'KO',
      msg: 'La petición ha dejado de enviar datos durante 0.5 segundos y se ha cerrado. Vuelve a intentarlo.',
    });
    expect(await upload.closedWithin(2_000)).toBe(true);
    expect(uploadsOf(service.test)).toEqual([]);
    expect(storedVideos(service.test)).toEqual([]);
  });

  it('is closed on every route that takes a body, not only uploads', async () => {
    const fx = await teacherWithEvaluation(service.test);
    const body = Buffer.from(
      JSON.stringify({ class: { id: fx.classId, name: 'Nombre nuevo', group_id: 1 } }),
    );
    // Ten bytes are exactly `{"class":{`, so the body breaks off just inside the inner object.
    const write = handWritten(service.port, {
      method: 'PUT',
      path: 'centers/classes/edit',
      token: fx.token,
      body,
      sendBytes: 10,
    });
    expect((await write.reply(3_000)).status).toBe(408);
    expect(await write.closedWithin(2_000)).toBe(true);
  });

  it('is kept while it keeps sending, however slowly', async () => {
    const fx = await teacherWithEvaluation(service.test);
    const { body } = uploadBody(fx.examination(), MP4);
    // Sends only the head at first; the loop below delivers the body.
    const upload = handWritten(service.port, {
      method: 'POST',
      path: 'evaluations/examinations/new',
      token: fx.token,
      body,
      sendBytes: 0,
    });
    // At most six pieces with 300 ms after each: every pause stays under the limit of 500 ms,
    // while the whole takes about 1.8 s. It passes only if the limit counts silence and not the
    // total time.
    const piece = Math.ceil(body.length / 6);
    for (let start = 0; start < body.length; start += piece) {
      upload.send(body.subarray(start, start + piece));
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const reply = await upload.reply();
    expect(reply.status, reply.body).toBe(200);
    upload.end();
  });
});

describe('uploads in flight', () => {
  const service = listeningService();

  it('are two per user at most: a third is refused with 429 at once, others are not held up', async () => {
    const fx = await teacherWithEvaluation(service.test);
    // An administrator of the same centre may upload into the teacher's class but counts as a
    // different user.
    const admin = await addUser(service.test.db, { center_id: fx.teacher.center_id, user_type: 2 });
    const adminToken = await loginToken(service.test, admin.email);
    // Sends the first MiB of the video's text, of some 2.7 MiB in all, and then holds still, so
    // the upload stays open until `sendRest`.
    const start = (activity: number, token: string) => {
      const { body, videoStart } = uploadBody(fx.examination(activity), bigVideo(2 * MIB));
      return handWritten(service.port, {
        method: 'POST',
        path: 'evaluations/examinations/new',
        token,
        body,
        sendBytes: videoStart + MIB,
      });
    };
    const inFlight = [start(10, fx.token), start(20, fx.token)];
    // Both must have begun to store before the third starts, or chance would decide which of the
    // three is refused.
    await expect.poll(() => uploadsOf(service.test).length).toBe(2);

    const third = start(10, fx.token);
    // Comes although the third has not sent its whole body either.
    const refused = await third.reply();
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({
      result: 'KO',
      msg: 'Ya se están subiendo 2 vídeos desde tu cuenta. Espera a que terminen y vuelve a intentarlo.',
    });
    expect(await third.closedWithin(2_000)).toBe(true);

    // Another user of the class uploads meanwhile.
    const other = start(20, adminToken);
    // Completes while the teacher's two are still open, which shows that the limit is counted per
    // user and not for the whole service.
    other.sendRest();
    expect((await other.reply()).status).toBe(200);

    // The refused third must not have harmed the two it came after: both still finish.
    for (const upload of inFlight) upload.sendRest();
    const replies = await Promise.all(inFlight.map((upload) => upload.reply()));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    // Done, they give their slots back.
    const next = start(10, fx.token);
    next.sendRest();
    expect((await next.reply()).status).toBe(200);
    // The third is not in the list, since the service has closed that connection itself.
    [...inFlight, other, next].forEach((upload) => upload.end());
  });

  it('give their slot back when the client goes away mid-upload', async () => {
    const fx = await teacherWithEvaluation(service.test);
    // Several rounds, because a slot that was not given back would leave the next round short of
    // its two uploads.
    for (let round = 0; round < 3; round++) {
      const { body, videoStart } = uploadBody(fx.examination(), bigVideo(2 * MIB));
      const uploads = [1, 2].map(() =>
        handWritten(service.port, {
          method: 'POST',
          path: 'evaluations/examinations/new',
          token: fx.token,
          body,
          sendBytes: videoStart + MIB,
        }),
      );
      await expect.poll(() => uploadsOf(service.test).length).toBe(2);
      // Destroys the sockets in the middle of the body, as when a phone loses its connection.
      uploads.forEach((upload) => upload.end());
      // Starting the next round before the partial files are gone would mix up the two counts.
      await expect.poll(() => uploadsOf(service.test).length).toBe(0);
    }
    const reply = await service.test.api('POST', 'evaluations/examinations/new', {
      token: fx.token,
      body: {
        examination: {
          ...fx.examination(),
          media: { base64: `data:video/mp4;base64,${MP4.toString('base64')}` },
        },
      },
    });
    expect(reply.statusCode, reply.body).toBe(200);
  });
});

describe('the disk reserve', () => {
  let test: TestApp;
  beforeAll(async () => {
    // More than any disk has free: every upload would eat into it.
    test = await buildTestApp({ env: { DISK_RESERVE_MB: String(1024 * 1024 * 1024) } });
  });
  afterAll(() => test.close());

  it('refuses an upload that would leave less free at once with 507, while other saves and reads go on', async () => {
    const fx = await teacherWithEvaluation(test);
    // Compared after the refusal, so that it leaves no row behind either, not just no file.
    const before = await classTables(test.db);
    const upload = await test.api('POST', 'evaluations/examinations/new', {
      token: fx.token,
      body: {
        examination: {
          ...fx.examination(),
          media: { base64: `data:video/mp4;base64,${MP4.toString('base64')}` },
        },
      },
    });
    expect(upload.statusCode).toBe(507);
    expect(upload.json()).toEqual({
      result: 'KO',
      msg: 'No queda espacio en el servicio para guardar el vídeo. Avisa a quien administra Brinku y vuelve a intentarlo más tarde.',
    });
    expect(await classTables(test.db)).toEqual(before);
    expect(uploadsOf(test)).toEqual([]);

    // The same examination without its video. The reserve holds back videos only, so marks can
    // still be saved.
    const marks = await test.api('POST', 'evaluations/examinations/new', {
      token: fx.token,
      body: { examination: fx.examination() },
    });
    expect(marks.statusCode, marks.body).toBe(200);
    expect(
      (await test.api('GET', `centers/classes/${fx.classId}/info`, { token: fx.token })).statusCode,
    ).toBe(200);
  });
});

describe('a write that fails for want of disk, whichever layer reports it', () => {
  // Used on its own and as the `cause` of another error, whose own message says nothing of the
  // disk: the handler has to look beneath the outer error.
  const pgError = Object.assign(new Error('could not extend file "base/5/16597": No space left on device'), {
    code: '53100',
  });
  // One condition in five shapes: a database code, the same nested, an error known by its name and
  // number, and two codes of Node. Each has to be recognised, as an unknown error would not get
  // this answer.
  it.each([
    ['PostgreSQL’s disk_full', pgError],
    [
      'the same under the query that drizzle wraps it in',
      Object.assign(new Error('Failed query: insert'), { cause: pgError }),
    ],
    ['PGlite’s file system', Object.assign(new Error('FS error'), { name: 'ErrnoError', errno: 51 })],
    [
      'Node’s file system',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
    ],
    ['a full quota', Object.assign(new Error('EDQUOT: disk quota exceeded'), { code: 'EDQUOT' })],
  ])('is 503 in Spanish, never 500: %s', async (_case, error) => {
    // A bare Fastify with nothing but the error handling, so the thrown error reaches it without a
    // database or a real full disk.
    const app = Fastify({ logger: false });
    installErrorHandling(app);
    app.post('/', async () => {
      throw error;
    });
    const reply = await app.inject({ method: 'POST', url: '/' });
    expect(reply.statusCode).toBe(503);
    expect(reply.json().msg).toMatch(/^No queda espacio en el disco del servicio/);
    await app.close();
  });
});

/** A small file system of its own, where the test may fill the disk; undefined where none can be mounted. */
function smallDisk(megabytes: number): { folder: string; release(): void } | undefined {
  const folder = mkdtempSync(join(tmpdir(), 'brinku-small-disk-'));
  try {
    // Mounting usually needs root and a Linux system. Where it fails, `execFileSync` throws and
    // the caller gets undefined, which skips the tests.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    // Nothing was mounted, so the empty folder is all there is to remove.
    rmSync(folder, { recursive: true, force: true });
    return undefined;
  }
  return {
    folder,
    release() {
      // Has to come first: a folder cannot be removed while a file system is mounted on it.
      execFileSync('umount', [folder], { stdio: 'ignore' });
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Fills the file system of `folder` up to its last byte. */
const fill = (folder: string) => {
  // Blocks available to ordinary users and the size of one: 100 blocks of 4096 bytes give a file
  // of 409,600 bytes.
  const { bavail, bsize } = statfsSync(folder);
  // Writes real zeros, as a file merely set to that length could take up no blocks. Tests make
  // room again by deleting it under this name.
  writeFileSync(join(folder, 'relleno'), Buffer.alloc(bavail * bsize));
};

/**
 * Mounted while the file loads and not in a hook, because `skipIf` needs the result while tests
 * are being collected.
 */
const videoDisk = smallDisk(16);
// The embedded database takes some 40 MiB of its disk, and keeps 64 MiB free.
const disk = smallDisk(160);
// One of the two mounts may have succeeded without the other, so each is released on its own.
afterAll(() => {
  videoDisk?.release();
  disk?.release();
});

describe.skipIf(!disk || !videoDisk)('a disk that fills up (a small file system of the test’s own)', () => {
  it('answers an upload that runs out of room with 507, leaving nothing, and reads go on', async () => {
    // The videos on a disk of their own, with some 6 MiB left for a video of 8; the free space as the
    // reserve's check reads it lies, so the disk fills up under the upload itself.
    const videosDir = mkdtempSync(join(videoDisk!.folder, 'datos-'));
    const videos = new DiskVideoStore(videosDir, 64 * MIB, undefined, undefined, 0, async () => 1e12);
    // 8 MiB is well under the 64 allowed here, so it is the lack of room that refuses the video
    // and not its size.
    const test = await buildTestApp({ env: { MAX_VIDEO_MB: '64' }, videos });
    // `uploadsOf` looks into the app's own data folder, but these videos lie elsewhere.
    const uploading = () => readdirSync(join(videosDir, 'examinations', '.uploading'));
    try {
      const fx = await teacherWithEvaluation(test);
      const { bavail, bsize } = statfsSync(videoDisk!.folder);
      // Measured only now, when the store has made its folders. With 15 MiB free, for example, the
      // filler takes 9 and leaves 6.
      writeFileSync(join(videoDisk!.folder, 'relleno'), Buffer.alloc(bavail * bsize - 6 * MIB));
      const upload = await test.api('POST', 'evaluations/examinations/new', {
        token: fx.token,
        body: {
          examination: {
            ...fx.examination(),
            media: { base64: `data:video/mp4;base64,${bigVideo(8 * MIB).toString('base64')}` },
          },
        },
      });
      expect(upload.statusCode, upload.body).toBe(507);
      expect(upload.json().msg).toMatch(/^No queda espacio en el servicio para guardar el vídeo/);
      expect(uploading()).toEqual([]);
      // Nothing but the working folder: the video that was cut off must not appear as a finished
      // one.
      expect(readdirSync(join(videosDir, 'examinations'))).toEqual(['.uploading']);
      expect(
        (await test.api('GET', `centers/classes/${fx.classId}/info`, { token: fx.token })).statusCode,
      ).toBe(200);
      // Without a video this goes to the database alone, which is not on the full disk.
      const marks = await test.api('POST', 'evaluations/examinations/new', {
        token: fx.token,
        body: { examination: fx.examination() },
      });
      expect(marks.statusCode, marks.body).toBe(200);
    } finally {
      await test.close();
      // Frees the disk even after a failure; `force` covers a test that ended before the filler
      // was written.
      rmSync(join(videoDisk!.folder, 'relleno'), { force: true });
    }
  });

  it('refuses every other write with 503 while the disk is full, keeps answering reads, and writes again once there is room', async () => {
    const dataDir = mkdtempSync(join(disk!.folder, 'datos-'));
    // Opened on the small disk, so that filling it hits the database's own writes.
    const database = await openEmbedded(join(dataDir, 'pgdata'));
    const test = await buildTestApp({ env: { DATA_DIR: dataDir }, database });
    try {
      // Must come before the disk is filled, since creating these rows takes room itself.
      const fx = await teacherWithEvaluation(test);
      const evaluation = fx.examination().evaluation_id;
      fill(disk!.folder);
      // The entries are awaited one after another, not sent together. The login belongs here
      // because it has to store a session.
      const writes = [
        await test.api('POST', 'centers/pupils/new', {
          token: fx.token,
          body: { pupil: { name: 'Bea', class_id: fx.classId } },
        }),
        await test.api('POST', 'evaluations/examinations/new', {
          token: fx.token,
          body: { examination: fx.examination() },
        }),
        await test.api('PUT', 'users/login', {
          body: { email: fx.teacher.email, password: 'contraseña-buena' },
        }),
      ];
      for (const reply of writes) {
        expect(reply.statusCode, reply.body).toBe(503);
        expect(reply.json()).toEqual({
          result: 'KO',
          msg: 'No queda espacio en el disco del servicio y no se ha podido guardar. Avisa a quien administra Brinku y vuelve a intentarlo más tarde.',
        });
      }
      // The login obtained before the disk filled up still has to be accepted for these.
      for (const path of [
        `centers/classes/${fx.classId}/info`,
        `evaluations/${evaluation}/info`,
        'skills/all',
      ]) {
        expect((await test.api('GET', path, { token: fx.token })).statusCode, path).toBe(200);
      }
      // Room comes back under the running app: the same database must recover without being opened
      // again.
      rmSync(join(disk!.folder, 'relleno'));
      const again = await test.api('POST', 'centers/pupils/new', {
        token: fx.token,
        body: { pupil: { name: 'Bea', class_id: fx.classId } },
      });
      expect(again.statusCode, again.body).toBe(200);
    } finally {
      await test.close();
      // Repeated for the case that the test failed before it removed the filler; `force` makes a
      // second removal harmless.
      rmSync(join(disk!.folder, 'relleno'), { force: true });
    }
  });
});
