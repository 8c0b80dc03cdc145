/*
 * Two services on one shared database take random writes, and after most of them two things are
 * checked against a record built whole: an older record brought up to date through `updated`, and
 * the body one service returns from its info route. `scene` lays down the rows, the entries of
 * `STEPS` change them, and the main loop remembers whether anything beyond examinations has
 * changed since the last full build. The random numbers come from a seed, so a failing seed draws
 * the same sequence again. A last test covers the limit on how many changes `updated` can catch up
 * with.
 */
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/accounts/users';
import type { Database } from '../src/db/open';
import { examinations, pupils } from '../src/db/schema';
import { evaluationRecord, type EvaluationRecord } from '../src/evaluations/record';
import { linkExpiry, VideoLinks } from '../src/evaluations/video-links';
import { addUser, buildTestApp, freshDatabase, loginToken, type TestApp } from './helpers';
import { insertClass, insertEvaluation, insertPupil } from './class-fixtures';

// After a save the service rebuilds only what the save changed. Whatever the writes, through either of two
// services on one database (each with its own cache, as two processes behind one address run) or straight
// into the database, the record each serves must be byte for byte the record built whole.

const VIDEO_LINK_KEY = 'clave-de-los-enlaces-de-las-pruebas-0123456789';
/**
 * Made with the key both services get through their environment. With another key the links built
 * here would differ from those in the replies, and the byte comparison would fail.
 */
const links = new VideoLinks(VIDEO_LINK_KEY);
/** The fixture catalogue's criteria by activity. */
const CRITERIA: Record<number, number[]> = { 10: [101], 20: [203, 201], 30: [301] };

let database: Database;
let services: TestApp[];
/**
 * `tokens[n]` was issued by `services[n]`, so one index must choose both.
 */
let tokens: string[];
let teacher: User;
beforeAll(async () => {
  database = await freshDatabase();
  services = [];
  for (let n = 0; n < 2; n++) services.push(await buildTestApp({ database, env: { VIDEO_LINK_KEY } }));
  teacher = await addUser(database.db);
  tokens = await Promise.all(services.map((service) => loginToken(service, teacher.email)));
});
afterAll(async () => {
  // Both services use the one database, so the second closes only its app and the first's own
  // `close()` runs last.
  await services[1].app.close();
  await services[0].close();
});

