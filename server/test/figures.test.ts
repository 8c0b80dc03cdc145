/*
 * Checks the points, dates, statuses and progress counts that the API derives from examinations
 * stored straight in the database. One table of cases drives it: its attempts become rows for one
 * pupil per case, and its remaining fields are the figures expected back. The same table feeds the
 * per-pupil replies and the class summary, so a new case changes the totals of both. A pupil is
 * found again by position, because the list of pupil ids runs parallel to the table. The last
 * block covers the record asked for with evaluation id -1 and the evaluation ids that are refused.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/accounts/users';
import { examinations, pupils } from '../src/db/schema';
import type { TestApp } from './helpers';
import { insertClass, insertEvaluation, insertPupil, requestsOf, startWithTeacher } from './class-fixtures';

let test: TestApp;
let teacher: User;
let token: string;
// The parentheses make this an assignment to the three outer variables instead of a function body.
beforeAll(async () => ({ test, teacher, token } = await startWithTeacher()));
afterAll(() => test.close());

/**
 * Takes a function because this line runs while the file loads, before beforeAll has filled test
 * and token.
 */
const { call, data } = requestsOf(() => ({ test, token }));

// The fixture catalogue: skill 2 with activities 10 (criterion 101) and 20 (203, 201), then skill 1 with
// activity 30 (301). Every case examines one pupil at activity 20 only: 4 points possible there, 8 in all.
interface Attempt {
  /**
   * 1 is a draft and 2 is sent; the 0 expected in the first case stands for no examination at all.
   */
  status: number;
  /**
   * Either video or local is enough for an attempt to count as having a video: the second draft of
   * the midnight case has just local and still gives 'draft'.
   */
  video?: boolean;
  local?: boolean;
  /**
   * A met criterion earns one point per attempt, so 203 and 201 met in one attempt and 203 in the
   * other give 3 of 4. Those in notMet earn nothing.
   */
  met?: number[];
  notMet?: number[];
  /** When it last changed. */
  at?: string;
}
/**
 * Two sent attempts give 'done' even without videos. Otherwise the pupil is 'draft' when both
 * attempts have a video, and 'no_video' when one lacks it or was never made.
 */
type Progress = 'no_video' | 'draft' | 'done';

const cases: {
  name: string;
  attempts: Attempt[];
  status: number;
  /**
   * Day of the latest change among the attempts that count, as day/month/year in Spanish time:
   * 23:30 UTC on 4 March is 00:30 on the 5th there. Row order does not decide it, since 'both
   * sent' has its later change in the first attempt.
   */
  date: string;
  points: number;
  progress: Progress;
}[] = [
  { name: 'no examination', attempts: [], status: 0, date: '', points: 0, progress: 'no_video' },
  {
    name: 'one draft',
    attempts: [{ status: 1, video: true, met: [203], at: '2026-03-04T10:00:00Z' }],
    status: 1,
    date: '04/03/2026',
    points: 1,
    progress: 'no_video',
  },
  {
    name: 'two drafts, the later one past midnight in Spain',
    attempts: [
      { status: 1, video: true, at: '2026-03-04T10:00:00Z' },
      { status: 1, local: true, at: '2026-03-04T23:30:00Z' },
    ],
    status: 1,
    date: '05/03/2026',
    points: 0,
    progress: 'draft',
  },
  {
    name: 'two drafts, one without a video',
    attempts: [{ status: 1, video: true }, { status: 1 }],
    status: 1,
    date: '15/01/2026',
    points: 0,
    progress: 'no_video',
  },
  {
    name: 'one sent, one draft',
    attempts: [
      { status: 2, video: true, met: [203, 201] },
      { status: 1, video: true },
    ],
    status: 1,
    date: '15/01/2026',
    points: 2,
    progress: 'draft',
  },
  {
    name: 'both sent',
    attempts: [
      { status: 2, video: true, met: [203], notMet: [201], at: '2026-05-02T08:00:00Z' },
      { status: 2, video: true, met: [201], notMet: [203], at: '2026-04-30T08:00:00Z' },
    ],
    status: 2,
    date: '02/05/2026',
    points: 2,
    progress: 'done',
  },
  {
    name: 'marks on both attempts, and a third examination that does not count',
    attempts: [
      { status: 2, video: true, met: [203, 201] },
      { status: 2, local: true, met: [203], notMet: [201] },
      { status: 1, met: [201], at: '2026-06-01T08:00:00Z' },
    ],
    status: 2,
    date: '15/01/2026',
    points: 3,
    progress: 'done',
  },
  {
    name: 'both sent without videos',
    attempts: [{ status: 2 }, { status: 2 }],
    status: 2,
    date: '15/01/2026',
    points: 0,
    progress: 'done',
  },
];

