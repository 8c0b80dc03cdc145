/*
 * Checks the class results, the XLSX and CSV exports and the PDF report by requesting them from a
 * test app, parsing the files back and comparing them with the pupil record that the same server
 * returns. `examinedClass` inserts a class whose points are known in advance, so expected values
 * can be written out as well as derived from the record. The first group shares one such class,
 * the page-length test uses an app with the whole catalogue, and the access tests create fresh
 * classes. Points count met criteria over two attempts, so an activity with two criteria is worth
 * four.
 */
import ExcelJS from 'exceljs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClassResultsRecord, PupilResultsRecord } from '@brinku/protocol';
import type { User } from '../src/accounts/users';
import { CATALOGUE_FILE } from '../src/catalogue/load';
import { asc } from 'drizzle-orm';
import { checks, examinations } from '../src/db/schema';
import { csvCell } from '../src/exports/csv';
import { addUser, buildTestApp, loginToken, type TestApp } from './helpers';
import {
  insertClass,
  insertEvaluation,
  insertPupil,
  staffOfTwoCentres,
  type StaffRole,
} from './class-fixtures';

// The class's results, the spreadsheets and the family's report, read back as a teacher or a family would
// and compared with the pupil record's own figures.

let test: TestApp;
/**
 * Both are filled by `staffOfTwoCentres` and keyed by role: `owner` has the classes, `other` and
 * `adminSame` are of the same centre, and `adminOther` is of the second one.
 */
let users: Record<StaffRole, User>;
let tokens: Record<string, string>;

beforeAll(async () => {
  test = await buildTestApp();
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ users, tokens } = await staffOfTwoCentres(test, ['CEIP Peñalara', 'CEIP B']));
});
afterAll(() => test.close());

const get = (path: string, token = tokens.owner) => test.api('GET', path, { token });
/**
 * The reference for the exports: their figures are compared with this record instead of being
 * worked out again here.
 */
const pupilRecord = async (evaluationId: number, pupilId: number): Promise<PupilResultsRecord> =>
  (await get(`evaluations/${evaluationId}/pupil/${pupilId}`)).json().data;

// The fixture catalogue: skill "Locomotrices" with Carrera (criterion 101) and Salto horizontal (203
// "Flexiona las rodillas", 201 "Balancea los brazos"), then "Manipulativas" with Lanzamiento (301).
const PUPILS = ['Íñigo Ñúñez', 'Ana ¡Olé! ¿Sí?', '=HYPERLINK("http://x")', 'Zoe'] as const;

/**
 * `met` and `notMet` hold criterion ids. A criterion in neither list was left unmarked, which the
 * sheets show as a blank cell. Status 0 is pending, 1 a draft and 2 evaluated.
 */
interface Attempt {
  status: number;
  met: number[];
  notMet?: number[];
}

/**
 * Class "4º B" of the owner with the four pupils, an evaluation "Otoño" made on 1 October and
 * "Inicial" made on Christmas Day 2026 (Spanish time), examined as below.
 */
