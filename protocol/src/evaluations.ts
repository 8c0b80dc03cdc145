import type { CheckRecord } from './skills';
import type { ActivityRecord } from './skills';

/** Examination status numbers: absent or 0 not examined, 1 draft, 2 sent. */
export const ExamStatus = {
  Pending: 0,
  Draft: 1,
  Sent: 2,
} as const;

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
  media?: { base64: string; [key: string]: unknown } | null;
  [key: string]: unknown;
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
