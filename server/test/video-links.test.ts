/*
 * Checks the signed links to pupils' videos from making to expiry: `examinedPupil` uploads a video
 * through the API and returns its link, and `statics` fetches that link, or a tampered one, from
 * the app. The tests know the signing key, so they can build links with `VideoLinks` and tell a
 * bad signature from a bad expiry. Link times are in seconds and the clock's in milliseconds,
 * hence the factors of 1000. Tests about expiry move only `Date`, and the real clock is restored
 * after each test. The rest covers cache headers, the key's storage and what the log may hold.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { User } from '../src/accounts/users';
import { examinations } from '../src/db/schema';
import { linkExpiry, VideoLinks } from '../src/evaluations/video-links';
import { addUser, buildTestApp, freshDatabase, loginToken, PASSWORD, type TestApp } from './helpers';
import { insertClass, insertEvaluation, insertPupil } from './class-fixtures';

// A pupil's video is reached only through a signed link that the service hands to those who see the
// class, valid for one to two hours, like an object store's presigned address.

const MP4 = readFileSync(fileURLToPath(new URL('../statics/catalogue/activities/12.mp4', import.meta.url)));
const LINK_KEY = 'clave-de-los-enlaces-de-las-pruebas-0123456789';
const HOUR = 3_600_000;

let test: TestApp;
let teacher: User;
let token: string;
beforeAll(async () => {
  // The app gets a known key, so links signed here with `LINK_KEY` are valid for it too.
  test = await buildTestApp({ env: { VIDEO_LINK_KEY: LINK_KEY } });
  teacher = await addUser(test.db);
  token = await loginToken(test, teacher.email);
});
afterAll(() => test.close());
// Runs even when a test fails, so a moved clock cannot reach the next test.
afterEach(() => vi.useRealTimers());

/** A class with one pupil examined once, with a video; the reply's `video`. */
async function examinedPupil() {
  const classId = await insertClass(test.db, teacher);
  const pupil = await insertPupil(test.db, classId, 'Ana');
  // The evaluation has a single activity, 10, whose own id is looked up in `evalActs` for the
  // examination.
  const evaluation = await insertEvaluation(test.db, classId, [10]);
  const examination = {
    evaluation_id: evaluation.id,
    eval_act_id: evaluation.evalActs.get(10)!,
    pupil_id: pupil,
    status: 1,
    media: { base64: `data:video/mp4;base64,${MP4.toString('base64')}` },
  };
  const reply = await test.api('POST', 'evaluations/examinations/new', { token, body: { examination } });
  // The second argument is the message shown on failure, so a refused upload prints the service's
  // reply.
  expect(reply.statusCode, reply.body).toBe(200);
  const { id, video } = reply.json();
  // The part before `?` is the stored file's name; the rest is the expiry and signature.
  return { evaluationId: evaluation.id, id, video: video as string, name: (video as string).split('?')[0] };
}

/**
 * `link` goes in with its query string, as the service gave it.
 */
const statics = (link: string, headers: Record<string, string> = {}) =>
  test.app.inject({ method: 'GET', url: `/statics/examinations/${link}`, headers });
/**
 * Without a `max-age` the result is `NaN`, which fails every comparison made with it.
 */
const maxAge = (cacheControl: unknown) => Number(/max-age=(\d+)/.exec(String(cacheControl))?.[1]);

/** Fakes only the clock, so the database and the service's timers run as ever. */
function clockAt(time: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(time);
}

