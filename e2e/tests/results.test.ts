import { readFileSync } from 'node:fs';
import type { APIRequestContext, Download, Locator, Page } from '@playwright/test';
import type { ActivityRecord, ApiResponse, EvaluationFull, SkillRecord } from '@brinku/protocol';
import { expect, test } from '../fixtures';
import type { StaffAccount } from '../support/accounts';
import { expectSkillsList, logIn, openLogin, openMenu, screenHeaded, startingWith } from '../support/app';
import { addEvaluation, addExamination, CLIP_DATA_URL, evaluationInfo, seedClass } from '../support/seed';

// What a teacher does with the results: the class grid read against a hand count, a tap on a cell, two
// evaluations compared, and the spreadsheet, the CSV and a family's report downloaded.

// By name, as the class lists them.
const PUPILS = ['Álvaro Peña', 'Lucía Ibáñez', 'Zoe Martín'];

interface Seeded {
  className: string;
  /** The catalogue's first two activities: their names and possible points. */
  activities: { name: string; possible: number }[];
  /** Points possible in the whole evaluation. */
  totalScore: number;
}

/**
 * Class "4º B ..." with three pupils and, after the evaluation it was planned with, "Otoño" then
 * "Primavera", examined thus at the catalogue's first two activities (A1, A2; each attempt with the clip):
 *   Primavera: Álvaro A1 sent with 3 and 2 criteria met, A2 one draft with 1; Lucía A1 sent with every
 *   criterion met twice; Zoe nothing.
 *   Otoño: Álvaro A1 sent with 1 and 1; Lucía A1 one draft with none.
 */
async function seed(api: APIRequestContext, teacher: StaffAccount): Promise<Seeded> {
  const seeded = await seedClass(api, teacher, PUPILS);
  const autumn = await evaluationInfo(api, await addEvaluation(api, seeded.classId, 'Otoño'));
  const spring = await evaluationInfo(api, await addEvaluation(api, seeded.classId, 'Primavera'));
  const pupilIds = spring.pupils.map((pupil) => pupil.id);
  const store = async (
    evaluation: EvaluationFull,
    at: number,
    pupil: number,
    status: number,
    met: number,
  ) => {
    const activity = evaluation.skills[0].activities[at];
    const criteria = activity.checks[0].map((check) => check.id);
    await addExamination(api, {
      evaluation_id: evaluation.id,
      eval_act_id: activity.eval_act_id,
      pupil_id: pupilIds[pupil],
      status,
      checks_ids: criteria.slice(0, met),
      ko_checks_ids: criteria.slice(met),
      media: { name: 'clip.mp4', base64: CLIP_DATA_URL },
    });
  };
  const [alvaro, lucia] = [0, 1];
  const criteria = spring.skills[0].activities[0].checks[0].length;
  await store(spring, 0, alvaro, 2, 3);
  await store(spring, 0, alvaro, 2, 2);
  await store(spring, 1, alvaro, 1, 1);
  await store(spring, 0, lucia, 2, criteria);
  await store(spring, 0, lucia, 2, criteria);
  await store(autumn, 0, alvaro, 2, 1);
  await store(autumn, 0, alvaro, 2, 1);
  await store(autumn, 0, lucia, 1, 0);

  const catalogue = ((await (await api.get('skills/all')).json()) as ApiResponse<SkillRecord[]>).data!;
  const names = new Map<number, string>(
    catalogue.flatMap((skill) =>
      skill.activities.map((activity: ActivityRecord) => [activity.id, activity.name]),
    ),
  );
  const activities = spring.skills[0].activities.slice(0, 2).map((activity) => ({
    name: names.get(activity.id)!,
    possible: 2 * activity.checks[0].length,
  }));
  const totalScore = spring.skills
    .flatMap((skill) => skill.activities)
    .reduce((sum, activity) => sum + 2 * activity.checks[0].length, 0);
  return { className: seeded.className, activities, totalScore };
}