/** A class with one pupil per case, examined as the case says, in an evaluation of activities 10 and 20. */
async function examinedClass() {
  const classId = await insertClass(test.db, teacher);
  // Activity 30 is left out on purpose: a figure counts it pending all the same.
  const evaluation = await insertEvaluation(test.db, classId, [10, 20]);
  const pupilIds: number[] = [];
  // The position picks the letter of the name, so alphabetical order equals table order. This
  // holds for up to 26 cases, as the character after Z is no letter.
  for (const [index, { attempts }] of cases.entries()) {
    const pupilId = await insertPupil(test.db, classId, `Alumna ${String.fromCharCode(65 + index)}`);
    pupilIds.push(pupilId);
    for (const [n, attempt] of attempts.entries()) {
      // Awaited one by one so that rows are created in the order of the attempts. The case with
      // three examinations relies on it: the last one must be the one left out.
      await test.db.insert(examinations).values({
        evaluation_id: evaluation.id,
        eval_act_id: evaluation.evalActs.get(20)!,
        pupil_id: pupilId,
        status: attempt.status,
        checks_ids: attempt.met ?? [],
        ko_checks_ids: attempt.notMet ?? [],
        video: attempt.video ? `${'0'.repeat(31)}${n}.mp4` : null,
        local: attempt.local ? `/brinku/${n}.mp4` : null,
        updated_at: new Date(attempt.at ?? '2026-01-15T12:00:00Z'),
      });
    }
  }
  // pupilIds[i] is the pupil of cases[i]; the tests below look pupils up that way.
  return { classId, evaluationId: evaluation.id, pupilIds };
}

const count = (progress: Progress) => ({
  no_video: progress === 'no_video' ? 1 : 0,
  draft: progress === 'draft' ? 1 : 0,
  done: progress === 'done' ? 1 : 0,
});
/**
 * Expected entry for an activity without examinations. The total is doubled because two attempts
 * count: one criterion gives 2 possible points, two give 4.
 */
const pending = (name: string, criteria: number) => ({
  id: expect.any(Number),
  name,
  status: 0,
  date: '',
  num_checks: 0,
  num_checks_total: 2 * criteria,
});

// Nobody is examined at skill 1's only activity.
const UNTOUCHED_SKILL = {
  id: 1,
  name: 'Manipulativas',
  activities: [pending('Lanzamiento', 1)],
  num_activities_completed: 0,
  num_checks_activities: 0,
  num_checks_total: 2,
};

