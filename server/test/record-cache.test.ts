/*
 * Runs two services on one database and checks that a reply served from a cache is never older
 * than the data. The main pattern is to read through the first service so that its cache is
 * filled, change something through either service or straight in the database, read through the
 * first again and compare with what the evaluation functions compute from the database at that
 * moment. Other groups check that a cached reply still obeys the session, that compressed replies
 * decode to the plain one, and that an edited catalogue reaches both services. The last test
 * replaces the second service, so helpers look it up when called.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts/tokens';
import type { User } from '../src/accounts/users';
import { examinations, sessions } from '../src/db/schema';
import type { Database } from '../src/db/open';
import { evaluationProgress } from '../src/evaluations/progress';
import { pupilResults } from '../src/evaluations/pupil-results';
import { evaluationRecord } from '../src/evaluations/record';
import { chooseEncoding } from '../src/http/cached-reply';
import { ok } from '../src/http/envelope';
import { addUser, buildTestApp, FIXTURE_CATALOGUE, freshDatabase, loginToken, type TestApp } from './helpers';
import { insertClass, insertEvaluation, insertExamination, insertPupil } from './class-fixtures';

// Two services on one database, each with its own reply cache, as two processes behind one address run.
let database: Database;
let first: TestApp;
let second: TestApp;
let teacher: User;
let tokens: { first: string; second: string };
beforeAll(async () => {
  database = await freshDatabase();
  first = await buildTestApp({ database });
  second = await buildTestApp({ database });
  teacher = await addUser(database.db);
  // Each service opens its own session for the same teacher, so requests through either one carry
  // a token it issued.
  tokens = { first: await loginToken(first, teacher.email), second: await loginToken(second, teacher.email) };
});
afterAll(async () => {
  // Both services use the one database, so the second stops just its app, before the first is
  // closed.
  await second.app.close();
  await first.close();
});

/**
 * Whatever is not the first service counts as the second, so this still holds after the last test
 * has put a new app in that variable.
 */
const via = (test: TestApp) => (test === first ? tokens.first : tokens.second);
const info = (test: TestApp, id: number, headers: Record<string, string> = {}) =>
  test.api('GET', `evaluations/${id}/info`, { token: via(test), headers });
const data = async (test: TestApp, method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) => {
  const reply = await test.api(method, path, { token: via(test), body });
  // A refused write would change nothing and leave the cached reply correct, so the write has to
  // be known to have succeeded.
  expect(reply.statusCode, reply.body).toBe(200);
};

/** The record as the database holds it now, read past every cache. */
const stored = async (id: number) => JSON.parse((await evaluationRecord(database.db, id))!.text);

/** What the app reloads after a save: the record, the progress and a pupil's results (undefined: 404). */
async function served(test: TestApp, fx: Fixture) {
  const read = async (path: string) => {
    const reply = await test.api('GET', path, { token: via(test) });
    // Just a 404 turns into undefined; any other failure stops the test here instead of looking
    // like missing data.
    if (reply.statusCode === 404) return undefined;
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json().data;
  };
  // Reading these four also fills the caches of the service asked, which the tests rely on when
  // they call this before a change.
  return {
    record: await read(`evaluations/${fx.evaluationId}/info`),
    progress: await read(`evaluations/${fx.evaluationId}/examinations/status`),
    results: await read(`evaluations/${fx.evaluationId}/pupil/${fx.ana}`),
    catalogueResults: await read(`evaluations/-1/pupil/${fx.ana}`),
  };
}

/** The same, computed from the database now; a pupil's results only in an evaluation of their class. */
async function computed(fx: Fixture) {
  // Gives a row only while the pupil's class is the evaluation's class. After a move there is
  // none, and the results become undefined, just as the service's 404 does above.
  const { rows } = (await database.db.execute(
    sql`select 1 from pupils p join evaluations e on e.class_id = p.class_id
      where p.id = ${fx.ana} and e.id = ${fx.evaluationId}`,
  )) as unknown as { rows: unknown[] };
  return {
    record: await stored(fx.evaluationId),
    progress: await evaluationProgress(database.db, fx.evaluationId),
    results: rows.length ? await pupilResults(database.db, fx.evaluationId, fx.ana) : undefined,
    catalogueResults: await pupilResults(database.db, -1, fx.ana),
  };
}

