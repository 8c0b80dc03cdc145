/*
 * Turns one pupil's exported results into the PDF handed to the family. Loading the module sets up
 * pdfmake once for the process: fonts, access rules and a shared table layout. After that,
 * `pupilReport` puts a heading, one table per catalogue skill, a totals table and a reading note
 * into a single document definition. The skill tables walk the catalogue and look up the pupil's
 * figures by id, while the totals walk the pupil's own skills and add two columns when an earlier
 * evaluation is given.
 */
import { createRequire } from 'node:module';
import pdfmake from 'pdfmake';
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { PupilResultsRecord } from '@brinku/protocol';
import type { EarlierEvaluation, EvaluationExport, ExportPupil } from './export-data';
import { activitySentence } from './report-sentences';

// The Roboto that pdfmake ships (Latin letters with every Spanish accent and sign). The report reads no
// other file and fetches nothing.
const require = createRequire(import.meta.url);
const ROBOTO = require('pdfmake/fonts/Roboto') as { Roboto: Record<string, string> };
/**
 * The values of the font map are file paths, and the local policy below compares against these
 * exact strings, so the set has to come from the same object that `addFonts` receives.
 */
const FONT_FILES = new Set(Object.values(ROBOTO.Roboto));
pdfmake.addFonts(ROBOTO);
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy((path) => FONT_FILES.has(path));
// Thin rules between rows and little padding: the whole catalogue fits on one page.
pdfmake.addTableLayouts({
  compact: {
    // `row` counts the lines between rows, with 0 the top edge: the header has no rule above it,
    // and every later line, the bottom edge included, does.
    hLineWidth: (row) => (row === 0 ? 0 : 0.5),
    vLineWidth: () => 0,
    hLineColor: () => '#D0D0D2',
    paddingLeft: () => 3,
    paddingRight: () => 3,
    paddingTop: () => 1.5,
    paddingBottom: () => 1.5,
  },
});

const PRIMARY = '#54565A';
const LIGHT = '#F1F1F2';

/** "2026-12-25" reads "25/12/2026". */
export const spanishDate = (day: string) => day.split('-').reverse().join('/');

/** The school year a day falls in, which in Spain starts in September: "2026-2027". */
export function schoolYear(day: string): string {
  // The month is compared as a number: "2026-08-31" gives 8 and so "2025-2026", while "2026-09-01"
  // gives 9 and so "2026-2027".
  const [year, month] = day.split('-').map(Number);
  const start = month >= 9 ? year : year - 1;
  return `${start}-${start + 1}`;
}

/** What the report says about the child's results; nothing else of the pupil's data. */
export interface ReportInput {
  data: EvaluationExport;
  pupil: ExportPupil;
  /** The earlier evaluation and the pupil's results in it, when there is one. */
  earlier?: { evaluation: EarlierEvaluation; results: PupilResultsRecord };
}

const field = (name: string, value: string, bold = false): Content => ({
  text: [
    { text: `${name}: `, color: PRIMARY },
    { text: value, bold },
  ],
});

function heading({ data, pupil }: ReportInput): Content[] {
  const { evaluation } = data;
  return [
    { text: 'Informe de habilidades motrices', style: 'title' },
    {
      columns: [
        [
          field('Alumno/a', pupil.name, true),
          field('Clase', `${data.class_name} (${data.group_name}), curso ${schoolYear(evaluation.date)}`),
        ],
        [
          field('Centro', data.center),
          field('Evaluación', `${evaluation.name}, del ${spanishDate(evaluation.date)}`),
        ],
      ],
      columnGap: 12,
      margin: [0, 2, 0, 6],
    },
  ];
}

function skillTables({ data, pupil }: ReportInput): Content[] {
  return data.catalogue.map((skill): Content => {
    // Matching by id makes the order of the pupil's skills irrelevant, but each catalogue skill
    // must be among them: a missing one would throw when its activities are read. The same holds
    // for the activities inside.
    const results = pupil.skills.find(({ id }) => id === skill.id)!;
    const rows = skill.activities.map((activity): TableCell[] => {
      const result = results.activities.find(({ id }) => id === activity.id)!;
      return [
        activity.name,
        { text: `${result.num_checks}/${result.num_checks_total}`, alignment: 'center' },
        activitySentence(activity, result, pupil.attempts),
      ];
    });
    // Each skill is a table of its own, so pdfmake repeats its heading row if the table runs onto
    // another page.
    return {
      margin: [0, 0, 0, 6],
      table: {
        headerRows: 1,
        widths: [92, 26, '*'],
        body: [
          [
            { text: skill.name, style: 'skill' },
            {
              text: `${results.num_checks_activities}/${results.num_checks_total}`,
              style: 'skill',
              alignment: 'center',
            },
            { text: 'Lo que ya consigue y lo que puede practicar', style: 'skill' },
          ],
          ...rows,
        ],
      },
      layout: 'compact',
    };
  });
}