async function examinedClass() {
  const classId = await insertClass(test.db, users.owner, '4º B');
  const ids = [];
  for (const name of PUPILS) ids.push(await insertPupil(test.db, classId, name));
  // Just the first two pupils are examined. The other two have no examinations and stand for the
  // pupil with nothing recorded.
  const [inigo, ana] = ids;
  const autumn = await insertEvaluation(test.db, classId, [10, 20, 30], {
    name: 'Otoño',
    created_at: new Date('2026-10-01T08:00:00Z'),
  });
  // 23:30 UTC on 24 December is 00:30 on the 25th in Spain, an hour ahead in winter. A file name
  // or report that took the day in UTC would show the 24th and fail.
  const initial = await insertEvaluation(test.db, classId, [10, 20, 30], {
    name: 'Inicial',
    created_at: new Date('2026-12-24T23:30:00Z'),
  });
  // Writes straight to the table, past the endpoint's checks. Attempts go in one after the other,
  // so their order in the list is the order of their ids and so of 'Intento 1' and 'Intento 2'.
  const examine = async (
    evaluation: typeof initial,
    pupilId: number,
    activityId: number,
    attempts: Attempt[],
  ) => {
    for (const attempt of attempts) {
      await test.db.insert(examinations).values({
        evaluation_id: evaluation.id,
        eval_act_id: evaluation.evalActs.get(activityId)!,
        pupil_id: pupilId,
        status: attempt.status,
        checks_ids: attempt.met,
        ko_checks_ids: attempt.notMet ?? [],
        video: `${'0'.repeat(31)}1.mp4`,
      });
    }
  };
  // One criterion on the first attempt and two on the second give 3 points of 4 for the jump. The
  // run has a single draft attempt worth 1 of 2, so Íñigo has 4 of 8 in total with one activity
  // completed.
  await examine(initial, inigo, 20, [
    { status: 2, met: [203], notMet: [201] },
    { status: 2, met: [203, 201] },
  ]);
  await examine(initial, inigo, 10, [{ status: 1, met: [101] }]);
  await examine(initial, ana, 30, [
    { status: 2, met: [301] },
    { status: 2, met: [301] },
  ]);
  // The earlier evaluation gives Íñigo 1 + 0 = 1 point of 8, with one of three activities
  // completed. These are the figures the report sets beside the newer ones.
  await examine(autumn, inigo, 20, [
    { status: 2, met: [203], notMet: [201] },
    { status: 2, met: [], notMet: [203, 201] },
  ]);
  return { classId, ids, autumn: autumn.id, initial: initial.id };
}

async function workbookOf(body: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  // The cast satisfies the library's type alone; the bytes are passed on as they are.
  await workbook.xlsx.load(body as unknown as ArrayBuffer);
  return workbook;
}

/** The PDF's pages and its text, items joined by spaces as a reader would copy them. */
async function pdfText(body: Buffer): Promise<{ pages: number; text: string }> {
  // pdf.js wants a plain `Uint8Array` and may take over its memory, so it gets a copy and the
  // reply's own buffer stays usable.
  const document = await getDocument({ data: new Uint8Array(body), useSystemFonts: false }).promise;
  const texts: string[] = [];
  // Pages are numbered from 1 in pdf.js, hence the inclusive end.
  for (let number = 1; number <= document.numPages; number++) {
    const content = await (await document.getPage(number)).getTextContent();
    texts.push(content.items.map((item) => (item as TextItem).str).join(' '));
  }
  await document.destroy();
  // Runs of whitespace become one space, so expected sentences match wherever the layout broke a
  // line or split an item.
  return { pages: document.numPages, text: texts.join(' ').replace(/\s+/g, ' ') };
}

