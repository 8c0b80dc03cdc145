/*
 * Posts and changes examinations over the API, repeats them under one key, and compares the
 * replies with the rows and video files left behind. Two app instances share one database, so a
 * repeat can also reach the instance that did not take the first write. `attemptOf` gives each
 * case its own class, pupil and evaluation, which lets `stored` count that case's rows alone.
 * Videos are counted in the data directory of `test`, so uploads have to go through that instance.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/accounts/users';
import { removeClass } from '../src/classes/classes';
import { removePupil } from '../src/classes/pupils';
import { removeEvaluation } from '../src/evaluations/evaluations';
import { examinations } from '../src/db/schema';
import { purgeOldKeys } from '../src/idempotency/keys';
import { idempotencyKeys } from '../src/idempotency/table';
import { insertClass, insertEvaluation, insertPupil } from './class-fixtures';
import {
  addUser,
  API_KEY,
  buildTestApp,
  dataUrl,
  freshDatabase,
  loginToken,
  type TestApp,
  videoName,
} from './helpers';
import type { Database } from '../src/db/open';

// Writes of examinations sent again with the same Idempotency-Key, as the app does when a reply was lost.

const MP4 = readFileSync(fileURLToPath(new URL('../statics/catalogue/activities/12.mp4', import.meta.url)));
/**
 * Another catalogue video, for the upload that reuses a key with different content.
 */
const OTHER_MP4 = readFileSync(
  fileURLToPath(new URL('../statics/catalogue/activities/10.mp4', import.meta.url)),
);

/**
 * Opened here and not by `buildTestApp`, so that both instances can be given the same one.
 */
let database: Database;
let test: TestApp;
/** A second instance of the service on the same database. */
let other: TestApp;
let teacher: User;
let token: string;
let otherTeacher: User;
let otherToken: string;
// Both teachers log in through `test`, yet the token also serves on `other`, as the two instances
// share a database. `addUser` gives each teacher a centre of their own, which keeps their classes
// apart.
beforeAll(async () => {
  database = await freshDatabase();
  test = await buildTestApp({ database });
  other = await buildTestApp({ database });
  teacher = await addUser(test.db);
  token = await loginToken(test, teacher.email);
  otherTeacher = await addUser(test.db);
  otherToken = await loginToken(test, otherTeacher.email);
});
// `other` closes only its app. `test.close()` comes last because it closes the database that both
// instances use.
afterAll(async () => {
  await other.app.close();
  await test.close();
});

/**
 * Builds an examination the service accepts: activity 20 is in the evaluation, and `evalActs`
 * gives the id under which it was added there. Nothing is posted yet, so the pupil starts without
 * attempts.
 */
async function attemptOf(owner: User) {
  const classId = await insertClass(test.db, owner);
  const pupilId = await insertPupil(test.db, classId, 'Ana');
  const evaluation = await insertEvaluation(test.db, classId, [20]);
  const examination = {
    evaluation_id: evaluation.id,
    eval_act_id: evaluation.evalActs.get(20)!,
    pupil_id: pupilId,
    status: 1,
    checks_ids: [203],
    ko_checks_ids: [],
  };
  return { classId, pupilId, examination };
}
type Removable = Awaited<ReturnType<typeof attemptOf>>;

type Write = { key: string; examination: object; as?: string; via?: TestApp };
/**
 * The defaults are evaluated at each call, so `token` and `test` are read after `beforeAll` has
 * set them.
 */
const post = ({ key, examination, as = token, via = test }: Write) =>
  via.api('POST', 'evaluations/examinations/new', {
    token: as,
    body: { examination },
    headers: { 'idempotency-key': key },
  });
/**
 * Same as `post` but for the edit endpoint, so the examination has to carry the `id` of the
 * attempt to change.
 */
const put = ({ key, examination, as = token, via = test }: Write) =>
  via.api('PUT', 'evaluations/examinations/edit', {
    token: as,
    body: { examination },
    headers: { 'idempotency-key': key },
  });
const stored = (pupilId: number) =>
  test.db.select().from(examinations).where(eq(examinations.pupil_id, pupilId)).orderBy(examinations.id);
const videosDir = () => join(test.config.dataDir, 'examinations');
/**
 * Counts finished videos together with those in `.uploading`, so a half-written file left by a
 * repeated or refused upload shows up as well. The directory itself is filtered out of the first
 * list.
 */
const videoFiles = () => [
  ...readdirSync(videosDir()).filter((name) => name !== '.uploading'),
  ...readdirSync(join(videosDir(), '.uploading')),
];

