/*
 * Seeds a fresh class through the HTTP API, then drives the browser as its teacher from the class
 * screen to an evaluation's summary, on to a pupil's record, round the pupils and over to the
 * second evaluation. The figures expected on screen follow from the examinations stored while
 * seeding, so a change to those calls must be carried into the assertions. Pupils are addressed by
 * index: the names and the seeded ids share one order. Seeding has to finish before the login, as
 * the screens are read against data already stored.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type {
  ActivityRecord,
  AddExaminationReply,
  ApiResponse,
  ClassInfo,
  EvaluationActivity,
  EvaluationFull,
  EvaluationListEntry,
  ExaminationRecord,
} from '@brinku/protocol';
import { expect, test } from '../fixtures';
import {
  choose,
  expectSkillsList,
  logIn,
  openLogin,
  openMenu,
  screenHeaded,
  startingWith,
} from '../support/app';

/** A real clip of the catalogue, sent as the app sends a teacher's video: a data URL in the JSON body. */
const CLIP = readFileSync(
  fileURLToPath(new URL('../../server/statics/catalogue/activities/1.mp4', import.meta.url)),
);
const CLIP_DATA_URL = `data:video/mp4;base64,${CLIP.toString('base64')}`;

// In the order the service lists a class's pupils: by name.
const PUPIL_NAMES = ['Álvaro Peña', 'Lucía Ibáñez', 'Zoe Martín'];

/**
 * Six hex digits keep class names of repeated runs apart, since the test picks its class by the
 * start of the button's name.
 */
const unique = () => randomUUID().slice(0, 6);

/**
 * Takes the unawaited request so that callers await once. The response body doubles as the
 * assertion message, so a refused call shows the service's own answer. The cast to T checks
 * nothing at run time.
 */
async function data<T>(reply: Promise<{ ok(): boolean; text(): Promise<string>; json(): Promise<unknown> }>) {
  const response = await reply;
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as ApiResponse<T>;
}

interface Seeded {
  className: string;
  /** The catalogue's activity names by id: the evaluation record carries ids only. */
  activityNames: Map<number, string>;
  /**
   * Both evaluations are read before any examination is stored, so use them for ids and criteria,
   * not for results.
   */
  autumn: EvaluationFull;
  spring: EvaluationFull;
  pupilIds: number[];
}

/**
 * A class of three pupils with two evaluations and these examinations, each with the clip:
 * autumn: Álvaro sent both attempts of the first activity (3 criteria met) and saved drafts of
 * both attempts of the second; Lucía saved one draft attempt of the first.
 * spring: Zoe saved one draft attempt of the first activity (1 criterion met).
 */