/** Numbers from `seed`, always the same ones (mulberry32). */
function randomOf(seed: number) {
  let state = seed;
  const next = () => {
    // `| 0` wraps the sum to a signed 32-bit integer, as `Math.imul` does with its products.
    // Without the wrap the state would grow past the integers a double holds exactly.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` reads the bits as an unsigned number from 0 to 4294967295, so the quotient is at
    // least 0 and stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // A whole number from 0 to n - 1: when `next()` gives 0.5, `below(3)` is floor(1.5) = 1. An
  // empty list makes `pick` return undefined, so the steps that pick a stored examination check
  // the length first.
  const below = (n: number) => Math.floor(next() * n);
  return { next, below, pick: <T>(items: T[]) => items[below(items.length)] };
}
type Random = ReturnType<typeof randomOf>;

const db = () => database.db;
/**
 * Only a cast for the result of raw SQL; nothing checks at run time that the rows have type T.
 */
const rowsOf = <T>(result: unknown) => (result as { rows: T[] }).rows;

/** The record as the service's reply holds it, built whole now, its links made at `expiry`. */
async function builtWhole(evaluationId: number, expiry: number) {
  // The reply is put together as a string, not parsed and compared as an object, so that key order
  // and spacing count too.
  const record = await evaluationRecord(db(), evaluationId, (text) => links.linkRecord(text, expiry));
  return `{"result":"OK","data":${record!.text}}`;
}

/**
 * Each call inserts its own classes, pupils and evaluation, so the seeds do not disturb one
 * another's rows. The second class starts empty and fills only when pupils are moved. `evalActs`
 * maps an activity number, such as 10, to the id of its row in this evaluation.
 */
async function scene() {
  const classId = await insertClass(db(), teacher, '5º A');
  const otherClass = await insertClass(db(), teacher, '5º B');
  const pupilIds = [];
  for (const name of ['Ana', 'Bruno', 'Carla', 'Dario'])
    pupilIds.push(await insertPupil(db(), classId, name));
  const evaluation = await insertEvaluation(db(), classId, [10, 20, 30], { name: 'Primavera' });
  return { classId, otherClass, evaluationId: evaluation.id, evalActs: evaluation.evalActs };
}
type Scene = Awaited<ReturnType<typeof scene>>;

/** Some of the activity's criteria met, some not met, the rest unmarked. */
function marks(random: Random, activity: number) {
  const met: number[] = [];
  const notMet: number[] = [];
  // The third array is thrown away, so a criterion pushed there stays unmarked. For activity 20,
  // draws of 0 and then 2 put 203 in `met` and leave 201 out of both lists.
  for (const id of CRITERIA[activity]) [met, notMet, []][random.below(3)].push(id);
  return { checks_ids: met, ko_checks_ids: notMet };
}

const videoName = (random: Random) =>
  `${Array.from({ length: 32 }, () => random.below(16).toString(16)).join('')}.mp4`;

interface Step {
  name: string;
  /** Whether it may change more than examinations, so that the record must then be read whole. */
  beyondExaminations: boolean;
  run(random: Random, at: Scene): Promise<void>;
}

/**
 * Read again at each use, because earlier steps move, delete and add pupils.
 */
const classPupils = async (classId: number) =>
  (await db().select({ id: pupils.id }).from(pupils).where(eq(pupils.class_id, classId))).map((p) => p.id);
const storedExaminations = async (at: Scene) =>
  db().select().from(examinations).where(eq(examinations.evaluation_id, at.evaluationId));

/** A request of the app through one of the services, which may be refused (a third attempt, a moved pupil). */
async function request(random: Random, method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) {
  const n = random.below(services.length);
  const reply = await services[n].api(method, path, { token: tokens[n], body });
  // A refusal counts as a step that changed nothing, while any other status, such as 500, fails
  // the test and shows the reply's body.
  expect([200, 400, 409], reply.body).toContain(reply.statusCode);
}

/**
 * Order matters for the first two entries: the main loop takes them with `slice(0, 2)` as the
 * frequent saves. A step that touches pupils or the evaluation must set `beyondExaminations`, or
 * the loop will demand an update that `updated` may decline to give.
 */
const STEPS: Step[] = [
  {
    name: 'a new attempt',
    beyondExaminations: false,
    async run(random, at) {
      const activity = random.pick([10, 20, 30]);
      const pupil = random.pick([...(await classPupils(at.classId)), ...(await classPupils(at.otherClass))]);
      await request(random, 'POST', 'evaluations/examinations/new', {
        examination: {
          evaluation_id: at.evaluationId,
          eval_act_id: at.evalActs.get(activity),
          pupil_id: pupil,
          status: random.below(3),
          ...marks(random, activity),
          local: random.next() < 0.5 ? null : `file:///datos/${random.below(100)}.mp4`,
        },
      });
    },
  },
  {
    name: 'an attempt saved again',
    beyondExaminations: false,
    async run(random, at) {
      const stored = await storedExaminations(at);
      if (!stored.length) return;
      const examination = random.pick(stored);
      // Looks the map up backwards, from row id to activity: with an entry [20, 7], an
      // `eval_act_id` of 7 gives 20. `marks` needs the activity to choose among the right
      // criteria.
      const activity = [...at.evalActs].find(([, id]) => id === examination.eval_act_id)![0];
      // When the draw is 0.5 or more, `false` is spread and `local` is missing from the body
      // altogether, unlike in a new attempt, where it is sent as null.
      await request(random, 'PUT', 'evaluations/examinations/edit', {
        examination: {
          id: examination.id,
          eval_act_id: examination.eval_act_id,
          pupil_id: examination.pupil_id,
          status: random.below(3),
          ...marks(random, activity),
          ...(random.next() < 0.5 && { local: `file:///datos/${random.below(100)}.mp4` }),
        },
      });
    },
  },
  {
    name: 'a video stored straight in the database',
    beyondExaminations: false,
    async run(random, at) {
      const stored = await storedExaminations(at);
      if (!stored.length) return;
      const { id } = random.pick(stored);
      // Neither service handles this write, so their caches can learn of it only through the
      // database.
      await db()
        .update(examinations)
        .set({ video: videoName(random) })
        .where(eq(examinations.id, id));
    },
  },
  {
    name: 'an attempt deleted straight in the database',
    beyondExaminations: false,
    async run(random, at) {
      const stored = await storedExaminations(at);
      if (stored.length)
        await db()
          .delete(examinations)
          .where(eq(examinations.id, random.pick(stored).id));
    },
  },
  {
    name: 'every attempt changed by one statement',
    beyondExaminations: false,
    async run(random, at) {
      // One statement can touch many rows, or none if there are no attempts yet.
      await db().execute(
        sql`update examinations set status = ${random.below(3)} where evaluation_id = ${at.evaluationId}`,
      );
    },
  },
  {
    name: 'a pupil moved to the other class or back',
    beyondExaminations: true,
    async run(random, at) {
      const [from, to] = random.next() < 0.5 ? [at.classId, at.otherClass] : [at.otherClass, at.classId];
      const moving = await classPupils(from);
      if (!moving.length) return;
      const id = random.pick(moving);
      // The edit sends the current name back, so the class is all that changes.
      const [{ name }] = await db().select({ name: pupils.name }).from(pupils).where(eq(pupils.id, id));
      await request(random, 'PUT', 'centers/pupils/edit', { pupil: { id, name, class_id: to } });
    },
  },
  {
    name: 'a pupil deleted and another added',
    beyondExaminations: true,
    async run(random, at) {
      const present = await classPupils(at.classId);
      if (present.length) await request(random, 'DELETE', `centers/pupils/${random.pick(present)}`);
      await request(random, 'POST', 'centers/pupils/new', {
        pupil: { name: `Nueva ${random.below(1000)}`, class_id: at.classId },
      });
    },
  },
  {
    name: 'the evaluation renamed',
    beyondExaminations: true,
    async run(random, at) {
      await request(random, 'PUT', 'evaluations/edit', {
        evaluation: { id: at.evaluationId, name: `Primavera ${random.below(1000)}`, class_id: at.classId },
      });
    },
  },
];

describe('the record after any sequence of writes', () => {
  it.each([1, 2, 3])('is the record built whole, with random writes from seed %i', async (seed) => {
    const random = randomOf(seed);
    const at = await scene();
    let known: EvaluationRecord = (await evaluationRecord(db(), at.evaluationId))!;
    // Covers all the writes since `known` was built, including those of rounds that skipped the
    // read, and is cleared only when `known` is replaced.
    let beyondExaminations = false;
    const done: string[] = [];
    // A save is chosen about 78% of the time: 0.7 directly, plus 2 of the 8 steps in the remaining
    // 0.3, which adds 0.075.
    for (let n = 0; n < 60; n++) {
      // Mostly saves, as on the evaluation screen.
      const step = random.next() < 0.7 ? random.pick(STEPS.slice(0, 2)) : random.pick(STEPS);
      await step.run(random, at);
      done.push(step.name);
      beyondExaminations ||= step.beyondExaminations;
      // Several writes go by between some reads.
      if (random.next() < 0.3) continue;

      // Brought up to date from the examinations that changed alone, unless more changed.
      const updated = await known.updated(db(), at.evaluationId, (text) => text);
      const whole = (await evaluationRecord(db(), at.evaluationId))!;
      // `updated` may give undefined, meaning a full build is needed, only if more than
      // examinations changed. Whenever it does give a record, the text must match, even after such
      // a change.
      if (!beyondExaminations) expect(updated, done.join(' → ')).toBeDefined();
      if (updated) expect(updated.text, done.join(' → ')).toBe(whole.text);
      // The next round starts from the full build, so it also has a starting point when `updated`
      // gave none.
      known = whole;
      beyondExaminations = false;

      // Drawn anew, so the service that answers may not be the one that took the last write and
      // may hold an older record in its cache.
      const n2 = random.below(services.length);
      const expiry = linkExpiry();
      const reply = await services[n2].api('GET', `evaluations/${at.evaluationId}/info`, {
        token: tokens[n2],
      });
      // A reply made as the hour turned carries links of the next hour.
      if (linkExpiry() !== expiry) continue;
      expect(reply.body, done.join(' → ')).toBe(await builtWhole(at.evaluationId, expiry));
    }
  });

  it('is built whole when more changed since than the changes noted', async () => {
    const at = await scene();
    const [pupil] = await classPupils(at.classId);
    const [{ id }] = rowsOf<{ id: number }>(
      await db().execute(sql`insert into examinations (evaluation_id, eval_act_id, pupil_id)
        values (${at.evaluationId}, ${at.evalActs.get(10)}, ${pupil}) returning id`),
    );
    // Each call is one statement on one row, and so one change towards the limit.
    const save = (status: number) => db().update(examinations).set({ status }).where(eq(examinations.id, id));
    const older = (await evaluationRecord(db(), at.evaluationId))!;
    for (let n = 0; n < 10; n++) await save(n % 3);
    const recent = (await evaluationRecord(db(), at.evaluationId))!;
    // 70 changes since the older record, 60 since the recent one: 64 are noted.
    for (let n = 0; n < 60; n++) await save(n % 3);
    // Past the limit the answer must be undefined, not a record that lacks the oldest changes.
    expect(await older.updated(db(), at.evaluationId, (text) => text)).toBeUndefined();
    const updated = await recent.updated(db(), at.evaluationId, (text) => text);
    // The row had status 0 when `recent` was read (9 % 3) and ends at 2 (59 % 3), so there is a
    // real difference to catch up with. An undefined `updated` fails here too.
    expect(updated?.text).toBe((await evaluationRecord(db(), at.evaluationId))!.text);
  });
});