/** The texts of the rows, cell by cell, of the first `cells` cells. */
async function rowTexts(rows: Locator, cells: number): Promise<string[][]> {
  return rows.evaluateAll(
    (elements, count) =>
      elements.map((row) =>
        Array.from(row.children)
          .slice(0, count)
          .map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()),
      ),
    cells,
  );
}

/** The grid's rows: the pupil, the first two activities and the row's total (the last cell). */
async function gridRows(grid: Locator, section: 'tbody' | 'tfoot'): Promise<string[][]> {
  const rows = grid.locator(`table.grid ${section} tr`);
  const firstCells = await rowTexts(rows, 3);
  const totals = await rows.evaluateAll((elements) =>
    elements.map((row) => (row.lastElementChild?.textContent ?? '').trim()),
  );
  return firstCells.map((cells, index) => [...cells, totals[index]]);
}

async function summaryOf(page: Page, className: string): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Grupos' }).click();
  await screenHeaded(page, 'Mis clases')
    .getByRole('button', { name: startingWith(className) })
    .click();
  await screenHeaded(page, className).getByRole('button', { name: '+Info Primavera' }).click();
  await expect(page).toHaveURL(/\/evaluation\/info$/);
  return screenHeaded(page, 'Primavera');
}

/** "Descargar", then the format; the file the browser received. */
async function downloadFrom(page: Page, summary: Locator, format: string): Promise<Download> {
  await summary.getByRole('button', { name: 'Descargar' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: format }).click();
  return download;
}

const contents = async (download: Download) => readFileSync(await download.path());