describe('a video link', () => {
  it('is the stored name signed until the end of the next hour, valid for one to two hours', async () => {
    const before = Date.now();
    const { video, name } = await examinedPupil();
    // The name is 32 hexadecimal digits and `.mp4`; the signature has 43 characters, the length of
    // 32 bytes in URL-safe Base64. A link of another shape makes `exec` return null, and the
    // destructuring then fails the test.
    const [, exp, sig] = /^[0-9a-f]{32}\.mp4\?exp=(\d+)&sig=([\w-]{43})$/.exec(video)!;
    const expiry = Number(exp) * 1000;
    expect(expiry % HOUR).toBe(0);
    // The lower bound uses the time before the link was made and the upper one the time after, so
    // a slow upload cannot break either of them.
    expect(expiry - before).toBeGreaterThanOrEqual(HOUR);
    expect(expiry - Date.now()).toBeLessThanOrEqual(2 * HOUR);
    // Signing the same name and expiry again gives the same link, so it holds nothing random.
    // Replies depend on this to stay identical within an hour.
    expect(new VideoLinks(LINK_KEY).link(name, Number(exp))).toBe(video);
    expect(sig).not.toContain(name);
  });

  // The time is rounded up to a full hour and one more is added. At 10:00 sharp that gives 11:00,
  // one hour of life; a millisecond later it gives 12:00, just under two.
  it.each([
    [10 * HOUR, 11 * HOUR],
    [10 * HOUR + 1, 12 * HOUR],
    [10.5 * HOUR, 12 * HOUR],
    [11 * HOUR - 1, 12 * HOUR],
  ])('made at %i ms expires at %i ms', (now, expiry) => {
    // `linkExpiry` takes milliseconds and returns seconds.
    expect(linkExpiry(now) * 1000).toBe(expiry);
  });

  it('serves the video and its byte ranges, privately, for as long as the link lasts', async () => {
    const { video } = await examinedPupil();
    const whole = await statics(video);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.rawPayload.equals(MP4)).toBe(true);
    const cacheControl = String(whole.headers['cache-control']);
    expect(cacheControl).toMatch(/^private, max-age=\d+$/);
    expect(cacheControl).not.toMatch(/public|immutable/);
    const expiry = Number(/exp=(\d+)/.exec(video)![1]);
    // The browser must not keep the video longer than the link has left.
    expect(maxAge(cacheControl)).toBeLessThanOrEqual(expiry - Date.now() / 1000);
    // A new link lasts at least 3,600 seconds; the bound leaves 100 for the test to run.
    expect(maxAge(cacheControl)).toBeGreaterThan(3500);

    const part = await statics(video, { range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${MP4.length}`);
    // An HTTP range includes its last byte and `subarray` does not, so `100-199` is compared with
    // 100 to 200: 100 bytes.
    expect(part.rawPayload.equals(MP4.subarray(100, 200))).toBe(true);
    expect(
      (await test.app.inject({ method: 'HEAD', url: `/statics/examinations/${video}` })).statusCode,
    ).toBe(200);
  });

  // Each function turns a good link into one that must be refused. The altered signature changes
  // its first character to `A`, or to `B` if it was `A`, so it always differs. The expired link
  // and the overlong one are signed with the right key, so the expiry must be checked by itself:
  // one ended a second ago, the other ends an hour after the latest time the service would give.
  const refusals: [string, (link: { video: string; name: string }) => string][] = [
    ['the name alone', ({ name }) => name],
    ['no signature', ({ video }) => video.replace(/&sig=.*/, '')],
    ['no expiry', ({ name, video }) => `${name}?${video.split('&')[1]}`],
    [
      'an altered signature',
      ({ video }) => video.replace(/sig=(.)/, (_, c) => `sig=${c === 'A' ? 'B' : 'A'}`),
    ],
    ['a later expiry', ({ video }) => video.replace(/exp=(\d+)/, (_, exp) => `exp=${Number(exp) + 3600}`)],
    ['the signature of another video', ({ video }) => video.replace(/^[0-9a-f]{32}/, 'f'.repeat(32))],
    ['two expiries', ({ video }) => `${video}&exp=1`],
    ['an expired link', ({ name }) => new VideoLinks(LINK_KEY).link(name, Math.floor(Date.now() / 1000) - 1)],
    [
      'a link for longer than two hours, signed with the right key',
      ({ name }) => new VideoLinks(LINK_KEY).link(name, linkExpiry() + 3600),
    ],
    [
      'a link signed with another key',
      ({ name }) => new VideoLinks(`${LINK_KEY}-otra`).link(name, linkExpiry()),
    ],
  ];
  it.each(refusals)('refuses %s with 403 and the envelope, and serves nothing', async (_case, tamper) => {
    const link = await examinedPupil();
    // A range is asked for so that a leak of even part of the file would show, as a 206 or a
    // `content-range` header.
    const reply = await statics(tamper(link), { range: 'bytes=0-99' });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ result: 'KO', msg: 'El enlace del vídeo no es válido o ha caducado' });
    expect(reply.headers['content-range']).toBeUndefined();
  });

  it('stops working once the hour after next has begun, session or not', async () => {
    const { video } = await examinedPupil();
    expect((await statics(video)).statusCode).toBe(200);
    // After a logout the link still works until it expires, as an object store's would.
    await test.api('PUT', 'users/logout', { token: await loginToken(test, teacher.email) });
    // The clock is set to the exact second in `exp`, at which the link must already be refused.
    clockAt(Number(/exp=(\d+)/.exec(video)![1]) * 1000);
    expect((await statics(video)).statusCode).toBe(403);
  });

  it('answers 404 for a well-signed link to a video that is gone', async () => {
    const { video, name } = await examinedPupil();
    // The row lets go of the video before the file is deleted, so neither is left when the link is
    // tried. `rmSync` without `force` throws if the file is missing, which also proves that the
    // link's name is the file's.
    await test.db.update(examinations).set({ video: null }).where(eq(examinations.video, name));
    rmSync(join(test.config.dataDir, 'examinations', name));
    // A 404 rather than a 403 shows that the signature was accepted and only the file is lacking.
    expect((await statics(video)).statusCode).toBe(404);
  });
});

describe('the replies that carry links', () => {
  const record =
    (as: string, headers: Record<string, string> = {}) =>
    (id: number) =>
      test.api('GET', `evaluations/${id}/info`, { token: as, headers });

  it('give the same bytes to everyone within the hour, plain and compressed, and new links once it turns', async () => {
    const { evaluationId } = await examinedPupil();
    // An administrator of the same centre is a second reader of the same class, with another
    // session.
    const admin = await addUser(test.db, { center_id: teacher.center_id, user_type: 2 });
    const adminToken = await loginToken(test, admin.email);
    // Ten minutes past the current hour, so the steps below fall at known points: 45 minutes later
    // is minute 55 of the same hour, and 55 minutes later is minute 5 of the next.
    const start = Math.floor(Date.now() / HOUR) * HOUR + 10 * 60_000;
    const br = { 'accept-encoding': 'br' };

    clockAt(start);
    const first = await record(token)(evaluationId);
    const firstBr = await record(token, br)(evaluationId);
    clockAt(start + 45 * 60_000);
    const later = await record(adminToken)(evaluationId);
    const laterBr = await record(adminToken, br)(evaluationId);
    expect(later.body).toBe(first.body);
    // The compressed bytes are compared as they come, since equal text could still be compressed
    // differently.
    expect(laterBr.rawPayload.equals(firstBr.rawPayload)).toBe(true);
    expect(brotliDecompressSync(laterBr.rawPayload).toString()).toBe(first.body);

    clockAt(start + 55 * 60_000);
    const nextHour = await record(token)(evaluationId);
    expect(nextHour.body).not.toBe(first.body);
    const link = (body: string) => JSON.parse(body).data.skills[0].activities[0].examinations[0].video;
    // The file's name stays; only the expiry and signature after `?` change.
    expect(link(nextHour.body).split('?')[0]).toBe(link(first.body).split('?')[0]);
    // With the first hour starting at 10:00, the replies at 10:10 and 10:55 carry links until
    // 12:00, and the one at 11:05 until 13:00, three hours after that start.
    expect(Number(/exp=(\d+)/.exec(link(nextHour.body))![1]) * 1000).toBe(
      Math.floor(start / HOUR) * HOUR + 3 * HOUR,
    );
  });

  it('are never kept by a shared cache, nor reused by the browser without asking', async () => {
    const fx = await examinedPupil();
    // One reply reads the record and the other edits it; both carry a link and need the same
    // header.
    const replies = [
      await record(token)(fx.evaluationId),
      await test.api('PUT', 'evaluations/examinations/edit', {
        token,
        body: { examination: { id: fx.id, status: 1 } },
      }),
    ];
    for (const reply of replies) {
      expect(reply.statusCode, reply.body).toBe(200);
      expect(reply.headers['cache-control']).toBe('private, max-age=0');
    }
  });

  it('ignore a `video` that the app sends back', async () => {
    const fx = await examinedPupil();
    // The values are the link itself, a made-up name, a well-formed name of another file, and
    // null, which might otherwise clear the video.
    for (const video of [fx.video, 'otro.mp4', `${'0'.repeat(32)}.mp4`, null]) {
      const reply = await test.api('PUT', 'evaluations/examinations/edit', {
        token,
        body: { examination: { id: fx.id, status: 2, video } },
      });
      expect(reply.statusCode, reply.body).toBe(200);
      // The signature may differ between replies, so only the name is compared.
      expect(reply.json().video.split('?')[0]).toBe(fx.name);
    }
    const [row] = await test.db.select().from(examinations).where(eq(examinations.id, fx.id));
    // The row holds the bare name; the link is made when replying and is not stored.
    expect(row.video).toBe(fx.name);
  });
});

describe('the key that signs the links', () => {
  it('is kept in the data folder when not set, so links outlive a restart, and never served', async () => {
    // Both apps use this database, so the second stands for the same service after a restart.
    const database = await freshDatabase();
    const first = await buildTestApp({ database });
    const keyFile = join(first.config.dataDir, 'video-link-key');
    try {
      const key = readFileSync(keyFile, 'utf8').trim();
      expect(key.length).toBeGreaterThanOrEqual(43);
      const link = new VideoLinks(key).link(`${'a'.repeat(32)}.mp4`, linkExpiry());
      // The second app gets the first one's data folder and must read the key already there. Its
      // `close` for the database does nothing, so closing this app leaves the database open for
      // the first.
      const again = await buildTestApp({
        env: { DATA_DIR: first.config.dataDir },
        database: { db: database.db, close: async () => undefined },
      });
      // Valid (404: there is no such file), not refused.
      expect((await again.app.inject({ url: `/statics/examinations/${link}` })).statusCode).toBe(404);
      // Starting again must not have written a new key, which would void the links already handed
      // out.
      expect(readFileSync(keyFile, 'utf8').trim()).toBe(key);
      await again.app.close();
      for (const url of ['/statics/video-link-key', '/statics/examinations/../video-link-key']) {
        // The body is checked and not the status, since what matters is that no answer contains
        // the key, whatever form the refusal takes.
        expect((await first.app.inject({ url })).body).not.toContain(key);
      }
    } finally {
      await first.close();
    }
  });
});

describe('the service log', () => {
  it('holds no video name, signature, session or device token, nor reset link', async () => {
    const { video, name } = await examinedPupil();
    // A login of its own gives the test a session token and a device token to look for in the log.
    const login = (
      await test.api('PUT', 'users/login', { body: { email: teacher.email, password: PASSWORD } })
    ).json();
    await statics(video, { range: 'bytes=0-9' });
    await statics(video.replace(/sig=./, 'sig=A'));
    await statics(name);
    // The doubled slash is another spelling of the path, and the name must stay out of the log for
    // it too.
    await test.app.inject({ url: `/statics//examinations/${video}` });
    await test.api('PUT', 'users/recoverPass', { body: { email: teacher.email } });
    const outbox = join(test.config.dataDir, 'outbox');
    // The last name in sort order is read as the mail just sent, so names in the outbox have to
    // sort by time.
    const mail = readFileSync(join(outbox, readdirSync(outbox).sort().at(-1)!), 'utf8');
    const resetToken = /account\/reset\?token=([\w-]{43})/.exec(mail)![1];
    await test.app.inject({ url: `/account/reset?token=${resetToken}` });
    await test.api('PUT', 'users/logout', { token: login.token });

    const logged = test.logs.join('');
    // The range request gives the 206 and the refused links the 403: both are logged, with
    // everything after the folder hidden.
    expect(logged).toContain('"url":"/statics/examinations/<oculto>","status":206');
    expect(logged).toContain('"url":"/statics/examinations/<oculto>","status":403');
    // The name is also looked for without its extension, as a log could hold the 32 digits alone.
    for (const secret of [
      name,
      name.slice(0, 32),
      video.split('sig=')[1],
      login.token,
      login.device,
      resetToken,
    ]) {
      expect(logged).not.toContain(secret);
    }
  });
});
