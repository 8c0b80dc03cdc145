import type { ApiResponse } from './envelope';
import type { PupilRecord } from './classes';
import type { ActivityRecord, CheckRecord } from './skills';

/** Examination status numbers: absent or 0 not examined, 1 draft, 2 sent. */
export const ExamStatus = {
  Pending: 0,
  Draft: 1,
  Sent: 2,
} as const;

export type ExamStatus = (typeof ExamStatus)[keyof typeof ExamStatus];

/** The evaluation id that asks for a pupil's data alone, every result pending: a class without evaluations. */
export const NO_EVALUATION = -1;

export interface ExaminationRecord {
  id?: number;
  evaluation_id?: number;
  eval_act_id?: number;
  pupil_id?: number;
  status?: number;
  checks_ids?: number[];
  ko_checks_ids?: number[];
  video?: string | null;
  local?: string | null;
  /** A video waiting to be uploaded: the whole file as a data URL (`data:video/mp4;base64,...`). */
  media?: { base64: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/** Reply of `evaluations/examinations/new`: the new examination's `id` and its stored video, beside the envelope. */
export interface AddExaminationReply extends ApiResponse {
  id: number;
  /** The stored file name when a video was uploaded with this save, else the one already stored, or null. */
  video: string | null;
}

/** Reply of `evaluations/examinations/edit`: the examination's stored video, beside the envelope. */
export interface SaveExaminationReply extends ApiResponse {
  video: string | null;
}

/** An evaluation as the class's evaluation list gives it. */
export interface EvaluationListEntry {
  id: number;
  name: string;
  created_at: string;
  class_id: number;
  [key: string]: unknown;
}

/** One activity of an evaluation's full record. */
export interface EvaluationActivity {
  id: number;
  eval_act_id: number;
  checks: [CheckRecord[], CheckRecord[]];
  ko_checks: [CheckRecord[], CheckRecord[]];
  examinations: ExaminationRecord[];
  [key: string]: unknown;
}

export interface EvaluationSkill {
  id: number;
  activities: EvaluationActivity[];
  [key: string]: unknown;
}

/** The full record of `evaluations/{id}/info`. */
export interface EvaluationFull {
  id: number;
  name: string;
  class_id: number;
  created_at: string;
  pupils: { id: number; name: string }[];
  skills: EvaluationSkill[];
  [key: string]: unknown;
}

/** The record sent to `evaluations/new` and `evaluations/edit`. */
export interface EvaluationSent {
  id?: number;
  name?: string;
  class_id?: number;
  activities?: ActivityRecord[];
  [key: string]: unknown;
}

/** Any of the three forms, as the app holds it in one place. */
export type EvaluationRecord = Partial<EvaluationFull> & EvaluationSent;

/** The three counts of the progress summary; each pupil and activity pair counts in exactly one. */
export interface ProgressStatus {
  no_video: number;
  draft: number;
  done: number;
}

/** The `data` of `evaluations/{evalId}/examinations/status`. */
export interface EvaluationProgressRecord {
  /** One entry per activity of the evaluation, in catalogue order. */
  activities: { id?: number; name: string; status: ProgressStatus }[];
  /** One entry per pupil of the evaluation's class, by name. */
  pupils: { id: number; name: string; status: ProgressStatus }[];
}

/** One activity of a pupil's results. */
export interface PupilResultsActivity {
  id?: number;
  name: string;
  /** 0 pending, 1 draft, 2 evaluated (both attempts sent). */
  status: number;
  /** Day of the latest change of the pupil's attempts as DD/MM/YYYY, empty when none. */
  date: string;
  num_checks: number;
  num_checks_total: number;
}

/** One skill of a pupil's results, with its subtotals. */
export interface PupilResultsSkill {
  id: number;
  name: string;
  activities: PupilResultsActivity[];
  num_activities_completed: number;
  num_checks_activities: number;
  num_checks_total: number;
}

type Nullable<T> = { [K in keyof T]: T[K] | null };

type PupilResultsFields = Nullable<
  Pick<
    PupilRecord,
    | 'genre'
    | 'birthday'
    | 'hand'
    | 'foot'
    | 'disability_text'
    | 'weight'
    | 'height'
    | 'practice_sport_text'
    | 'practice_sport_hours'
  >
>;

/** The pupil's data and results inside a `PupilResultsRecord`. */
export interface PupilResults extends PupilResultsFields {
  id: number;
  name: string;
  race_name: string | null;
  /** Every skill of the catalogue, in catalogue order. */
  skills: PupilResultsSkill[];
}

/** The `data` of `evaluations/{evalId}/pupil/{pupilId}`: one pupil's data and results in one evaluation. */
export interface PupilResultsRecord {
  pupil: PupilResults;
  /** Name of the pupil's centre or club. */
  center: string;
  score: number;
  total_score: number;
}