async function seed(api: APIRequestContext, teacher: { id: number; centerId: number }): Promise<Seeded> {
  const className = `2º B ${unique()}`;
  const classId = (
    await data<number>(
      api.post('centers/classes/new', {
        data: { class: { name: className, group_id: 1, user_id: teacher.id, center_id: teacher.centerId } },
      }),
    )
  ).data!;
  for (const name of PUPIL_NAMES) {
    const pupil = { name, class_id: classId, genre: 'H', hand: 'D', weight: null, height: '1.28' };
    await data(api.post('centers/pupils/new', { data: { pupil } }));
  }
  const pupils = (await data<ClassInfo>(api.get(`centers/classes/${classId}/info`))).data!.pupils;
  // The ids are later matched to names by position, so a different order must stop the test here
  // rather than credit results to the wrong pupil.
  expect(pupils.map((pupil) => pupil.name)).toEqual(PUPIL_NAMES);
  const pupilIds = pupils.map((pupil) => pupil.id!);

  // Both evaluations are created from this same list, which is why one possible total serves for
  // autumn and spring alike.
  const activities = (await data<ActivityRecord[]>(api.get('skills/activities/all'))).data!;
  for (const name of ['Otoño', 'Primavera']) {
    await data(
      api.post('evaluations/new', { data: { evaluation: { name, class_id: classId, activities } } }),
    );
  }
  const listed = (await data<EvaluationListEntry[]>(api.get(`evaluations/class/${classId}`))).data!;
  const full = async (name: string) => {
    // Looked up by name, so the order in which the service lists the evaluations does not matter.
    const id = listed.find((entry) => entry.name === name)!.id;
    return (await data<EvaluationFull>(api.get(`evaluations/${id}/info`))).data!;
  };
  const [autumn, spring] = [await full('Otoño'), await full('Primavera')];

  // Each call stores one attempt; a second call for the same pupil and activity supplies the
  // second attempt. Status 2 is a sent attempt and 1 a draft.
  const store = async (
    evaluation: EvaluationFull,
    activity: EvaluationActivity,
    pupilId: number,
    status: number,
    met: number,
  ) => {
    // The list is cut at `met`, so each criterion lands on exactly one side: with four criteria
    // and met 1, the first is met and the other three are not. With met 0 they are all unmet.
    const criteria = activity.checks[0].map((check) => check.id);
    const examination: ExaminationRecord = {
      evaluation_id: evaluation.id,
      eval_act_id: activity.eval_act_id,
      pupil_id: pupilId,
      status,
      checks_ids: criteria.slice(0, met),
      ko_checks_ids: criteria.slice(met),
      media: { name: 'clip.mp4', base64: CLIP_DATA_URL },
    };
    // The cast covers the whole reply because `video` sits beside `data`, not inside it.
    const reply = (await data(
      api.post('evaluations/examinations/new', { data: { examination } }),
    )) as AddExaminationReply;
    expect(reply.video).toMatch(/^[0-9a-f]{32}\.mp4\?exp=\d+&sig=[\w-]{43}$/);
  };
  const [first, second] = autumn.skills[0].activities;
  const [alvaro, lucia, zoe] = pupilIds;
  // 2 and 1 criteria met add up to the 3 points expected in the record.
  await store(autumn, first, alvaro, 2, 2);
  await store(autumn, first, alvaro, 2, 1);
  await store(autumn, second, alvaro, 1, 0);
  await store(autumn, second, alvaro, 1, 0);
  // A single draft shows as BORRADOR in the pupil record, yet the summary does not count it among
  // the drafts; that takes both attempts, as Álvaro has at the second activity.
  await store(autumn, first, lucia, 1, 0);
  await store(spring, spring.skills[0].activities[0], zoe, 1, 1);
  const activityNames = new Map(activities.map((activity) => [activity.id, activity.name]));
  return { className, activityNames, autumn, spring, pupilIds };
}

/** Points possible in a whole evaluation: two attempts at every criterion of every activity. */
function totalScore(evaluation: EvaluationFull): number {
  // An activity with four criteria adds 8 points.
  return evaluation.skills
    .flatMap((skill) => skill.activities)
    .reduce((sum, activity) => sum + 2 * activity.checks[0].length, 0);
}

/** The texts of a table's rows, cell by cell. */
async function rowTexts(rows: Locator): Promise<string[][]> {
  // Reads the rows once, without retrying, so wait for the table to be ready before calling it.
  // Runs of whitespace become one space, which keeps template line breaks out of the comparison.
  return rows.evaluateAll((elements) =>
    elements.map((row) =>
      Array.from(row.children).map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()),
    ),
  );
}

/** The pupil record, found by its first data line. */
function pupilRecord(page: Page): Locator {
  // The locator is resolved anew at each use, so one `record` stays valid while the test moves
  // between pupils and evaluations.
  return page.getByRole('main').filter({ has: page.getByText('Nombre ID:') });
}

/** The row of an activity in the record's skill tables. */
function activityRow(record: Locator, name: string): Locator {
  // The exact match keeps out activities whose names merely contain this one.
  return record
    .locator('table.results tbody tr')
    .filter({ has: record.page().getByRole('rowheader', { name, exact: true }) });
}

