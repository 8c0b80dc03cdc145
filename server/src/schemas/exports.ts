/*
 * Describes the two downloads made from an evaluation. Their success reply is binary content with
 * its own headers, so `file` builds it in place of the `ok` envelope, looking up the media types
 * in `CONTENT_TYPES`. `endpoint` still adds the usual JSON failures, so a client has to check the
 * status before treating the body as a file.
 */
import Type from 'typebox';
import { ExportFormats } from '@brinku/protocol';
import { endpoint, idParams, oneOf } from './common';

// The files made from an evaluation; their failures come as the JSON envelope.

const TAG = 'Exports';

/**
 * The keys are the names that `file` accepts, so a new kind of file needs its entry here first.
 */
export const CONTENT_TYPES = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
  pdf: 'application/pdf',
} as const;

/**
 * Documentation only: these entries describe the headers and do not set them.
 */
const FILE_HEADERS = {
  'content-disposition': Type.String({
    description: '`attachment`, named after the class and the evaluation.',
  }),
  'cache-control': Type.String({ description: '`private, no-store`.' }),
};

/** A reply that is a file of one of `types`. */
const file = (description: string, ...types: (keyof typeof CONTENT_TYPES)[]) =>
  Type.Unsafe<Buffer>({
    description,
    headers: FILE_HEADERS,
    content: Object.fromEntries(
      types.map((type) => [CONTENT_TYPES[type], { schema: { type: 'string', format: 'binary' } }]),
    ),
  });

/**
 * `format` is required, so leaving it out is a 400. The accepted values come from `ExportFormats`,
 * but the reply types are listed by hand and have to be kept in step with it.
 */
export const getEvaluationExport = endpoint('getEvaluationExport', {
  tag: TAG,
  summary: 'The evaluation as a spreadsheet',
  description:
    'One row per pupil, by name: per activity the criteria met of those possible and its status word, per skill the subtotals, and the total. XLSX has a sheet "Resumen" and one per skill with every criterion per attempt; CSV is UTF-8 with a byte-order mark and `;`.',
  access: 'session',
  params: idParams('evalId'),
  querystring: Type.Object({ format: oneOf('string', ExportFormats) }),
  replies: { 200: file('The spreadsheet, as `format` asks.', 'xlsx', 'csv') },
  failures: [[404, 'No such evaluation, or not one the caller sees.']],
});

/**
 * `compare` is matched as text: `42` passes, while `0`, `042` and an empty value fail with 400.
 */
export const getPupilReport = endpoint('getPupilReport', {
  tag: TAG,
  summary: 'A pupil’s report for the family',
  description:
    'An A4 PDF. `compare` names an earlier evaluation of the class whose totals stand beside; without it, the newest earlier one, if any.',
  access: 'session',
  params: idParams('evalId', 'pupilId'),
  querystring: Type.Object({
    compare: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$', description: 'An evaluation id.' })),
  }),
  replies: { 200: file('The report.', 'pdf') },
  failures: [
    [404, 'No such evaluation, pupil of its class or earlier evaluation, or not one the caller sees.'],
  ],
});