describe('a write sent again under the same Idempotency-Key', () => {
  it('gets the first reply and writes nothing more, on a new attempt and on a change', async () => {
    const { pupilId, examination } = await attemptOf(teacher);
    const key = randomUUID();
    const first = await post({ key, examination });
    // The reply's body goes along as the assertion message, so a failure shows the service's own
    // words.
    expect(first.statusCode, first.body).toBe(200);
    const again = await post({ key, examination });
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(await stored(pupilId)).toHaveLength(1);

    const id = first.json().id as number;
    // The change sets status 2 and the later write sets it back to 1. The repeat answers 200, yet
    // the row must still have status 1 and no checks: the reply is given again, the change is not
    // made again.
    const change = { id, status: 2, checks_ids: [203], ko_checks_ids: [201] };
    const changeKey = randomUUID();
    expect((await put({ key: changeKey, examination: change })).statusCode).toBe(200);
    // Meanwhile another write of the attempt, from another device: the repeat must not undo it.
    const later = { id, status: 1, checks_ids: [], ko_checks_ids: [] };
    expect((await put({ key: randomUUID(), examination: later })).statusCode).toBe(200);
    // A UUID means the same in either case, so the key in capitals has to find the one stored
    // before.
    const repeat = await put({ key: changeKey.toUpperCase(), examination: change });
    expect(repeat.statusCode, repeat.body).toBe(200);
    expect(await stored(pupilId)).toEqual([expect.objectContaining({ id, status: 1, checks_ids: [] })]);
  });

  it('waits for the first while it is still under way, also on another instance, and then gets its reply', async () => {
    const { pupilId, examination } = await attemptOf(teacher);
    const key = randomUUID();
    // The pupil's row held by another transaction keeps the first write waiting halfway.
    let release!: () => void;
    // Two signals made by hand: `holds` tells the test that the row is locked, `holding` keeps the
    // transaction open until `release` is called. A promise runs its executor at once, so both
    // functions are set before use.
    const holding = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const holds = new Promise<void>((resolve) => (held = resolve));
    // Not awaited here, as it ends only after `release`; awaiting it now would hang the test.
    const lock = test.db.transaction(async (tx) => {
      await tx.execute(sql`select id from pupils where id = ${pupilId} for update`);
      held();
      await holding;
    });
    await holds;
    const settled: string[] = [];
    // Each write notes its name when it settles and then passes its reply on, so `settled` shows
    // whether one got through while the row was locked.
    const first = post({ key, examination }).then((reply) => (settled.push('first'), reply));
    const second = post({ key, examination, via: other }).then((reply) => (settled.push('second'), reply));
    // Gives both writes time to reach the point where they wait. One that did not wait would be in
    // `settled` by then.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toEqual([]);
    release();
    // Awaited so that an error in the locking transaction fails the test here.
    await lock;
    const [a, b] = await Promise.all([first, second]);
    expect([a.statusCode, b.statusCode], `${a.body} ${b.body}`).toEqual([200, 200]);
    expect(b.json()).toEqual(a.json());
    expect(await stored(pupilId)).toHaveLength(1);
  });

  it('with another body, or to the other endpoint, is refused with 422 and writes nothing', async () => {
    const { pupilId, examination } = await attemptOf(teacher);
    const key = randomUUID();
    const first = await post({ key, examination });
    const id = first.json().id as number;
    // The two writes run one after the other while the array is built. The first alters the
    // checks; the second keeps the fields, adds the id and goes to the edit endpoint.
    for (const reply of [
      await post({ key, examination: { ...examination, checks_ids: [] } }),
      await put({ key, examination: { ...examination, id } }),
    ]) {
      expect(reply.statusCode, reply.body).toBe(422);
      expect(reply.json()).toEqual({ result: 'KO', msg: expect.stringContaining('Idempotency-Key') });
    }
    // Still the one row with check 203: the refused post with an empty list changed nothing.
    expect(await stored(pupilId)).toEqual([expect.objectContaining({ id, checks_ids: [203] })]);
  });

  it('never answers for another user: the key is theirs alone', async () => {
    const { examination } = await attemptOf(teacher);
    const key = randomUUID();
    expect((await post({ key, examination })).statusCode).toBe(200);
    // The same key and body from someone who cannot see the class: refused, not given the reply.
    expect((await post({ key, examination, as: otherToken })).statusCode).toBe(404);
    // The same key for their own write is simply theirs.
    const own = await attemptOf(otherTeacher);
    // The third use of the key, with a body unlike the first. From the first teacher that would be
    // a 422, so a 200 shows that keys are counted per user, and that the refused try above left
    // nothing in the way.
    const theirs = await post({ key, examination: own.examination, as: otherToken });
    expect(theirs.statusCode, theirs.body).toBe(200);
    expect(await stored(own.pupilId)).toHaveLength(1);
  });

  it('is done again once the key is over 24 hours old, and old keys are purged', async () => {
    const { pupilId, examination } = await attemptOf(teacher);
    const key = randomUUID();
    const first = await post({ key, examination });
    // Moves the key's time back instead of waiting. The database clock is used, and 25 hours lie
    // just past the limit of 24.
    await test.db
      .update(idempotencyKeys)
      .set({ created_at: sql`now() - interval '25 hours'` })
      .where(eq(idempotencyKeys.key, key));
    const again = await post({ key, examination });
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json().id).not.toBe(first.json().id);
    expect(await stored(pupilId)).toHaveLength(2);

    // The write just done counts under the key anew, so the row has to be aged once more before
    // the purge can take it.
    await test.db
      .update(idempotencyKeys)
      .set({ created_at: sql`now() - interval '25 hours'` })
      .where(eq(idempotencyKeys.key, key));
    await purgeOldKeys(test.db);
    const left = await test.db.select().from(idempotencyKeys).where(eq(idempotencyKeys.key, key));
    expect(left).toEqual([]);
  });

  it('of an upload stores the video once and gives its link again; another video under the key is a 422', async () => {
    const { pupilId, examination } = await attemptOf(teacher);
    const key = randomUUID();
    const upload = { ...examination, media: { base64: dataUrl(MP4) } };
    // The directory is shared with other cases, so files are counted against this number and not
    // from zero.
    const filesBefore = videoFiles().length;
    const first = await post({ key, examination: upload });
    expect(first.statusCode, first.body).toBe(200);
    const again = await post({ key, examination: upload });
    expect(again.statusCode, again.body).toBe(200);
    // Only the id and the video's name are compared, not the whole reply: the link is signed with
    // an expiry, which may differ from one reply to the next.
    expect(again.json().id).toBe(first.json().id);
    expect(videoName(again.json().video)).toBe(videoName(first.json().video));
    expect(again.json().video).toMatch(/\?exp=\d+&sig=/);
    const rows = await stored(pupilId);
    // The row holds the bare name, without the expiry and signature of the link.
    expect(rows).toEqual([expect.objectContaining({ video: videoName(first.json().video) })]);
    // One file more after two uploads, so the repeat left neither a second video nor a remnant in
    // `.uploading`.
    expect(videoFiles()).toHaveLength(filesBefore + 1);

    const otherVideo = await post({
      key,
      examination: { ...examination, media: { base64: dataUrl(OTHER_MP4) } },
    });
    expect(otherVideo.statusCode, otherVideo.body).toBe(422);
    expect(await stored(pupilId)).toEqual(rows);
    expect(videoFiles()).toHaveLength(filesBefore + 1);
  });

  describe('of a video of many batches, sent as the socket sends it', () => {
    // Far longer than a batch of the decoding thread, so that the video's text is hashed in several.
    const big = Buffer.concat([MP4, randomBytes(2 * 1024 * 1024)]);
    // A copy with the lowest bit of its last byte flipped. Length and everything before stay
    // equal, so a comparison that skipped the last batch would take the two for the same video.
    const lastByteChanged = Buffer.from(big);
    lastByteChanged[lastByteChanged.length - 1] ^= 1;
    // Sends the body as a stream in pieces of 65,536 bytes. The 2 MiB of random bytes alone make
    // about 2.8 million characters of base64, hence more than 42 pieces.
    const streamed = (method: 'POST' | 'PUT', key: string, examination: object) => {
      const body = Buffer.from(JSON.stringify({ examination }));
      const chunks = [];
      for (let at = 0; at < body.length; at += 65_536) chunks.push(body.subarray(at, at + 65_536));
      return test.app.inject({
        method,
        url: `/api/v1/evaluations/examinations/${method === 'POST' ? 'new' : 'edit'}`,
        headers: {
          'api-key': API_KEY,
          authorization: token,
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        payload: Readable.from(chunks),
      });
    };

    // Each function builds the second body from the fields of the first. Field order must not
    // count, so the reversed fields get 200; the type named in the data URL does count, so the
    // same bytes as quicktime get 422.
    it.each([
      ['the same fields and video', 200, (e: object) => ({ ...e, media: { base64: dataUrl(big) } })],
      [
        'the same fields in another order and the same video',
        200,
        (e: object) => ({
          ...Object.fromEntries(Object.entries(e).reverse()),
          media: { base64: dataUrl(big) },
        }),
      ],
      [
        'a video that differs in its last byte',
        422,
        (e: object) => ({ ...e, media: { base64: dataUrl(lastByteChanged) } }),
      ],
      [
        'the same video named as another type',
        422,
        (e: object) => ({ ...e, media: { base64: dataUrl(big).replace('video/mp4', 'video/quicktime') } }),
      ],
      ['no video', 422, (e: object) => e],
    ])('again with %s gets %i', async (_case, status, again) => {
      const { pupilId, examination } = await attemptOf(teacher);
      const key = randomUUID();
      const first = await streamed('POST', key, { ...examination, media: { base64: dataUrl(big) } });
      expect(first.statusCode, first.body).toBe(200);
      // Taken after the first upload, so whether the repeat is answered or refused, the number
      // must stay as it is.
      const filesAfterFirst = videoFiles().length;
      const reply = await streamed('POST', key, again(examination));
      expect(reply.statusCode, reply.body).toBe(status);
      if (status === 200) expect(reply.json().id).toBe(first.json().id);
      const rows = await stored(pupilId);
      expect(rows).toEqual([
        expect.objectContaining({ id: first.json().id, video: videoName(first.json().video) }),
      ]);
      expect(videoFiles()).toHaveLength(filesAfterFirst);
      // Compares every byte, which shows that the pieces were decoded and joined without loss or
      // change of order.
      expect(readFileSync(join(videosDir(), rows[0].video!)).equals(big)).toBe(true);
    });
  });

  it('that failed keeps no key: the next try runs again', async () => {
    const { pupilId, examination } = await attemptOf(teacher);
    const key = randomUUID();
    // Check 999 is refused with 400. The next post has the same key but a different body, so it
    // would get a 422 if the failed write had kept its key.
    const wrong = { ...examination, checks_ids: [999] };
    expect((await post({ key, examination: wrong })).statusCode).toBe(400);
    expect((await post({ key, examination })).statusCode).toBe(200);
    expect(await stored(pupilId)).toHaveLength(1);
  });

  it('must carry a UUID as its key', async () => {
    const { pupilId, examination } = await attemptOf(teacher);
    const reply = await post({ key: 'otra-vez', examination });
    expect(reply.statusCode).toBe(400);
    // The message names the header in lower case, unlike the 422 message above.
    expect(reply.json().msg).toContain('idempotency-key');
    expect(await stored(pupilId)).toEqual([]);
  });
});