test.describe('progress summary and pupil record', () => {
  test('a teacher follows an evaluation from the class screen, opens a pupil record, steps through the pupils and changes evaluation', async ({
    page,
    staff,
    apiAs,
  }, testInfo) => {
    const { className, activityNames, autumn, pupilIds } = await seed(
      await apiAs(staff.teacher),
      staff.teacher,
    );
    const [firstActivity, secondActivity] = autumn.skills[0].activities.map((activity) =>
      activityNames.get(activity.id)!,
    );
    const criteria = autumn.skills[0].activities[0].checks[0].length;
    const activityCount = autumn.skills.flatMap((skill) => skill.activities).length;

    await openLogin(page);
    await logIn(page, staff.teacher.email, staff.teacher.password);
    await expectSkillsList(page);
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Grupos' }).click();
    await screenHeaded(page, 'Mis clases')
      .getByRole('button', { name: startingWith(className) })
      .click();
    await screenHeaded(page, className).getByRole('button', { name: '+Info Otoño' }).click();

    await expect(page).toHaveURL(/\/evaluation\/info$/);
    const summary = screenHeaded(page, 'Otoño');
    const table = summary.getByRole('tabpanel');
    await expect(summary.getByRole('tab', { name: 'Actividades' })).toHaveAttribute('aria-selected', 'true');
    await expect(table.locator('thead th').first()).toHaveText(/^\s*Actividad\s*\(Total 3\s*\)\s*$/);
    await expect(table.locator('tbody tr')).toHaveCount(activityCount);
    // Each row's figures add up to the three pupils. In the first, Álvaro is the 1 at the end,
    // while Lucía, with her lone draft, and Zoe make up the 2.
    expect((await rowTexts(table.locator('tbody tr'))).slice(0, 3)).toEqual([
      [firstActivity, '2', '0', '1'],
      [secondActivity, '2', '1', '0'],
      [expect.any(String), '3', '0', '0'],
    ]);
    await page.screenshot({ path: testInfo.outputPath('summary-activities.png') });

    await summary.getByRole('tab', { name: 'Alumnado' }).click();
    // The same locator served the previous tab, so the panel's new name must appear before the
    // rows are read.
    await expect(table).toHaveAccessibleName('Alumnado');
    await expect(table.locator('thead th').first()).toHaveText(
      new RegExp(`^\\s*Alumno\\s*\\(Total ${activityCount}\\s*\\)\\s*$`),
    );
    // Álvaro has one activity in draft and one sent, leaving the count less 2. Lucía's row stays
    // at the full count despite her draft.
    expect(await rowTexts(table.locator('tbody tr'))).toEqual([
      [PUPIL_NAMES[0], String(activityCount - 2), '1', '1'],
      [PUPIL_NAMES[1], String(activityCount), '0', '0'],
      [PUPIL_NAMES[2], String(activityCount), '0', '0'],
    ]);
    await page.screenshot({ path: testInfo.outputPath('summary-pupils.png') });

    await table.getByRole('button', { name: PUPIL_NAMES[0] }).click();
    await expect(page).toHaveURL(new RegExp(`/pupil/${pupilIds[0]}$`));
    const record = pupilRecord(page);
    await expect(record.getByText(`Nombre ID: ${PUPIL_NAMES[0]} (${pupilIds[0]})`)).toBeVisible();
    await expect(record.getByText('Curso/categoría: 1.º de Primaria')).toBeVisible();
    await expect(activityRow(record, firstActivity)).toHaveText(
      new RegExp(`EVALUADO\\s*\\d{2}/\\d{2}/\\d{4}\\s*3/${2 * criteria}`),
    );
    await expect(activityRow(record, secondActivity)).toContainText('BORRADOR');
    const totals = record.locator('table.totals');
    // His two drafts met no criteria, so the total equals the first activity's 3 points.
    await expect(totals).toHaveText(new RegExp(`PUNTUACIÓN TOTAL\\s*3/${totalScore(autumn)}`));
    await expect(record.getByRole('button', { name: 'Evaluación, Otoño' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('record.png') });

    // Forwards through the class and round from the last pupil to the first, then back round again.
    const next = record.getByRole('button', { name: 'Alumno siguiente' });
    const previous = record.getByRole('button', { name: 'Alumno anterior' });
    // Both checks retry, which gives the record time to load after a click. The status tells the
    // pupils apart as well: sent, draft and pending, in index order.
    const shows = async (pupil: number, firstActivityStatus: string) => {
      await expect(record.getByText(`Nombre ID: ${PUPIL_NAMES[pupil]} (${pupilIds[pupil]})`)).toBeVisible();
      await expect(activityRow(record, firstActivity)).toContainText(firstActivityStatus);
    };
    await next.click();
    await shows(1, 'BORRADOR');
    await next.click();
    await shows(2, 'PENDIENTE');
    await next.click();
    await shows(0, 'EVALUADO');
    await previous.click();
    await shows(2, 'PENDIENTE');

    // Changing evaluation keeps the pupil: Zoe stays on screen and her status turns from pending
    // to draft.
    await choose(record, 'Evaluación', 'Primavera');
    await shows(2, 'BORRADOR');
    await expect(activityRow(record, firstActivity)).toContainText(`1/${2 * criteria}`);
    // A draft's points count too: Zoe's one met criterion gives 1.
    await expect(totals).toHaveText(new RegExp(`PUNTUACIÓN TOTAL\\s*1/${totalScore(autumn)}`));
    await totals.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('record-spring.png') });
  });
});