describe('the class results, the spreadsheets and the report', () => {
  let fx: Awaited<ReturnType<typeof examinedClass>>;
  // Keyed by pupil id and taken from the "Inicial" evaluation, before any test of this group runs.
  const records = new Map<number, PupilResultsRecord>();
  beforeAll(async () => {
    fx = await examinedClass();
    for (const id of fx.ids) records.set(id, await pupilRecord(fx.initial, id));
  });

  it("gives every pupil of the class by name with the pupil record's own figures", async () => {
    const reply = await get(`evaluations/${fx.initial}/results`);
    expect(reply.statusCode, reply.body).toBe(200);
    const { pupils } = reply.json().data as ClassResultsRecord;
    // Íñigo comes between Ana and Zoe, as in a Spanish list. Ordering by character code would put
    // the accented Í after the Z.
    expect(pupils.map((pupil) => pupil.name)).toEqual([
      '=HYPERLINK("http://x")',
      'Ana ¡Olé! ¿Sí?',
      'Íñigo Ñúñez',
      'Zoe',
    ]);
    for (const pupil of pupils) {
      const record = records.get(pupil.id)!;
      // The expected object is built from the pupil record, so the two endpoints must agree to the
      // figure. `toEqual` also fails on an additional field with a value.
      expect(pupil).toEqual({
        id: pupil.id,
        name: record.pupil.name,
        skills: record.pupil.skills,
        score: record.score,
        total_score: record.total_score,
      });
    }
  });

  it('names each file from the class, the evaluation and its day in Spain, with only safe characters', async () => {
    const reply = await get(`evaluations/${fx.initial}/export?format=xlsx`);
    // The plain name is reduced to ASCII for clients that read nothing else, so "4º" becomes "4o",
    // while the `filename*` form keeps the º as %C2%BA. Spaces become hyphens in both.
    expect(reply.headers['content-disposition']).toBe(
      `attachment; filename="4o-B-Inicial-2026-12-25.xlsx"; filename*=UTF-8''4%C2%BA-B-Inicial-2026-12-25.xlsx`,
    );
    expect(reply.headers['cache-control']).toBe('private, no-store');
    const report = await get(`evaluations/${fx.initial}/pupil/${fx.ids[0]}/report.pdf`);
    expect(report.headers['content-type']).toBe('application/pdf');
    // Accents are dropped in the plain name, "Ñúñez" giving "Nunez", and percent-encoded as UTF-8
    // in the other.
    expect(report.headers['content-disposition']).toMatch(
      /^attachment; filename="4o-B-Inicial-2026-12-25-Inigo-Nunez\.pdf"; filename\*=UTF-8''4%C2%BA-B-Inicial-2026-12-25-%C3%8D%C3%B1igo-%C3%91%C3%BA%C3%B1ez\.pdf$/,
    );
  });

  it('writes the summary sheet with a frozen header and pupil column, the figures as numbers', async () => {
    const reply = await get(`evaluations/${fx.initial}/export?format=xlsx`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const workbook = await workbookOf(reply.rawPayload);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([
      'Resumen',
      'Locomotrices',
      'Manipulativas',
    ]);
    const sheet = workbook.getWorksheet('Resumen')!;
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', xSplit: 1, ySplit: 1 });
    // ExcelJS counts columns from 1 and leaves index 0 of `values` empty, so `slice(1)` starts at
    // the first column.
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual([
      'Alumno/a',
      'Carrera: puntos (de 2)',
      'Carrera: estado',
      'Salto horizontal: puntos (de 4)',
      'Salto horizontal: estado',
      'Lanzamiento: puntos (de 2)',
      'Lanzamiento: estado',
      'Locomotrices: puntos (de 6)',
      'Locomotrices: actividades completadas (de 2)',
      'Manipulativas: puntos (de 2)',
      'Manipulativas: actividades completadas (de 1)',
      'Total: puntos (de 8)',
      'Total: porcentaje',
    ]);
    expect(sheet.rowCount).toBe(1 + PUPILS.length);
    // Rows are looked up by pupil name, so this test does not depend on their order. Row 1 is the
    // header and rows 2 to 5 are the four pupils.
    const byName = new Map(
      [2, 3, 4, 5].map((row) => [sheet.getCell(row, 1).value as string, sheet.getRow(row)]),
    );
    for (const [id, record] of records) {
      const row = byName.get(record.pupil.name)!;
      const [jumps, handling] = record.pupil.skills;
      // The sheet lists the activities of all skills first and the totals per skill after them, so
      // the two skills are joined in that order.
      const activities = [...jumps.activities, ...handling.activities];
      const words = ['PENDIENTE', 'BORRADOR', 'EVALUADO'];
      // `slice(2)` skips the empty index 0 and the name. The percentage is rounded to one decimal
      // by way of tenths: Íñigo's 4 of 8 gives 500 / 10 = 50, and Ana's 2 of 8 gives 250 / 10 =
      // 25.
      expect((row.values as unknown[]).slice(2), `pupil ${id}`).toEqual([
        ...activities.flatMap((activity) => [activity.num_checks, words[activity.status]]),
        jumps.num_checks_activities,
        jumps.num_activities_completed,
        handling.num_checks_activities,
        handling.num_activities_completed,
        record.score,
        Math.round((1000 * record.score) / record.total_score) / 10,
      ]);
    }
    // A count reads as its points out of the possible, as on the pupil record.
    expect(byName.get('Íñigo Ñúñez')!.getCell(4).numFmt).toBe('0"/4"');
    // Column 13 is the percentage, shown with one decimal, and column 4 above holds the jump's
    // points. In both the format alone adds to what is displayed, so the cell stays a number a
    // spreadsheet can add up.
    expect(byName.get('Íñigo Ñúñez')!.getCell(13).numFmt).toBe('0.0');
  });

  it('gives one sheet per skill with every criterion and both attempts marked met, not met or blank', async () => {
    const workbook = await workbookOf((await get(`evaluations/${fx.initial}/export?format=xlsx`)).rawPayload);
    const sheet = workbook.getWorksheet('Locomotrices')!;
    // Three header rows stay in view here, for the activity, the criterion and the attempt.
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', xSplit: 1, ySplit: 3 });
    const row = (number: number) => (sheet.getRow(number).values as unknown[]).slice(1);
    // An activity spans two columns per criterion, one for each attempt: the run has one criterion
    // and so 2 columns, the jump has two and so 4.
    expect(row(1)).toEqual([
      'Alumno/a',
      'Carrera',
      'Carrera',
      'Salto horizontal',
      ...Array(3).fill('Salto horizontal'),
    ]);
    expect(row(2).slice(1)).toEqual([
      'Fase de vuelo',
      'Fase de vuelo',
      'Flexiona las rodillas',
      'Flexiona las rodillas',
      'Balancea los brazos',
      'Balancea los brazos',
    ]);
    expect(row(3).slice(1)).toEqual(Array(3).fill(['Intento 1', 'Intento 2']).flat());
    // Pupils begin at row 4, below the three header rows, and columns 2 to 7 are the six marks.
    const marks = new Map(
      [4, 5, 6, 7].map((number) => [
        sheet.getCell(number, 1).value,
        [2, 3, 4, 5, 6, 7].map((c) => sheet.getCell(number, c).value),
      ]),
    );
    // Read in pairs of attempts: the run was met once and has no second attempt, 203 was met
    // twice, and 201 failed first and was met later. A missing attempt must stay blank and not
    // turn into "No".
    expect(marks.get('Íñigo Ñúñez')).toEqual(['Sí', null, 'Sí', 'Sí', 'No', 'Sí']);
    expect(marks.get('Zoe')).toEqual([null, null, null, null, null, null]);
  });

  it('writes the CSV as a Spanish spreadsheet reads it: BOM, semicolons, decimal comma, no formulas', async () => {
    const reply = await get(`evaluations/${fx.initial}/export?format=csv`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toContain('filename="4o-B-Inicial-2026-12-25.csv"');
    const bytes = reply.rawPayload;
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the BOM decode to a single character, so `slice(1)` drops exactly that.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    // A header, four pupils and the empty piece after the last line break make six, which shows
    // that the last line is ended too.
    expect(lines).toHaveLength(1 + PUPILS.length + 1);
    expect(lines.at(-1)).toBe('');
    expect(lines[0].split(';')).toHaveLength(13);
    expect(lines[0]).toMatch(/^"Alumno\/a";"Carrera: puntos \(de 2\)";"Carrera: estado";/);
    // The name that starts with "=" gets an apostrophe in front, so a spreadsheet takes it as
    // text, and its inner quotes are doubled. Texts are quoted and numbers are not. In Íñigo's
    // row, 4;1 are his points and completed activities in the first skill, 0;0 those of the
    // second, and 4;50 his total and percentage.
    expect(lines.slice(1, -1)).toEqual([
      `"'=HYPERLINK(""http://x"")";0;"PENDIENTE";0;"PENDIENTE";0;"PENDIENTE";0;0;0;0;0;0`,
      `"Ana ¡Olé! ¿Sí?";0;"PENDIENTE";0;"PENDIENTE";2;"EVALUADO";0;0;2;1;2;25`,
      `"Íñigo Ñúñez";1;"BORRADOR";3;"EVALUADO";0;"PENDIENTE";4;1;0;0;4;50`,
      `"Zoe";0;"PENDIENTE";0;"PENDIENTE";0;"PENDIENTE";0;0;0;0;0;0`,
    ]);
    expect(records.get(fx.ids[0])).toMatchObject({ score: 4, total_score: 8 });
  });

  // The signs and the tab are guarded at the start of a text. Numbers are written bare with a
  // decimal comma, and null gives an empty cell without quotes.
  it.each([
    ['a plus', '+34 600', `"'+34 600"`],
    ['a minus', '-2', `"'-2"`],
    ['an at sign', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a tab', '\tx', `"'\tx"`],
    ['quotes', 'Dice "hola"', '"Dice ""hola"""'],
    ['a fraction', 37.5, '37,5'],
    ['nothing', null, ''],
  ])('writes a CSV cell with %s safely', (_case, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it("reports a pupil's results for the family on one A4 page, with the earlier evaluation's totals beside", async () => {
    const reply = await get(`evaluations/${fx.initial}/pupil/${fx.ids[0]}/report.pdf`);
    expect(reply.statusCode, reply.body).toBe(200);
    const { pages, text } = await pdfText(reply.rawPayload);
    expect(pages).toBe(1);
    const record = records.get(fx.ids[0])!;
    // 'Ya consigue' names criteria met on both attempts, so 201, met once, falls under what to
    // practise. After the total of 4/8 come the completed activities, 1/3, and then the same two
    // figures of the earlier evaluation, 1/8 and 1/3.
    for (const expected of [
      'Informe de habilidades motrices',
      'Alumno/a: Íñigo Ñúñez',
      'Centro: CEIP Peñalara',
      'Clase: 4º B (1º Primaria), curso 2026-2027',
      'Evaluación: Inicial, del 25/12/2026',
      // Per skill its points, then per activity its points and what to practise.
      'Locomotrices 4/6',
      'Carrera 1/2 Observación sin terminar. Puede practicar: fase de vuelo.',
      'Salto horizontal 3/4 Ya consigue: flexiona las rodillas. Puede practicar: balancea los brazos.',
      'Lanzamiento 0/2 Todavía no se ha observado.',
      // The totals now and in the evaluation before.
      'Puntos en Otoño (01/10/2026)',
      `Total ${record.score}/${record.total_score} 1/3 1/8 1/3`,
      'Cómo leer las cifras',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('says nothing else about the child, and nothing of an earlier evaluation when there is none', async () => {
    const pupilId = fx.ids[1];
    const { pupils } = await import('../src/db/schema');
    const { eq } = await import('drizzle-orm');
    // Gives the child personal data that the report must leave out. The change stays for later
    // tests, but it touches no name and no result.
    await test.db
      .update(pupils)
      .set({ birthday: '2017-09-30', weight: '31', height: '1.31', disability_text: 'Asma', race_id: 3 })
      .where(eq(pupils.id, pupilId));
    const { text } = await pdfText(
      (await get(`evaluations/${fx.autumn}/pupil/${pupilId}/report.pdf`)).rawPayload,
    );
    expect(text).toContain('Ana ¡Olé! ¿Sí?');
    expect(text).toContain('Lanzamiento 0/2 Todavía no se ha observado.');
    // These are looked for anywhere in the text, so '31' also rules out a date or figure
    // containing it. 'Puntos en' heads the comparison, which must be absent because "Otoño" is the
    // first evaluation of the class.
    for (const absent of ['2017', '30/09', '31', '1.31', 'Asma', 'Otra', 'Puntos en'])
      expect(text).not.toContain(absent);
  });

  it('puts beside the totals the earlier evaluation the teacher chose, and refuses one that is not earlier', async () => {
    const chosen = await get(`evaluations/${fx.initial}/pupil/${fx.ids[0]}/report.pdf?compare=${fx.autumn}`);
    expect((await pdfText(chosen.rawPayload)).text).toContain('Puntos en Otoño');
    // The same pair the other way round: "Inicial" was made after "Otoño", so it cannot be its
    // earlier evaluation.
    const later = await get(`evaluations/${fx.autumn}/pupil/${fx.ids[0]}/report.pdf?compare=${fx.initial}`);
    expect(later.statusCode).toBe(404);
    // A second class of the same teacher with the same evaluations. The teacher may read it, so
    // the 404 can only mean that the evaluation is of another class.
    const elsewhere = await examinedClass();
    const foreign = await get(
      `evaluations/${fx.initial}/pupil/${fx.ids[0]}/report.pdf?compare=${elsewhere.autumn}`,
    );
    expect(foreign.statusCode).toBe(404);
  });
});

describe('a typical evaluation of the whole catalogue', () => {
  it('fits the report on one page even when every activity names all its criteria', async () => {
    // A separate app, because the shared one runs on the small fixture catalogue.
    const whole = await buildTestApp({ catalogue: CATALOGUE_FILE });
    try {
      const teacher = await addUser(whole.db);
      const classId = await insertClass(whole.db, teacher, '5º A');
      const pupilId = await insertPupil(whole.db, classId, 'María José Fernández-Castañeda Ibáñez');
      const criteria = await whole.db.select().from(checks).orderBy(asc(checks.position));
      // The set drops repeated ids and keeps the order of first appearance, so the activities
      // follow the position of their criteria.
      const activityIds = [...new Set(criteria.map((criterion) => criterion.activity_id))];
      const evaluation = await insertEvaluation(whole.db, classId, activityIds, { name: 'Evaluación final' });
      // Each activity: some criteria met on both attempts, the others on one or none.
      for (const activityId of activityIds) {
        const ids = criteria.filter((c) => c.activity_id === activityId).map((c) => c.id);
        // With criteria a, b, c and d, the first attempt meets a and b and the second a and c: a
        // is met twice, b and c once, d not at all. Every activity thus has something achieved,
        // and the rest to practise, which makes for long lines.
        for (const met of [ids.slice(0, 2), ids.slice(0, 1).concat(ids.slice(2, 3))]) {
          await whole.db.insert(examinations).values({
            evaluation_id: evaluation.id,
            eval_act_id: evaluation.evalActs.get(activityId)!,
            pupil_id: pupilId,
            status: 2,
            checks_ids: met,
            ko_checks_ids: ids.filter((id) => !met.includes(id)),
          });
        }
      }
      const token = await loginToken(whole, teacher.email);
      const path = `evaluations/${evaluation.id}/pupil/${pupilId}/report.pdf`;
      const reply = await whole.api('GET', path, { token });
      expect(reply.statusCode, reply.body).toBe(200);
      const { pages, text } = await pdfText(reply.rawPayload);
      // Counted before the page check, because a report that left activities out would fit on one
      // page too easily.
      expect(text.match(/Ya consigue:/g)).toHaveLength(activityIds.length);
      expect(pages).toBe(1);
    } finally {
      await whole.close();
    }
  });
});

describe('who may read them', () => {
  // Called anew in each case, so no case depends on what another one did.
  async function ownerFixture() {
    const classId = await insertClass(test.db, users.owner);
    const pupilId = await insertPupil(test.db, classId, 'Ana');
    const evaluation = await insertEvaluation(test.db, classId, [10]);
    return { evaluationId: evaluation.id, pupilId };
  }
  const paths: [string, (fx: { evaluationId: number; pupilId: number }) => string][] = [
    ['the class results', (fx) => `evaluations/${fx.evaluationId}/results`],
    ['the XLSX', (fx) => `evaluations/${fx.evaluationId}/export?format=xlsx`],
    ['the CSV', (fx) => `evaluations/${fx.evaluationId}/export?format=csv`],
    ['the report', (fx) => `evaluations/${fx.evaluationId}/pupil/${fx.pupilId}/report.pdf`],
  ];
  // Those without access to the class get 404 and not 403, so the reply does not reveal that the
  // evaluation exists. A request without a session gets 401.
  const roles: [string, string | undefined, number][] = [
    ['the owner', 'owner', 200],
    ['another teacher of the centre', 'other', 404],
    ['the centre’s administrator', 'adminSame', 200],
    ['another centre’s administrator', 'adminOther', 404],
    ['nobody logged in', undefined, 401],
  ];
  // Pairs each of the four documents with each of the five readers, which gives twenty cases.
  const cases = paths.flatMap(([what, path]) =>
    roles.map(([who, role, status]) => ({ what, path, who, role, status })),
  );

  it.each(cases)('$what as $who: $status', async ({ path, role, status }) => {
    const fx = await ownerFixture();
    // An undefined role yields an undefined token, which stands for a request with nobody logged
    // in.
    const reply = await test.api('GET', path(fx), { token: role && tokens[role] });
    expect(reply.statusCode, reply.body).toBe(status);
    if (status !== 200) expect(reply.json().result).toBe('KO');
  });

  it('refuses a pupil of another class, a missing format and odd ids without ever a 500', async () => {
    const fx = await ownerFixture();
    // The same teacher has both classes, so the 404 for this pupil comes from the mismatch with
    // the evaluation and not from missing access.
    const other = await ownerFixture();
    const statuses = async (paths: string[], token?: string) =>
      Promise.all(paths.map(async (path) => (await test.api('GET', path, { token })).statusCode));
    expect(
      await statuses(
        [
          `evaluations/${fx.evaluationId}/pupil/${other.pupilId}/report.pdf`,
          `evaluations/999999/export?format=csv`,
          `evaluations/${fx.evaluationId}/pupil/999999/report.pdf`,
        ],
        tokens.owner,
      ),
    ).toEqual([404, 404, 404]);
    // Forms that are not a plain positive integer, such as a leading zero or a fraction, a number
    // far too long, and a quoted text with encoded spaces.
    const odd = ['0', '-1', '01', '1.5', 'abc', '9'.repeat(30), "1'%20or%20'1'='1"];
    // The format is missing, unknown or given twice, and `compare` is zero or too large:
    // 2147483648 is one more than the highest PostgreSQL `integer`, so it must be refused before
    // it reaches a query.
    const bad = [
      `evaluations/${fx.evaluationId}/export`,
      `evaluations/${fx.evaluationId}/export?format=pdf`,
      `evaluations/${fx.evaluationId}/export?format=xlsx&format=csv`,
      `evaluations/${fx.evaluationId}/pupil/${fx.pupilId}/report.pdf?compare=0`,
      `evaluations/${fx.evaluationId}/pupil/${fx.pupilId}/report.pdf?compare=99999999999`,
      `evaluations/${fx.evaluationId}/pupil/${fx.pupilId}/report.pdf?compare=2147483648`,
      ...odd.flatMap((id) => [
        `evaluations/${id}/results`,
        `evaluations/${id}/export?format=xlsx`,
        `evaluations/${id}/pupil/${fx.pupilId}/report.pdf`,
        `evaluations/${fx.evaluationId}/pupil/${id}/report.pdf`,
      ]),
    ];
    // Mapping `bad` itself gives one expected 400 per path, so the list can grow without touching
    // the assertion.
    expect(await statuses(bad, tokens.owner)).toEqual(bad.map(() => 400));
    // Without a session the path says nothing: 401 first.
    expect(await statuses(bad)).toEqual(bad.map(() => 401));
  });
});
