import type { Endpoint } from './endpoints';
import { ExamStatus, type PupilResultsSkill } from './evaluations';

/** The words that name an activity's status in a pupil's results. */
export const ExamStatusWords = {
  Pending: 'PENDIENTE',
  Draft: 'BORRADOR',
  Evaluated: 'EVALUADO',
} as const;

/** 0 gives "PENDIENTE", 1 "BORRADOR", any other value "EVALUADO". */
export function examStatusWord(status: number): string {
  if (status === ExamStatus.Pending) return ExamStatusWords.Pending;
  if (status === ExamStatus.Draft) return ExamStatusWords.Draft;
  return ExamStatusWords.Evaluated;
}

/** One pupil's results in a `ClassResultsRecord`: the figures of the pupil's own record, without the pupil's data. */
export interface ClassResultsPupil {
  id: number;
  name: string;
  /** Every skill of the catalogue, in catalogue order, as the pupil's record gives them. */
  skills: PupilResultsSkill[];
  score: number;
  total_score: number;
}

/** The `data` of `evaluations/{evalId}/results`: the results of every pupil of the evaluation's class. */
export interface ClassResultsRecord {
  /** By name, as the class lists them. */
  pupils: ClassResultsPupil[];
}

/** The files of `evaluations/{evalId}/export`. */
export const ExportFormats = ['xlsx', 'csv'] as const;
export type ExportFormat = (typeof ExportFormats)[number];

/** Query parameters of the downloads. */
export const DownloadQuery = {
  /** `evaluations/{evalId}/export`: one of `ExportFormats`. */
  format: 'format',
  /** `.../report.pdf`: the earlier evaluation whose totals stand beside; the newest earlier one without it. */
  compare: 'compare',
} as const;

/**
 * Endpoints that answer with a file instead of the JSON envelope (their failures still come as the
 * envelope); paths are relative to the REST base, as in `endpoints`.
 */
export const downloads = {
  /** `?format=` one of `ExportFormats`: the evaluation as a spreadsheet. */
  getEvaluationExport: { method: 'GET', path: 'evaluations/{evalId}/export' },
  /** A pupil's report for the family, as PDF. */
  getPupilReport: { method: 'GET', path: 'evaluations/{evalId}/pupil/{pupilId}/report.pdf' },
} as const satisfies Record<string, Endpoint>;

export type DownloadName = keyof typeof downloads;