describe('a queued write whose attempt was removed meanwhile', () => {
  // The app sends it later, with the ids it had: the service must refuse it, never store it elsewhere.
  it.each([
    ['the pupil', (fx: Removable) => removePupil(test.db, fx.pupilId)],
    ['the evaluation', (fx: Removable) => removeEvaluation(test.db, fx.examination.evaluation_id)],
    ['the class', (fx: Removable) => removeClass(test.db, fx.classId)],
  ])('with %s gone is refused as new and as a change, and nothing is stored', async (_case, remove) => {
    // The attempt is stored first, so that `id` was valid before the removal.
    const fx = await attemptOf(teacher);
    const first = await post({ key: randomUUID(), examination: fx.examination });
    const id = first.json().id as number;
    // Reads the ids of the whole table, since a write stored under another pupil would escape a
    // look at this pupil's rows.
    const before = await test.db.select({ id: examinations.id }).from(examinations);
    await remove(fx);
    // Both writes carry new keys, so the service has to judge them afresh and cannot repeat the
    // first reply.
    const change = await put({ key: randomUUID(), examination: { id, status: 2 } });
    expect(change.statusCode, change.body).toBe(404);
    const added = await post({ key: randomUUID(), examination: fx.examination });
    // Either status will do, because the rows remove different things; what matters is that the
    // write is refused.
    expect([400, 404], added.body).toContain(added.statusCode);
    const after = await test.db.select({ id: examinations.id }).from(examinations);
    // The removal takes the attempt itself along, so its id is filtered out; the other rows must
    // be the same as before.
    expect(after).toEqual(before.filter((row) => row.id !== id));
  });
});