/** A class of two pupils, another class, and an evaluation of the first over the catalogue, examined once. */
async function examinedClass() {
  const classId = await insertClass(database.db, teacher, '3º B');
  const otherClass = await insertClass(database.db, teacher, '3º C');
  const ana = await insertPupil(database.db, classId, 'Ana');
  const bruno = await insertPupil(database.db, classId, 'Bruno');
  // The three ids are activities of the fixture catalogue, and evalActs leads from such an id to
  // the evaluation's own row for it.
  const evaluation = await insertEvaluation(database.db, classId, [10, 20, 30], { name: 'Otoño' });
  const jump = evaluation.evalActs.get(20)!;
  const examinationId = await insertExamination(database.db, {
    evaluation_id: evaluation.id,
    eval_act_id: jump,
    pupil_id: ana,
  });
  return { classId, otherClass, ana, bruno, evaluationId: evaluation.id, jump, examinationId };
}
type Fixture = Awaited<ReturnType<typeof examinedClass>>;

/**
 * The fields shared by adding and editing an examination; each case spreads them and puts its own
 * values after them.
 */
const attempt = (fx: Fixture) => ({
  evaluation_id: fx.evaluationId,
  eval_act_id: fx.jump,
  pupil_id: fx.ana,
  status: 1,
  checks_ids: [],
  ko_checks_ids: [],
});
/**
 * The extra fields come last, so a case can replace the name or the class and leave the rest as
 * the fixture made it.
 */
const evaluationBody = (fx: Fixture, fields: object) => ({
  evaluation: { id: fx.evaluationId, name: 'Otoño', class_id: fx.classId, activities: [], ...fields },
});