function totals({ pupil, earlier }: ReportInput): Content {
  // Completed activities over all activities, summed across skills: 2 of 3 and 1 of 4 read "3/7".
  const completed = (skills: { num_activities_completed: number; activities: unknown[] }[]) =>
    `${skills.reduce((sum, skill) => sum + skill.num_activities_completed, 0)}/${skills.reduce((sum, skill) => sum + skill.activities.length, 0)}`;
  const before = earlier?.results;
  // The row width depends on `before`, not on `then`: a skill absent from the earlier results gets
  // two blank cells, because every row needs as many cells as the table has widths.
  const columns = (
    now: { points: string; done: string },
    then?: { points: string; done: string },
  ): TableCell[] => [now.points, now.done, ...(before ? [then?.points ?? '', then?.done ?? ''] : [])];
  const rows: TableCell[][] = pupil.skills.map((skill) => {
    const then = before?.pupil.skills.find(({ id }) => id === skill.id);
    return [
      skill.name,
      ...columns(
        {
          points: `${skill.num_checks_activities}/${skill.num_checks_total}`,
          done: `${skill.num_activities_completed}/${skill.activities.length}`,
        },
        then && {
          points: `${then.num_checks_activities}/${then.num_checks_total}`,
          done: `${then.num_activities_completed}/${then.activities.length}`,
        },
      ),
    ];
  });
  // The total points come from the record's own score rather than from adding the rows above. The
  // final map turns the plain strings into bold cells and passes the label through, since it
  // already is one.
  rows.push(
    [
      { text: 'Total', bold: true },
      ...columns(
        { points: `${pupil.score}/${pupil.total_score}`, done: completed(pupil.skills) },
        before && { points: `${before.score}/${before.total_score}`, done: completed(before.pupil.skills) },
      ),
    ].map((cell) => (typeof cell === 'string' ? { text: cell, bold: true } : cell)),
  );
  // Three cells, or five with an earlier evaluation; this count, the widths below and the cells
  // from `columns` have to change together.
  const header = [
    { text: 'Totales', style: 'skill' },
    { text: 'Puntos', style: 'skill' },
    { text: 'Actividades completadas', style: 'skill' },
    ...(earlier
      ? [
          {
            text: `Puntos en ${earlier.evaluation.name} (${spanishDate(earlier.evaluation.date)})`,
            style: 'skill',
          },
          { text: 'Completadas entonces', style: 'skill' },
        ]
      : []),
  ];
  return {
    margin: [0, 2, 0, 6],
    table: { headerRows: 1, widths: ['*', 50, 70, ...(earlier ? [110, 70] : [])], body: [header, ...rows] },
    layout: 'compact',
  };
}

const MEANING =
  'Cómo leer las cifras: cada actividad se observa en dos intentos y en cada uno se mira si consigue cada ' +
  'criterio; los puntos cuentan los criterios conseguidos (5/8 son 5 de 8 posibles). Una actividad está ' +
  'completada cuando sus dos intentos se han evaluado. Las cifras describen lo que se vio ese día, no son una nota.';

/** The family's report: A4, in plain Spanish, one page for a typical evaluation. */
export function pupilReport(input: ReportInput): Promise<Buffer> {
  const { data, pupil } = input;
  const document: TDocumentDefinitions = {
    pageSize: 'A4',
    pageMargins: [26, 22, 26, 22],
    info: {
      title: `Informe de ${pupil.name}: ${data.evaluation.name}`,
      author: data.center,
      creator: 'Brinku',
      producer: 'Brinku',
    },
    language: 'es-ES',
    defaultStyle: { font: 'Roboto', fontSize: 7, lineHeight: 1, color: '#222222' },
    styles: {
      title: { fontSize: 13, bold: true, color: PRIMARY, margin: [0, 0, 0, 2] },
      skill: { bold: true, fillColor: LIGHT, color: PRIMARY },
    },
    content: [
      ...heading(input),
      ...skillTables(input),
      totals(input),
      { text: MEANING, italics: true, color: PRIMARY },
    ],
  };
  // The function is not async, so an error while the content is assembled is thrown at once,
  // whereas one from rendering rejects the promise; a caller that awaits the call inside an async
  // function gets both the same way.
  return pdfmake.createPdf(document).getBuffer();
}