describe('the figures of an evaluation', () => {
  let fx: Awaited<ReturnType<typeof examinedClass>>;
  beforeAll(async () => (fx = await examinedClass()));

  // The index is added here because the test needs it to find its pupil. The pupil ids themselves
  // cannot go in the table, which is built before beforeAll runs.
  it.each(cases.map((c, index) => ({ ...c, index })))(
    '$name: status $status, date "$date", $points points, counted as $progress',
    async ({ index, status, date, points, progress }) => {
      const results = await data('GET', `evaluations/${fx.evaluationId}/pupil/${fx.pupilIds[index]}`);
      expect(results.pupil.skills).toEqual([
        {
          id: 2,
          name: 'Locomotrices',
          activities: [
            pending('Carrera', 1),
            { id: 20, name: 'Salto horizontal', status, date, num_checks: points, num_checks_total: 4 },
          ],
          num_activities_completed: status === 2 ? 1 : 0,
          num_checks_activities: points,
          num_checks_total: 6,
        },
        UNTOUCHED_SKILL,
      ]);
      // 8 is the 6 points possible in skill 2 plus the 2 of skill 1, although activity 30 is not
      // part of the evaluation.
      expect([results.score, results.total_score]).toEqual([points, 8]);

      const summary = await data('GET', `evaluations/${fx.evaluationId}/examinations/status`);
      const row = summary.pupils.find((entry: { id: number }) => entry.id === fx.pupilIds[index]);
      // The two activities nobody was examined at count as without video.
      const own = count(progress);
      // A pupil counted as 'done' gives 2 without video and 1 done; one counted as 'no_video'
      // gives 3 and nothing else.
      expect(row.status).toEqual({ ...own, no_video: own.no_video + 2 });
    },
  );

  it('sums every pupil once per activity, in catalogue order, and lists the pupils by name', async () => {
    const summary = await data('GET', `evaluations/${fx.evaluationId}/examinations/status`);
    const atJump = { no_video: 0, draft: 0, done: 0 };
    // Tallied from the table so that it follows new cases; the present eight give 3 without video,
    // 2 drafts and 3 done.
    for (const { progress } of cases) atJump[progress] += 1;
    const none = { no_video: cases.length, draft: 0, done: 0 };
    expect(summary.activities).toEqual([
      { id: 10, name: 'Carrera', status: none },
      { id: 20, name: 'Salto horizontal', status: atJump },
      { id: 30, name: 'Lanzamiento', status: none },
    ]);
    expect(summary.pupils.map((entry: { id: number; name: string }) => [entry.id, entry.name])).toEqual(
      fx.pupilIds.map((id, index) => [id, `Alumna ${String.fromCharCode(65 + index)}`]),
    );
  });

  it('gives empty lists for a class without pupils', async () => {
    const evaluation = await insertEvaluation(test.db, await insertClass(test.db, teacher), [10]);
    const summary = await data('GET', `evaluations/${evaluation.id}/examinations/status`);
    expect(summary.pupils).toEqual([]);
    // Three entries come back although the evaluation holds one activity: the summary lists the
    // catalogue, with zeros when there is nobody to count.
    expect(summary.activities.map((entry: { status: unknown }) => entry.status)).toEqual([
      { no_video: 0, draft: 0, done: 0 },
      { no_video: 0, draft: 0, done: 0 },
      { no_video: 0, draft: 0, done: 0 },
    ]);
  });
});

describe('a pupil’s record without an evaluation (-1)', () => {
  it('gives the pupil’s data with the whole catalogue pending and no points, even for an examined pupil', async () => {
    // A class of its own, because the test changes one of the pupils.
    const fx = await examinedClass();
    // This finds 'both sent', whose pupil has 2 points in the evaluation, so a score of 0 shows
    // that examinations are left out here.
    const pupilId = fx.pupilIds[cases.findIndex((c) => c.progress === 'done')];
    await test.db
      .update(pupils)
      .set({ genre: 'M', birthday: '2017-09-30', race_id: 3, weight: '31', hand: 'D' })
      .where(eq(pupils.id, pupilId));
    expect(await data('GET', `evaluations/-1/pupil/${pupilId}`)).toEqual({
      pupil: {
        id: pupilId,
        name: expect.any(String),
        genre: 'M',
        birthday: '2017-09-30',
        hand: 'D',
        foot: null,
        disability_text: null,
        weight: '31',
        height: null,
        practice_sport_text: null,
        practice_sport_hours: null,
        race_name: 'Otra',
        skills: [
          {
            id: 2,
            name: 'Locomotrices',
            activities: [pending('Carrera', 1), pending('Salto horizontal', 2)],
            num_activities_completed: 0,
            num_checks_activities: 0,
            num_checks_total: 6,
          },
          UNTOUCHED_SKILL,
        ],
      },
      center: 'Centro de pruebas',
      score: 0,
      total_score: 8,
    });
  });

  // The ids come from functions since the table is built before the database is ready. Of the
  // values below 1, -1 is accepted by the test above, while 0 and -2 get 400.
  it.each([
    ['an evaluation of another class', async () => (await examinedClass()).evaluationId, 404],
    ['evaluation 0', async () => 0, 400],
    ['evaluation -2', async () => -2, 400],
  ])('refuses %s', async (_case, evaluationId, status) => {
    // Both classes belong to the same teacher, so the 404 comes from pupil and evaluation not
    // sharing a class, not from a lack of access.
    const pupilId = await insertPupil(test.db, await insertClass(test.db, teacher), 'Dana');
    const reply = await call('GET', `evaluations/${await evaluationId()}/pupil/${pupilId}`);
    expect(reply.statusCode, reply.body).toBe(status);
  });
});
