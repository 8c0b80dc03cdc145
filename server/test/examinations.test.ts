/*
 * Exercises how examinations and their videos are saved, served, replaced and removed, by sending
 * requests to a test app and then looking at the reply, the table rows and the files on disk. One
 * app and one database are set up before the tests and shared by nearly all of them, so rows and
 * files pile up from test to test. Tests therefore build their own class, pick out their own rows
 * by id, or compare a snapshot of tables and files taken before a request with one taken after it.
 * The last groups bypass the endpoints to control timing: they hold a transaction open, backdate
 * files, or drive the disk store directly.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { asc, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/accounts/users';
import { requireVisibleEvaluation } from '../src/access/classes';
import { removeClass } from '../src/classes/classes';
import { removePupil } from '../src/classes/pupils';
import { examinations, pupils } from '../src/db/schema';
import { removeEvaluation } from '../src/evaluations/evaluations';
import { DiskVideoStore } from '../src/video-store/disk';
import { addUser, buildTestApp, dataUrl, loginToken, type TestApp, videoName } from './helpers';
import { classTables, insertClass, insertEvaluation, insertPupil } from './class-fixtures';

// A small real MP4 of the catalogue's media, as a phone would upload it.
const MP4 = readFileSync(fileURLToPath(new URL('../statics/catalogue/activities/12.mp4', import.meta.url)));
const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`fixtures/videos/${name}`, import.meta.url)));
/**
 * These are read while the module loads, not in `beforeAll`, because the `it.each` tables below
 * use their bytes and are built before any hook runs.
 */
const WEBM = fixture('clip.webm');
const MOV = fixture('clip.mov');
const MKV = fixture('clip.mkv');
/**
 * Real image bytes, to be sent inside a data URL that claims to be a video.
 */
const PNG = readFileSync(fileURLToPath(new URL('../statics/catalogue/activities/12.png', import.meta.url)));

// Small enough that an upload over it is cheap to send.
const MAX_VIDEO_MB = 0.05;

/**
 * Assigned in `beforeAll`, so nothing may read these at module level. Helpers that need them are
 * functions, and the default token of `add` and `edit` is evaluated at the moment of the call.
 */
let test: TestApp;
let teacher: User;
let token: string;
let otherToken: string;
beforeAll(async () => {
  // Environment values are text, hence the `String`. The limit of 0.05 MB must stay above the size
  // of the sample clips, which are uploaded successfully here, and low enough for the oversized
  // case to remain small.
  test = await buildTestApp({ env: { MAX_VIDEO_MB: String(MAX_VIDEO_MB) } });
  teacher = await addUser(test.db);
  token = await loginToken(test, teacher.email);
  // A second user who has no part in the teacher's classes, used to show that an outsider's upload
  // is refused.
  otherToken = await loginToken(test, (await addUser(test.db)).email);
});
afterAll(() => test.close());

/**
 * `.uploading` inside this folder holds uploads in progress. Finished videos sit directly beside
 * it.
 */
const videosDir = () => join(test.config.dataDir, 'examinations');
/** Every file under the videos folder, unfinished uploads included. */
const videoFiles = () => [
  ...readdirSync(videosDir()).filter((name) => name !== '.uploading'),
  ...readdirSync(join(videosDir(), '.uploading')).map((name) => `.uploading/${name}`),
];

/** A class with two pupils and an evaluation of activities 10 (criterion 101) and 20 (203, 201). */
async function classWithEvaluation() {
  // Everything is inserted afresh on each call. That matters because a pupil has two attempts per
  // activity, and examinations left by another test would use them up.
  const classId = await insertClass(test.db, teacher);
  const ana = await insertPupil(test.db, classId, 'Ana');
  const bruno = await insertPupil(test.db, classId, 'Bruno');
  const evaluation = await insertEvaluation(test.db, classId, [10, 20]);
  // `evalActs` is keyed by the catalogue's activity id and gives the id of that activity within
  // this evaluation, which is the one an examination refers to. The `!` holds because both
  // activities were passed in just above.
  const run = evaluation.evalActs.get(10)!;
  const jump = evaluation.evalActs.get(20)!;
  // Builds a valid record for Ana's jump, with `fields` spread last so that they win. A field
  // passed as undefined also wins over its default, which is how a test sends a record without
  // that field.
  const examination = (fields: Record<string, unknown> = {}) => ({
    evaluation_id: evaluation.id,
    eval_act_id: jump,
    pupil_id: ana,
    status: 1,
    checks_ids: [],
    ko_checks_ids: [],
    ...fields,
  });
  return { classId, ana, bruno, evaluationId: evaluation.id, run, jump, examination };
}