test.describe('the class grid, comparisons and downloads', () => {
  test('a teacher reads the class grid, opens a cell, compares with autumn and downloads the files', async ({
    page,
    staff,
    apiAs,
  }, testInfo) => {
    const seeded = await seed(await apiAs(staff.teacher), staff.teacher);
    const [first, second] = seeded.activities;
    const total = seeded.totalScore;

    await openLogin(page);
    await logIn(page, staff.teacher.email, staff.teacher.password);
    await expectSkillsList(page);
    const summary = await summaryOf(page, seeded.className);

    // The grid, counted by hand from what was examined.
    await summary.getByRole('tab', { name: 'Por clase' }).click();
    const grid = summary.getByRole('tabpanel', { name: 'Por clase' });
    await expect(grid.locator('table.grid tbody tr')).toHaveCount(3);
    await expect(grid.locator('thead .activities th').first()).toHaveText(first.name);
    expect(await gridRows(grid, 'tbody')).toEqual([
      [PUPILS[0], `5/${first.possible}`, `1/${second.possible}*`, `6/${total}`],
      [PUPILS[1], `${first.possible}/${first.possible}`, '', `${first.possible}/${total}`],
      [PUPILS[2], '', '', `0/${total}`],
    ]);
    expect(await gridRows(grid, 'tfoot')).toEqual([
      [
        'Total clase',
        `${5 + first.possible}/${3 * first.possible}`,
        `1/${3 * second.possible}`,
        `${6 + first.possible}/${3 * total}`,
      ],
    ]);
    await page.screenshot({ path: testInfo.outputPath('grid.png') });

    // Scrolled to the far end, the pupil column and the header stay where they were.
    const scroller = grid.getByRole('region', { name: 'Resultados de la clase' });
    const pupilCell = grid.getByRole('rowheader', { name: PUPILS[0] });
    const header = grid.locator('thead .groups th').first();
    const before = { pupil: (await pupilCell.boundingBox())!, header: (await header.boundingBox())! };
    await scroller.evaluate((element) => element.scrollTo(element.scrollWidth, element.scrollHeight));
    await expect.poll(async () => (await pupilCell.boundingBox())!.x).toBeCloseTo(before.pupil.x, 0);
    expect((await header.boundingBox())!.y).toBeCloseTo(before.header.y, 0);
    await page.screenshot({ path: testInfo.outputPath('grid-scrolled.png') });
    await scroller.evaluate((element) => element.scrollTo(0, 0));

    // With the switch, the difference to autumn wherever the pupil is examined now.
    await grid.getByRole('switch', { name: 'Diferencia con' }).click();
    await expect(grid.getByRole('button', { name: 'Evaluación anterior, Otoño' })).toBeVisible();
    await expect
      .poll(() => gridRows(grid, 'tbody'))
      .toEqual([
        [PUPILS[0], '+3', '+1*', '+4'],
        [PUPILS[1], `+${first.possible}`, '', `+${first.possible}`],
        [PUPILS[2], '', '', ''],
      ]);
    await page.screenshot({ path: testInfo.outputPath('grid-difference.png') });
    await grid.getByRole('switch', { name: 'Diferencia con' }).click();

    // The spreadsheet and the CSV, named from the class, the evaluation and its day.
    const xlsx = await downloadFrom(page, summary, 'Hoja de cálculo (XLSX)');
    expect(xlsx.suggestedFilename()).toMatch(/^4º-B-[0-9a-f]{6}-Primavera-\d{4}-\d{2}-\d{2}\.xlsx$/);
    expect((await contents(xlsx)).subarray(0, 2).toString()).toBe('PK');
    const csv = await downloadFrom(page, summary, 'Texto separado por ; (CSV)');
    const lines = (await contents(csv)).toString('utf8').split('\r\n');
    expect(lines[0].startsWith('\uFEFF"Alumno/a";')).toBe(true);
    expect(lines[1]).toMatch(new RegExp(`^"${PUPILS[0]}";5;"EVALUADO";1;"BORRADOR";0;"PENDIENTE";`));
    expect(lines[1]).toMatch(new RegExp(`;6;${Math.round((1000 * 6) / total) / 10}`.replace('.', ',') + '$'));

    // A tap on Zoe's cell at the second activity opens the evaluation screen there.
    await grid.getByRole('button', { name: `${PUPILS[2]}, ${second.name}: sin examinar` }).click();
    await expect(page).toHaveURL(/\/evaluation$/);
    const screen = page.locator('app-evaluation');
    await expect(screen.getByRole('heading', { name: second.name, exact: true })).toBeVisible();
    await expect(screen.getByRole('button', { name: `Alumna/o, Alumna/o ${PUPILS[2]}` })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('evaluation-at-cell.png') });
    await page.goBack();

    // Álvaro's record beside autumn's points, and his report for the family.
    await expect(page).toHaveURL(/\/evaluation\/info$/);
    await summary.getByRole('tab', { name: 'Alumnado' }).click();
    await summary.getByRole('tabpanel').getByRole('button', { name: PUPILS[0] }).click();
    const record = page.getByRole('main').filter({ has: page.getByText('Nombre ID:') });
    await expect(record.getByRole('button', { name: 'Evaluación anterior, Otoño' })).toBeVisible();
    const row = record
      .locator('table.results tbody tr')
      .filter({ has: page.getByRole('rowheader', { name: first.name, exact: true }) });
    await expect(row).toHaveText(new RegExp(`EVALUADO.*5/${first.possible}\\s*2/${first.possible}\\s*\\+3`));
    await expect(record.locator('table.totals')).toHaveText(
      new RegExp(`PUNTUACIÓN TOTAL\\s*6/${total}\\s*2/${total}\\s*\\+4`),
    );
    await page.screenshot({ path: testInfo.outputPath('record-compared.png') });
    const report = page.waitForEvent('download');
    await record.getByRole('button', { name: 'Informe' }).click();
    const pdf = await report;
    expect(pdf.suggestedFilename()).toMatch(/-Primavera-\d{4}-\d{2}-\d{2}-Álvaro-Peña\.pdf$/);
    expect((await contents(pdf)).subarray(0, 5).toString()).toBe('%PDF-');
  });
});