describe('cached replies after a change', () => {
  // Each write takes the service as an argument, because every case runs twice: once through the
  // service that is read and once through the other.
  const writes: [string, (test: TestApp, fx: Fixture) => Promise<void>][] = [
    [
      'a pupil added to the class',
      (t, fx) => data(t, 'POST', 'centers/pupils/new', { pupil: { name: 'Carla', class_id: fx.classId } }),
    ],
    [
      'a pupil renamed',
      (t, fx) =>
        data(t, 'PUT', 'centers/pupils/edit', {
          pupil: { id: fx.bruno, name: 'Bruno M.', class_id: fx.classId },
        }),
    ],
    [
      'a pupil moved to another class',
      (t, fx) =>
        data(t, 'PUT', 'centers/pupils/edit', {
          pupil: { id: fx.bruno, name: 'Bruno', class_id: fx.otherClass },
        }),
    ],
    [
      'a pupil moved in from another class',
      async (t, fx) => {
        // Inserted straight into the other class, so the evaluation's replies do not change until
        // the move below.
        const pupil = await insertPupil(database.db, fx.otherClass, 'Dario');
        await data(t, 'PUT', 'centers/pupils/edit', {
          pupil: { id: pupil, name: 'Dario', class_id: fx.classId },
        });
      },
    ],
    [
      'the pupil renamed into a class that the move brings to their old class’s version',
      async (t, fx) => {
        // The fixture's class is at version 2 (two pupils added); the other class reaches 2 with the move.
        await insertPupil(database.db, fx.otherClass, 'Eva');
        // Equal version numbers must not pass for unchanged data: Eva brings the other class to 1
        // and this move brings it to 2, the number under which Ana's results were cached in her
        // old class.
        await data(t, 'PUT', 'centers/pupils/edit', {
          pupil: { id: fx.ana, name: 'Ana M.', class_id: fx.otherClass },
        });
      },
    ],
    ['an examined pupil deleted', (t, fx) => data(t, 'DELETE', `centers/pupils/${fx.ana}`)],
    [
      'an examination added',
      (t, fx) =>
        data(t, 'POST', 'evaluations/examinations/new', {
          examination: { ...attempt(fx), local: 'file:///2.mp4' },
        }),
    ],
    [
      'an examination marked and sent',
      (t, fx) =>
        data(t, 'PUT', 'evaluations/examinations/edit', {
          examination: {
            ...attempt(fx),
            id: fx.examinationId,
            status: 2,
            checks_ids: [203],
            ko_checks_ids: [201],
          },
        }),
    ],
    [
      'the evaluation renamed',
      (t, fx) => data(t, 'PUT', 'evaluations/edit', evaluationBody(fx, { name: 'Invierno' })),
    ],
    [
      // One with examinations stays in its class.
      'the evaluation moved to another class once it has no examinations',
      async (t, fx) => {
        // Removed directly in the table, since the service refuses to move an evaluation that has
        // examinations.
        await database.db.delete(examinations).where(eq(examinations.evaluation_id, fx.evaluationId));
        // Fills the cache again with the state without examinations, so that the move itself is
        // what makes the cached replies out of date.
        await served(first, fx);
        await data(t, 'PUT', 'evaluations/edit', evaluationBody(fx, { class_id: fx.otherClass }));
      },
    ],
  ];

  // Turns the 10 writes into 20 cases. The services are wrapped in functions because neither
  // exists yet when the cases are registered.
  it.each(
    writes.flatMap(
      ([what, write]) =>
        [
          [what, 'the same service', write, () => first],
          [what, 'the other service', write, () => second],
        ] as const,
    ),
  )('follows %s through %s at once', async (_what, _where, write, writer) => {
    const fx = await examinedClass();
    // Fills the first service's cache; without this read the later one would be built fresh and
    // could not be out of date.
    const before = await served(first, fx);
    await write(writer(), fx);
    // Read through the first service even when the second one wrote, so in that case the change
    // has to be noticed without any request having passed through the reader.
    const after = await served(first, fx);
    expect(after).toEqual(await computed(fx));
    // Makes sure that the write changed something visible. Otherwise an old cached reply would
    // satisfy the comparison above.
    expect(after).not.toEqual(before);
  });

  it.each([
    ['the evaluation', (fx: Fixture) => `evaluations/${fx.evaluationId}`],
    ['its class', (fx: Fixture) => `centers/classes/${fx.classId}`],
  ])('answers 404 once %s is deleted by the other service', async (_what, path) => {
    const fx = await examinedClass();
    // Puts the record in the first service's cache, so the 404 below has to win over a reply that
    // is ready to send.
    expect((await info(first, fx.evaluationId)).statusCode).toBe(200);
    await data(second, 'DELETE', path(fx));
    expect((await info(first, fx.evaluationId)).statusCode).toBe(404);
  });

  it.each([
    [
      'an examination',
      (fx: Fixture) => sql`update examinations set local = 'file:///1.mp4' where id = ${fx.examinationId}`,
    ],
    ['the centre', () => sql`update centers set name = 'CEIP Nuevo' where id = ${teacher.center_id}`],
  ])('follows %s changed straight in the database, as any other writer would', async (_what, change) => {
    const fx = await examinedClass();
    const before = await served(first, fx);
    // No service code runs for this change, so neither service gets a chance to clear its cache;
    // the first one has to notice from the database alone.
    await database.db.execute(change(fx));
    const after = await served(first, fx);
    expect(after).toEqual(await computed(fx));
    expect(after).not.toEqual(before);
  });

  it('writes the record as the service writes any JSON reply, without PostgreSQL’s spacing', async () => {
    const fx = await examinedClass();
    const reply = await info(first, fx.evaluationId);
    // Parses the body and writes it again with JSON.stringify. The two texts are equal only if the
    // reply had no extra spaces and kept the envelope's order of fields.
    expect(reply.body).toBe(JSON.stringify(ok(reply.json().data)));
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('the session of a cached reply', () => {
  const HOUR = 3_600_000;
  const ago = (ms: number) => new Date(Date.now() - ms);
  const paths = (fx: Fixture) => [
    `evaluations/${fx.evaluationId}/info`,
    `evaluations/${fx.evaluationId}/examinations/status`,
    `evaluations/${fx.evaluationId}/pupil/${fx.ana}`,
    `evaluations/-1/pupil/${fx.ana}`,
  ];
  // The table is searched by the hash of the token, which is how a session is found from what the
  // client holds.
  const sessionOf = (token: string) => eq(sessions.token_hash, hashToken(token));

  // Each case sets one field, and the two time limits are passed by one second. The times are
  // worked out when the cases are registered, so they can only be older by the time a test runs.
  it.each([
    // 8: the default session hours.
    ['idle past the session hours', { last_used_at: ago(8 * HOUR + 1000) }],
    ['opened over 30 days ago', { created_at: ago(30 * 24 * HOUR + 1000) }],
    ['revoked', { revoked_at: new Date() }],
  ] as const)('ends when %s, even with the reply cached', async (_what, change) => {
    const fx = await examinedClass();
    // A session of its own, because the test ends it and the shared tokens are needed by other
    // tests.
    const token = await loginToken(first, teacher.email);
    // Every path answers 200 first, so the session was good and the replies had been built before
    // it was ended.
    for (const path of paths(fx)) expect((await first.api('GET', path, { token })).statusCode).toBe(200);
    await database.db.update(sessions).set(change).where(sessionOf(token));
    for (const path of paths(fx)) {
      const reply = await first.api('GET', path, { token });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ result: 'KO', msg: 'La sesión no es válida o ha caducado' });
    }
  });

  it('counts each read as use, so the idle limit starts again', async () => {
    const fx = await examinedClass();
    const token = await loginToken(first, teacher.email);
    for (const path of paths(fx)) {
      // Set back before each path, so every cached route has to renew the session by itself. Two
      // hours is within the limit of eight, and the read is still accepted.
      await database.db
        .update(sessions)
        .set({ last_used_at: ago(2 * HOUR) })
        .where(sessionOf(token));
      expect((await first.api('GET', path, { token })).statusCode).toBe(200);
      const [row] = await database.db.select().from(sessions).where(sessionOf(token));
      // The stored time was two hours old, so less than a minute shows that this read renewed it.
      expect(Date.now() - row.last_used_at.getTime()).toBeLessThan(60_000);
    }
  });

  // The tokens come from functions, since the services they log in to are not ready when the cases
  // are listed.
  it.each<[string, () => Promise<string | undefined>, number]>([
    ['without a token', async () => undefined, 401],
    [
      'with a token of an ended session',
      async () => {
        const token = await loginToken(first, teacher.email);
        await first.api('PUT', 'users/logout', { token });
        return token;
      },
      401,
    ],
    ['with an open session', async () => tokens.first, 400],
  ])('answers a bad id %s as every other route does', async (_what, tokenOf, status) => {
    const token = await tokenOf();
    // The class's evaluations check the session before anything else, as every route but the cached ones.
    const paths = ['evaluations/class/01', 'evaluations/01/info', 'evaluations/x/examinations/status'];
    // Ids must be written plainly: Number would turn 01 into 1 and 1e3 into 1000, yet both are
    // refused like x and 0.
    for (const path of [...paths, 'evaluations/0/pupil/1', 'evaluations/1/pupil/1e3']) {
      const reply = await first.api('GET', path, { token });
      // The path stands on both sides of the comparison so that a failure names the address that
      // went wrong.
      expect([path, reply.statusCode]).toEqual([path, status]);
    }
  });

  it('answers another teacher’s evaluation and pupil as unknown', async () => {
    const fx = await examinedClass();
    const stranger = await loginToken(first, (await addUser(database.db)).email);
    for (const path of paths(fx)) {
      // The same status as for an evaluation that does not exist, so the reply does not reveal
      // that there is one.
      expect((await first.api('GET', path, { token: stranger })).statusCode).toBe(404);
    }
  });
});

describe('compressed replies', () => {
  // In the last case br is ruled out by q=0, and gzip is used although its weight is just 0.5.
  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
  ] as const)('for %j come as %s and decode to the plain record', async (accepted, encoding, decode) => {
    const fx = await examinedClass();
    // The reference text: identity asks for no compression, and each decoded reply must equal this
    // body exactly.
    const plain = await info(first, fx.evaluationId, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Once freshly built, once from the cache.
    for (let read = 0; read < 2; read++) {
      const reply = await info(first, fx.evaluationId, { 'accept-encoding': accepted });
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Without Vary, a cache between client and service could hand a compressed reply to a client
      // that did not ask for it.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // Decodes the raw bytes, because the body as a string would already have damaged compressed
      // data.
      expect(decode(reply.rawPayload).toString()).toBe(plain.body);
    }
  });

  it('leave small replies plain', async () => {
    const small = await first.api('GET', 'centers/groups', { headers: { 'accept-encoding': 'br, gzip' } });
    // The request accepts both encodings, so it is the size of the reply that decides here.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().result).toBe('OK');
  });

  // br goes before gzip when both are accepted, names are compared without regard to case, and q=0
  // rules an encoding out. With br refused, the asterisk still lets gzip through. A header that
  // names neither, or no header at all, gives undefined, which means a plain reply.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['BR;q=1, gzip', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.0, *', 'gzip'],
    ['deflate, zstd', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('choose for accept-encoding %j: %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('a catalogue edited between two starts', () => {
  // Made while the tests are being registered, and removed with its contents once this group has
  // finished.
  const folder = mkdtempSync(join(tmpdir(), 'brinku-catalogue-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** The fixture catalogue with a renamed criterion and a new last activity in skill 1. */
  function editedCatalogue(): string {
    // Edits a parsed copy, so the fixture file that the other tests start from stays as it is.
    const catalogue = JSON.parse(readFileSync(FIXTURE_CATALOGUE, 'utf8'));
    const jump = catalogue.skills[0].activities.find((activity: { id: number }) => activity.id === 20);
    jump.checks[0].name = 'Flexiona bien las rodillas';
    const [throwing] = catalogue.skills[1].activities;
    // The spread comes first and the new values after it: the copy keeps the remaining fields of
    // the first activity but gets its own id, and a position one higher, which puts it last in the
    // skill.
    catalogue.skills[1].activities.push({
      ...throwing,
      id: 40,
      position: throwing.position + 1,
      name: 'Recepción',
      checks: [{ id: 401, name: 'Mira la pelota' }],
      intervs: [],
    });
    const file = join(folder, 'catalogue.json');
    writeFileSync(file, JSON.stringify(catalogue));
    return file;
  }

  it('gives the new catalogue in every service, the new activity added to an older evaluation', async () => {
    const fx = await examinedClass();
    const before = (await info(first, fx.evaluationId)).json().data;
    expect(before.skills[1].activities.map((activity: { id: number }) => activity.id)).toEqual([30]);
    // The second service reads the record as well, so the evaluation has been served by both under
    // the old catalogue.
    await info(second, fx.evaluationId);

    // The second service restarts with the edited file; the first goes on running.
    await second.app.close();
    // Just this service is given the edited file. The first one was started with the old catalogue
    // and is not told of the change, so it has to pick up the new one through the database. The
    // shared variable is replaced so that the helpers and the closing hook use the new app.
    second = await buildTestApp({ database, catalogue: editedCatalogue() });
    tokens.second = await loginToken(second, teacher.email);

    for (const service of [first, second]) {
      const record = (await info(service, fx.evaluationId)).json().data;
      expect(record).toEqual(await stored(fx.evaluationId));
      expect(record.skills[1].activities.map((activity: { id: number }) => activity.id)).toEqual([30, 40]);
      expect(record.skills[1].activities[1].checks).toEqual([
        [{ id: 401, name: 'Mira la pelota' }],
        [{ id: 401, name: 'Mira la pelota' }],
      ]);
      // Activity 20 comes second in the first skill, after 10. This shows that a renamed criterion
      // reaches an evaluation made before the change.
      expect(record.skills[0].activities[1].checks[0][0].name).toBe('Flexiona bien las rodillas');
    }
    // Both services saw the new activity missing; it joined the evaluation once.
    const evalActs = await database.db.execute(
      sql`select count(*)::int as n from eval_activities where evaluation_id = ${fx.evaluationId}`,
    );
    // The evaluation began with activities 10, 20 and 30, and 40 makes four. If each service had
    // added it, there would be five.
    expect((evalActs as unknown as { rows: { n: number }[] }).rows[0].n).toBe(4);
  });
});