/**
 * `as` is the session token to send, the teacher's unless a test names another one.
 */
const add = (examination: unknown, as = token) =>
  test.api('POST', 'evaluations/examinations/new', { token: as, body: { examination } });
const edit = (examination: unknown, as = token) =>
  test.api('PUT', 'evaluations/examinations/edit', { token: as, body: { examination } });
/** A reply's `video` is a signed link: the stored name and its query. */
const statics = (link: string, headers: Record<string, string> = {}) =>
  test.app.inject({ method: 'GET', url: `/statics/examinations/${link}`, headers });
/**
 * Reads the whole table, other tests' examinations included, so callers filter by id, pupil or
 * activity.
 */
const rows = () => test.db.select().from(examinations).orderBy(asc(examinations.id));
type Fixture = Awaited<ReturnType<typeof classWithEvaluation>>;

describe('storing an examination with its video', () => {
  it('stores the video under a random name and serves the same bytes, with byte ranges', async () => {
    const fx = await classWithEvaluation();
    const reply = await add(
      fx.examination({ checks_ids: [203], ko_checks_ids: [201], media: { base64: dataUrl(MP4) } }),
    );
    expect(reply.statusCode, reply.body).toBe(200);
    const { result, id, video } = reply.json();
    expect(result).toBe('OK');
    // The name is 32 hexadecimal digits plus the container's extension, and carries nothing of the
    // pupil or of the file sent. The query after it belongs to the link and is not stored, so the
    // row below is compared with `videoName(video)`.
    expect(video).toMatch(/^[0-9a-f]{32}\.mp4\?exp=\d+&sig=[\w-]{43}$/);
    const [row] = (await rows()).filter((r) => r.id === id);
    expect(row).toMatchObject({
      pupil_id: fx.ana,
      status: 1,
      checks_ids: [203],
      ko_checks_ids: [201],
      video: videoName(video),
    });

    const whole = await statics(video);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.rawPayload.equals(MP4)).toBe(true);
    // A byte range includes both ends while `subarray` excludes its end, so 100-199 is 100 bytes
    // and matches `subarray(100, 200)`.
    const part = await statics(video, { range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${MP4.length}`);
    expect(part.rawPayload.equals(MP4.subarray(100, 200))).toBe(true);
    // A finished upload leaves nothing behind in the work folder. This also relies on earlier
    // tests having cleared what they put there.
    expect(readdirSync(join(videosDir(), '.uploading'))).toEqual([]);
  });

  it('serves no listing, no unfinished upload and no other file of the videos folder', async () => {
    // Both files really exist, so the refusals below cannot come from a missing file. The first
    // has the form of an unfinished upload, the second is a video whose name is not of the
    // generated kind.
    writeFileSync(join(videosDir(), '.uploading', `${'b'.repeat(32)}.part`), MP4);
    writeFileSync(join(videosDir(), 'notas.mp4'), MP4);
    // The empty name asks for the folder itself, and the last one climbs two folders with encoded
    // slashes. None carries a signed query, and all must get the same 403 with a JSON body, even
    // though the request prefers HTML.
    for (const name of [
      '',
      '.uploading/',
      `.uploading/${'b'.repeat(32)}.part`,
      'notas.mp4',
      '..%2F..%2Fapi-key',
    ]) {
      const reply = await statics(name, { accept: 'text/html' });
      expect(reply.statusCode, name).toBe(403);
      expect(reply.json().result).toBe('KO');
    }
    // Later tests look at what lies in this folder, so the planted files must go.
    rmSync(join(videosDir(), '.uploading', `${'b'.repeat(32)}.part`));
    rmSync(join(videosDir(), 'notas.mp4'));
  });

  it('replaces the video on an edit and removes the old file after the reply; without media it keeps the video', async () => {
    const fx = await classWithEvaluation();
    const first = (await add(fx.examination({ media: { base64: dataUrl(MP4) } }))).json();

    // Sending another container shows that the extension follows the new video: the row moves from
    // an `.mp4` name to a `.webm` one.
    const replaced = await edit({
      ...fx.examination(),
      id: first.id,
      media: { base64: dataUrl(WEBM, 'video/webm') },
    });
    expect(replaced.statusCode, replaced.body).toBe(200);
    const { video } = replaced.json();
    expect(videoName(video)).toMatch(/^[0-9a-f]{32}\.webm$/);
    // The reply does not wait for the old file's removal, so its disappearance is polled for up to
    // two seconds instead of being checked at once.
    await expect
      .poll(() => existsSync(join(videosDir(), videoName(first.video))), { timeout: 2_000 })
      .toBe(false);
    // The old link still carries its signature, so the answer is 404 for a file that is gone, not
    // the 403 given to names that may not be asked for.
    expect((await statics(first.video)).statusCode).toBe(404);
    const served = await statics(video);
    expect(served.headers['content-type']).toBe('video/webm');
    expect(served.rawPayload.equals(WEBM)).toBe(true);

    // Null and an absent field must both mean "leave the video as it is". Neither may clear it,
    // while the other fields of the record are still updated.
    for (const media of [null, undefined]) {
      const kept = await edit({
        ...fx.examination(),
        id: first.id,
        status: 2,
        local: '/datos/brinku/1.mp4',
        media,
      });
      // An edit's reply has no `id`, unlike that of a new examination. The link may be signed
      // anew, so just the stored name inside it is compared.
      expect(kept.json()).toEqual({ result: 'OK', video: expect.stringMatching(/\?exp=/) });
      expect(videoName(kept.json().video)).toBe(videoName(video));
    }
    const [row] = (await rows()).filter((r) => r.id === first.id);
    expect(row).toMatchObject({ status: 2, local: '/datos/brinku/1.mp4', video: videoName(video) });
    expect(existsSync(join(videosDir(), videoName(video)))).toBe(true);
  });

  it('answers an edit before its replaced video is removed, and a close waits for that removal', async () => {
    // `release` starts as an empty function so that it can be called from `finally` whatever
    // happened. The promise's callback runs at once, so from the next line on it really opens the
    // gate.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const removing: string[] = [];
    class HeldRemovals extends DiskVideoStore {
      /**
       * The names are copied into an array first, because an iterable may be readable just once
       * and they are needed twice. They are recorded before the wait, so the test can see that a
       * removal has begun. An empty list passes straight through, otherwise saves that replace
       * nothing could be held as well.
       */
      override async remove(names: Iterable<string>): Promise<void> {
        const list = [...names];
        removing.push(...list);
        if (list.length > 0) await held;
        await super.remove(list);
      }
    }
    const storeDir = mkdtempSync(join(tmpdir(), 'brinku-held-removals-'));
    // A separate app with its own folder, because this test closes the service and the shared one
    // must keep running.
    const own = await buildTestApp({ videos: new HeldRemovals(storeDir, MP4.length) });
    try {
      const user = await addUser(own.db);
      const as = await loginToken(own, user.email);
      const classId = await insertClass(own.db, user);
      const pupil = await insertPupil(own.db, classId, 'Ana');
      const evaluation = await insertEvaluation(own.db, classId, [20]);
      const examination = { eval_act_id: evaluation.evalActs.get(20), pupil_id: pupil, status: 1 };
      // Each request carries the MP4, so the edit below replaces the video of the first save and
      // gives the store one name to remove.
      const api = (method: 'POST' | 'PUT', path: string, fields: Record<string, unknown>) =>
        own.api(method, `evaluations/examinations/${path}`, {
          token: as,
          body: { examination: { ...examination, ...fields, media: { base64: dataUrl(MP4) } } },
        });
      const first = (await api('POST', 'new', {})).json();
      const oldFile = join(storeDir, 'examinations', videoName(first.video));

      // The removal waits, held, and the reply does not.
      expect((await api('PUT', 'edit', { id: first.id })).statusCode).toBe(200);
      // The removal may start just after the reply, so it is polled for. Comparing the whole list
      // also shows that no other name was handed over for removal.
      await expect.poll(() => removing).toEqual([videoName(first.video)]);
      expect(existsSync(oldFile)).toBe(true);

      // The service's own close, which takes far less than this wait without a removal under way.
      let closed = false;
      // Left unawaited on purpose: the close cannot end until the gate opens, and the gate is
      // opened further down. The flag tells whether it ended early.
      const closing = own.app.close().then(() => (closed = true));
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(closed).toBe(false);
      release();
      await closing;
      expect(existsSync(oldFile)).toBe(false);
    } finally {
      // If an assertion failed before the gate was opened, the close below would wait on the held
      // removal for good. Calling it a second time does nothing, since a promise resolves once.
      release();
      await own.close();
      rmSync(storeDir, { recursive: true, force: true });
    }
  });

  it('keeps a device path as sent and gives it back in the evaluation record', async () => {
    // The path has a space and an accented letter, which must come back unchanged and not escaped.
    // The record lists activities in order under their skill, so index 1 is the jump, activity 20,
    // after the run at index 0.
    const fx = await classWithEvaluation();
    const local = 'file:///storage/emulated/0/Android/data/brinku/files/brinku/vídeo 1.mp4';
    const reply = await add(fx.examination({ local, media: null }));
    expect(reply.json()).toEqual({ result: 'OK', id: expect.any(Number), video: null });
    const record = (await test.api('GET', `evaluations/${fx.evaluationId}/info`, { token })).json().data;
    expect(record.skills[0].activities[1].examinations).toEqual([
      expect.objectContaining({ id: reply.json().id, local, video: null }),
    ]);
  });

  it.each([
    [MOV, 'mov', 'video/quicktime'],
    [WEBM, 'webm', 'video/webm'],
    [MKV, 'mkv', 'video/x-matroska'],
  ])('accepts a whole file of each container and names it by it: %#', async (bytes, extension, type) => {
    const fx = await classWithEvaluation();
    // All three are declared as `video/mp4`, so a correct extension and content type can come only
    // from the bytes themselves.
    const reply = await add(fx.examination({ media: { base64: dataUrl(bytes, 'video/mp4') } }));
    expect(videoName(reply.json().video)).toMatch(new RegExp(`\\.${extension}$`));
    expect((await statics(reply.json().video)).headers['content-type']).toBe(type);
  });

  // The limit is 0.05 × 1024 × 1024, about 52 428 bytes. Appending that many zeros to a real MP4
  // goes over it by the clip's own length while the start still looks like a proper video, so size
  // is the one thing wrong.
  const oversized = Buffer.concat([MP4, Buffer.alloc(MAX_VIDEO_MB * 1024 * 1024)]);
  // Replacing the first capital A damages the Base64 and not the prefix, which has none. Cutting
  // three characters off a length divisible by four leaves one character over, which no Base64
  // text can have. The size case is the one that answers 413 instead of 400.
  it.each([
    ['a text that is no data URL', MP4.toString('base64'), 400, /no es una data URL de vídeo/],
    ['a data URL of an image type', dataUrl(MP4, 'image/png'), 400, /no es una data URL de vídeo/],
    ['Base64 with a foreign character', dataUrl(MP4).replace(/A/, '*'), 400, /no es Base64 válido/],
    ['Base64 cut short', dataUrl(MP4).slice(0, -3), 400, /no es Base64 válido/],
    ['an image in a video data URL', dataUrl(PNG), 400, /^El archivo no es un vídeo$/],
    ['an empty video', 'data:video/mp4;base64,', 400, /^El archivo no es un vídeo$/],
    ['a video over MAX_VIDEO_MB', dataUrl(oversized), 413, /demasiado grande/],
  ])('refuses %s, leaving no row and no file', async (_case, base64, status, message) => {
    const fx = await classWithEvaluation();
    const before = await classTables(test.db);
    // Taken after the class is set up and before the request, so whatever differs afterwards was
    // left by the refused upload. `videoFiles` counts unfinished uploads too, so a forgotten
    // `.part` file would show.
    const files = videoFiles();
    const reply = await add(fx.examination({ media: { base64 } }));
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json().msg).toMatch(message);
    expect(await classTables(test.db)).toEqual(before);
    expect(videoFiles()).toEqual(files);
  });

  // The right first bytes are not enough: the container's structure must go on after them.
  it.each([
    ['a 4-byte EBML header alone', Buffer.from('1a45dfa3', 'hex')],
    ['a WebM header and nothing after it', WEBM.subarray(0, 36)],
    ['a WebM header followed by anything', Buffer.concat([WEBM.subarray(0, 36), Buffer.alloc(3000, 0x5a)])],
    ['an MP4 `ftyp` box alone', MP4.subarray(0, 32)],
    ['an MP4 `ftyp` box followed by anything', Buffer.concat([MP4.subarray(0, 32), Buffer.alloc(3000, 7)])],
  ])('refuses %s as no video, leaving no row and no file', async (_case, bytes) => {
    const fx = await classWithEvaluation();
    const before = await classTables(test.db);
    const files = videoFiles();
    // The declared type is WebM even for the MP4 pieces. The refusal has to come from the content,
    // and the message is the same for both containers.
    const reply = await add(fx.examination({ media: { base64: dataUrl(bytes, 'video/webm') } }));
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json().msg).toBe('El archivo no es un vídeo');
    expect(await classTables(test.db)).toEqual(before);
    expect(videoFiles()).toEqual(files);
  });

  // Both changes work on the end of the JSON text. Dropping two characters removes two of the
  // three closing braces, and the other change repeats the `base64` key inside `media`. By then
  // the first video has already been read, so the refusal must also undo what was written.
  it.each([
    ['JSON that breaks off after the video', (body: string) => body.slice(0, -2)],
    [
      'a second video in the same record',
      (body: string) => body.replace(/"}}}$/, '","base64":"data:video/mp4;base64,AAAA"}}}'),
    ],
  ])('refuses %s, leaving no row and no file', async (_case, change) => {
    const fx = await classWithEvaluation();
    const before = await classTables(test.db);
    const files = videoFiles();
    // `media` has to stay the last key: the changes above count on the text ending in a quote and
    // three braces.
    const body = JSON.stringify({ examination: { ...fx.examination(), media: { base64: dataUrl(MP4) } } });
    // Sent as raw text with its own headers, since `add` takes an object and could produce neither
    // broken JSON nor a repeated key.
    const reply = await test.app.inject({
      method: 'POST',
      url: '/api/v1/evaluations/examinations/new',
      headers: { 'api-key': 'clave-de-pruebas', authorization: token, 'content-type': 'application/json' },
      payload: change(body),
    });
    expect(reply.statusCode, reply.body).toBe(400);
    expect(await classTables(test.db)).toEqual(before);
    expect(videoFiles()).toEqual(files);
  });

  it('keeps no file when the save itself is refused after the upload', async () => {
    const fx = await classWithEvaluation();
    const files = videoFiles();
    const before = await classTables(test.db);
    // The video is acceptable in all three, so what fails is the save: a user who may not see the
    // evaluation, criterion 101 of the run sent for the jump, and a status outside 0 to 2. They
    // run one after another, which fixes the order of the statuses compared below.
    const refusals = [
      await add(fx.examination({ media: { base64: dataUrl(MP4) } }), otherToken),
      await add(fx.examination({ checks_ids: [101], media: { base64: dataUrl(MP4) } })),
      await add(fx.examination({ status: 7, media: { base64: dataUrl(MP4) } })),
    ];
    expect(refusals.map((reply) => reply.statusCode)).toEqual([404, 400, 400]);
    expect(await classTables(test.db)).toEqual(before);
    expect(videoFiles()).toEqual(files);
  });

  it('refuses a third examination of one pupil at one activity with 409', async () => {
    const fx = await classWithEvaluation();
    expect((await add(fx.examination())).statusCode).toBe(200);
    expect((await add(fx.examination({ status: 2 }))).statusCode).toBe(200);
    // Taken after the two accepted attempts, so it is the third alone that must change nothing.
    // That one carries a video, to show that the file goes as well.
    const before = await classTables(test.db);
    const files = videoFiles();
    const third = await add(fx.examination({ media: { base64: dataUrl(MP4) } }));
    expect(third.statusCode).toBe(409);
    expect(await classTables(test.db)).toEqual(before);
    expect(videoFiles()).toEqual(files);
    // Another pupil, or another activity, still has both attempts free.
    expect((await add(fx.examination({ pupil_id: fx.bruno }))).statusCode).toBe(200);
    expect((await add(fx.examination({ eval_act_id: fx.run }))).statusCode).toBe(200);
  });

  it('stores the two attempts of ten uploads at once, never a third', async () => {
    const fx = await classWithEvaluation();
    // A user has two uploads in flight at most: the teacher and four of the centre's administrators.
    const admins = await Promise.all(
      [1, 2, 3, 4].map(() => addUser(test.db, { center_id: teacher.center_id, user_type: 2 })),
    );
    // Five users with two uploads each make the ten requests, and none of them goes over the limit
    // on uploads in flight.
    const tokens = [token, ...(await Promise.all(admins.map((admin) => loginToken(test, admin.email))))];
    const replies = await Promise.all(
      tokens.flatMap((as) => [1, 2].map(() => add(fx.examination({ media: { base64: dataUrl(MP4) } }), as))),
    );
    // `sort` without a comparator orders as text, which is right here because the codes all have
    // three digits. Ten requests must split into two 200 and eight 409, whichever of them win.
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([200, 200, ...Array(8).fill(409)]);
    const stored = (await rows()).filter((row) => row.eval_act_id === fx.jump && row.pupil_id === fx.ana);
    expect(stored).toHaveLength(2);
    const names = stored.map((row) => row.video);
    // The refused uploads left no file: every stored video is referenced.
    const referenced = new Set((await rows()).map((row) => row.video));
    // This covers the whole folder, not just this test's files, so it also depends on earlier
    // tests leaving no video without a row.
    expect(readdirSync(videosDir()).filter((name) => name !== '.uploading' && !referenced.has(name))).toEqual(
      [],
    );
    for (const name of names) expect(existsSync(join(videosDir(), name!))).toBe(true);
  });
});

describe('the checks of an examination', () => {
  // The table is built before any database row exists, so 'stranger' and 'foreign' stand in for
  // ids that the test body fills in. A path of 2001 characters must already be too long.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a criterion of another activity',
      { checks_ids: [101] },
      /«examination\.checks_ids» tiene criterios que no son de esa actividad/,
    ],
    ['a criterion twice', { ko_checks_ids: [203, 203] }, /«examination\.ko_checks_ids» repite un criterio/],
    [
      'a criterion met and not met',
      { checks_ids: [203], ko_checks_ids: [201, 203] },
      /a la vez en «examination\.checks_ids» y en «examination\.ko_checks_ids»/,
    ],
    ['a status other than 0, 1 or 2', { status: 3 }, /«examination\.status» solo admite/],
    [
      'a pupil of another class',
      { pupil_id: 'stranger' },
      /«examination\.pupil_id» no es de la clase de la evaluación/,
    ],
    [
      'an activity of another evaluation',
      { eval_act_id: 'foreign' },
      /«examination\.eval_act_id» no es una actividad de esa evaluación/,
    ],
    ['a device path too long', { local: 'x'.repeat(2001) }, /«examination\.local» es demasiado largo/],
    ['no pupil', { pupil_id: undefined }, /Falta el campo «examination\.pupil_id»/],
  ])('refuses %s with 400, storing nothing', async (_case, fields, message) => {
    const fx = await classWithEvaluation();
    const otherClass = await insertClass(test.db, teacher, 'Otra');
    // A copy, because `fields` belongs to the table and its keys are looked at again further down.
    const resolved: Record<string, unknown> = { ...fields };
    if (fields.pupil_id === 'stranger') resolved.pupil_id = await insertPupil(test.db, otherClass, 'Carla');
    if (fields.eval_act_id === 'foreign') {
      // The second evaluation is of the same class and has the same activity, so nothing but the
      // evaluation it belongs to can be the reason for the refusal.
      resolved.eval_act_id = (await insertEvaluation(test.db, fx.classId, [20])).evalActs.get(20);
    }
    const before = await classTables(test.db);
    const reply = await add(fx.examination(resolved));
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json().msg).toMatch(message);
    expect(await classTables(test.db)).toEqual(before);

    // The same checks hold for a change of what a change may change.
    if ('pupil_id' in fields || 'eval_act_id' in fields) return;
    // Five of the eight cases get here. The three about the pupil or the activity stop above, 'no
    // pupil' among them, because `in` finds a key even when its value is undefined. The
    // examination saved here is valid, so the refusal that follows can come only from the change.
    const { id } = (await add(fx.examination())).json();
    const unchanged = await classTables(test.db);
    const changed = await edit({ ...fx.examination(resolved), id });
    expect(changed.statusCode, changed.body).toBe(400);
    expect(changed.json().msg).toMatch(message);
    expect(await classTables(test.db)).toEqual(unchanged);
  });

  it('refuses to move an examination to another pupil, activity or evaluation', async () => {
    const fx = await classWithEvaluation();
    const { id } = (await add(fx.examination())).json();
    const other = await insertEvaluation(test.db, fx.classId, [20]);
    const before = await classTables(test.db);
    // Each target would be acceptable in a new examination. The last move changes evaluation and
    // activity together, so the pair is consistent and the refusal is about moving, not about a
    // mismatch.
    for (const move of [
      { pupil_id: fx.bruno },
      { eval_act_id: fx.run },
      { evaluation_id: other.id, eval_act_id: other.evalActs.get(20) },
    ]) {
      const reply = await edit({ ...fx.examination(move), id });
      expect(reply.statusCode, reply.body).toBe(400);
      expect(reply.json().msg).toMatch(
        /Un examen no puede cambiar de «examination\.(pupil_id|eval_act_id|evaluation_id)»/,
      );
    }
    expect(await classTables(test.db)).toEqual(before);
  });

  // `eval_act_id` belongs to a single evaluation, so the server can fill in `evaluation_id` from
  // it, and the stored row must have it.
  it('finds the evaluation from the activity when the record does not name it', async () => {
    const fx = await classWithEvaluation();
    const reply = await add({ ...fx.examination(), evaluation_id: undefined });
    expect(reply.statusCode, reply.body).toBe(200);
    const [row] = (await rows()).filter((r) => r.id === reply.json().id);
    expect(row.evaluation_id).toBe(fx.evaluationId);
  });
});

describe('removing examinations with their videos', () => {
  it.each([
    ['a pupil', (fx: Awaited<ReturnType<typeof classWithEvaluation>>) => `centers/pupils/${fx.ana}`],
    [
      'an evaluation',
      (fx: Awaited<ReturnType<typeof classWithEvaluation>>) => `evaluations/${fx.evaluationId}`,
    ],
    ['a class', (fx: Awaited<ReturnType<typeof classWithEvaluation>>) => `centers/classes/${fx.classId}`],
  ])('removing %s removes the video files of its examinations', async (_case, path) => {
    const fx = await classWithEvaluation();
    const video = videoName((await add(fx.examination({ media: { base64: dataUrl(MP4) } }))).json().video);
    // Bruno's video is the control: it must survive when Ana alone is removed and go when the
    // evaluation or the class does.
    const kept = videoName(
      (await add(fx.examination({ pupil_id: fx.bruno, media: { base64: dataUrl(MP4) } }))).json().video,
    );
    expect(existsSync(join(videosDir(), video))).toBe(true);
    expect((await test.api('DELETE', path(fx), { token })).statusCode).toBe(200);
    // Checked without polling, so for a DELETE the files must be gone by the time the reply
    // arrives, unlike the old video of an edit.
    expect(existsSync(join(videosDir(), video))).toBe(false);
    // Bruno's examination goes with the evaluation and the class, but not with Ana.
    expect(existsSync(join(videosDir(), kept))).toBe(path(fx).includes('pupils'));
  });
});

describe('a removal while an examination is being saved', () => {
  // On PostgreSQL the two run at once: the removal must wait for the save instead of failing on the
  // examination the save adds under it. (PGlite runs one transaction at a time.)
  it.each([
    ['evaluation', (fx: Fixture) => removeEvaluation(test.db, fx.evaluationId)],
    ['pupil', (fx: Fixture) => removePupil(test.db, fx.ana)],
    ['class', (fx: Fixture) => removeClass(test.db, fx.classId)],
  ])('removing the %s waits for the save and takes its video along', async (_case, remove) => {
    const fx = await classWithEvaluation();
    // The `!` tells TypeScript that the promise's callback assigns this before it is used, which
    // holds because the callback runs immediately.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let lockTaken!: () => void;
    const saving = new Promise<void>((resolve) => (lockTaken = resolve));
    // A name with no file behind it. The removal functions return the names of the videos to
    // delete, and this test looks at that list alone.
    const video = `${'a'.repeat(32)}.mp4`;
    // Not awaited here: the transaction takes its locks, signals `lockTaken` and then waits inside
    // until `release` is called. The examination is inserted after that, while the removal is
    // already waiting.
    const save = test.db.transaction(async (tx) => {
      // What a save locks before it writes.
      const evaluation = await requireVisibleEvaluation(tx, teacher, fx.evaluationId, 'share');
      await tx.select().from(pupils).where(eq(pupils.id, fx.ana)).for('no key update');
      lockTaken();
      await held;
      await tx.insert(examinations).values({
        evaluation_id: evaluation.id,
        eval_act_id: fx.jump,
        pupil_id: fx.ana,
        video,
      });
    });
    // Without this the removal could lock the rows first, and the test would no longer cover the
    // order it is about.
    await saving;
    // Awaiting it here would hang, since the removal waits for the save and the save waits for
    // `release` below.
    const removal = remove(fx);
    // Time for the removal to reach the rows the save holds.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    await save;
    // Finding the name in the list shows that the removal read the examinations after the save had
    // committed, not before it waited.
    expect(await removal).toContain(video);
    expect((await rows()).filter((row) => row.pupil_id === fx.ana)).toEqual([]);
  });
});

describe('the sweep of leftover video files', () => {
  it('removes unfinished uploads and unreferenced videos older than an hour, and nothing else', async () => {
    const fx = await classWithEvaluation();
    const referenced = videoName(
      (await add(fx.examination({ media: { base64: dataUrl(MP4) } }))).json().video,
    );
    // Sets the modification time back by `hoursOld`, because the sweep judges a file by its age.
    // Against the limit of one hour, 2 is old enough and 0.5 is not.
    const file = (name: string, hoursOld: number) => {
      const path = join(videosDir(), name);
      writeFileSync(path, MP4);
      const when = new Date(Date.now() - hoursOld * 3600_000);
      utimesSync(path, when, when);
      return path;
    };
    const oldUpload = file('.uploading/0123456789abcdef0123456789abcdef.part', 2);
    const freshUpload = file('.uploading/fedcba9876543210fedcba9876543210.part', 0.5);
    const orphan = file('00000000000000000000000000000001.mp4', 2);
    const freshOrphan = file('00000000000000000000000000000002.webm', 0.5);
    // Old and without a row, but its name is not that of a stored video, so the sweep must leave
    // it alone.
    const foreign = file('notas.txt', 2);
    const old = new Date(Date.now() - 2 * 3600_000);
    // The referenced video is made just as old as the orphan, so the row that names it is the one
    // thing that can save it.
    utimesSync(join(videosDir(), referenced), old, old);

    // A restart on the same data folder and database.
    const restarted = await buildTestApp({
      env: { DATA_DIR: test.config.dataDir },
      database: { db: test.db, close: async () => undefined },
    });
    // The files are checked right after the close, so the sweep begun by the start must have ended
    // by then. The app gets the shared database with an empty `close`, otherwise closing it would
    // cut off the remaining tests.
    await restarted.app.ready();
    await restarted.app.close();

    expect([oldUpload, freshUpload, orphan, freshOrphan, foreign].map(existsSync)).toEqual([
      false,
      true,
      false,
      true,
      true,
    ]);
    expect(existsSync(join(videosDir(), referenced))).toBe(true);
  });

  it('runs again while the service runs, so a restart soon after a crash does not keep its leftovers', async () => {
    const fx = await classWithEvaluation();
    const referenced = videoName(
      (await add(fx.examination({ media: { base64: dataUrl(MP4) } }))).json().video,
    );
    // 0.005 minutes is 0.3 seconds, which keeps the wait below short.
    const running = await buildTestApp({
      env: { DATA_DIR: test.config.dataDir, VIDEO_SWEEP_MINUTES: '0.005' },
      database: { db: test.db, close: async () => undefined },
    });
    await running.app.ready();
    // Left by a crash just before the restart: younger than the sweep's age when it started.
    const leftovers = [
      '.uploading/00112233445566778899aabbccddeeff.part',
      '00112233445566778899aabbccddeeff.mp4',
    ];
    // Written once the app is up and with the current time as their age, so a single sweep at the
    // start could not be relied on to remove them.
    for (const name of leftovers) writeFileSync(join(videosDir(), name), MP4);
    const deadline = Date.now() + 10_000;
    // Ends when both files are gone or after ten seconds. On a timeout the assertion below fails
    // and lists the names that stayed.
    while (leftovers.some((name) => existsSync(join(videosDir(), name))) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await running.app.close();
    expect(leftovers.filter((name) => existsSync(join(videosDir(), name)))).toEqual([]);
    expect(existsSync(join(videosDir(), referenced))).toBe(true);
  });

  it('spares an upload being written and a video whose save has not ended, however old', async () => {
    // A store of its own on the shared folder, driven by hand so that the test decides when each
    // sweep happens.
    const store = new DiskVideoStore(test.config.dataDir, MP4.length, undefined, 1);
    const hourAgo = new Date(Date.now() - 3600_000);
    const writer = await store.create('mp4');
    await writer.write(MP4);
    await writer.finish();
    const upload = join(store.uploads, `${writer.name}.part`);
    utimesSync(upload, hourAgo, hourAgo);
    // The upload is complete and an hour old but not yet published, and the store that is writing
    // it must still spare it.
    await store.sweep(test.db);
    expect(existsSync(upload)).toBe(true);

    // Publishing moves the upload to its final name and returns that name. No row refers to it
    // yet, which is the moment between storing the file and committing the save.
    const name = await store.publish({ name: writer.name, bytes: MP4.length });
    utimesSync(join(videosDir(), name), hourAgo, hourAgo);
    await store.sweep(test.db);
    expect(existsSync(join(videosDir(), name))).toBe(true);
    // Rolled back: nothing references it now.
    store.settle(name);
    // File, age and missing row are the same as in the sweep before. Settling the name is all that
    // has changed, so that is what had been protecting it.
    await store.sweep(test.db);
    expect(existsSync(join(videosDir(), name))).toBe(false);
  });
});
