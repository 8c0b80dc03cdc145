import type { CheckRecord, ExaminationRecord } from '@brinku/protocol';
import type { AttemptIndex } from '../services/evaluations.service';

/** The criteria of one evaluation activity, per attempt: met marks in `checks`, not-met marks in `ko_checks`. */
export interface ActivityMarks {
  checks?: CheckRecord[][];
  ko_checks?: CheckRecord[][];
}

export type MarkKind = 'checks' | 'ko_checks';

const opposite: Record<MarkKind, MarkKind> = { checks: 'ko_checks', ko_checks: 'checks' };

/**
 * After a mark of kind `changed` on attempt `index` has changed: every criterion with that mark
 * loses the opposite one, and the attempt's record gets both id lists anew, in criterion order.
 * The other attempt is not touched.
 */
export function applyMarks(
  activity: ActivityMarks,
  index: AttemptIndex,
  changed: MarkKind,
  examination: Pick<ExaminationRecord, 'checks_ids' | 'ko_checks_ids'>,
): void {
  const own = activity[changed]?.[index] ?? [];
  const other = activity[opposite[changed]]?.[index] ?? [];
  own.forEach((check, row) => {
    if (check.selected && other[row]) other[row].selected = false;
  });
  examination.checks_ids = markedIds(activity.checks?.[index]);
  examination.ko_checks_ids = markedIds(activity.ko_checks?.[index]);
}

function markedIds(list: CheckRecord[] | undefined): number[] {
  return (list ?? []).filter((check) => check.selected === true).map((check) => check.id);
}

/**
 * Whether every criterion is marked met or not met on both attempts. An activity without
 * criteria has nothing left to mark, so it is complete.
 */
export function everyCriterionMarked(activity: ActivityMarks | undefined): boolean {
  return ([0, 1] as const).every((index) => {
    const met = activity?.checks?.[index] ?? [];
    const notMet = activity?.ko_checks?.[index] ?? [];
    return met.every((check, row) => check.selected === true || notMet[row]?.selected === true);
  });
}

/** iOS gives recordings under "/private/var/…", which the web view reads only as "file:///var/…". */
export function iosReadablePath(path: string): string {
  return path.replace('/private/var/', 'file:///var/');
}

export interface StatusLabel {
  text: string;
  color: 'danger' | 'secondary' | 'success';
  icon: string;
}

/** What an attempt card says about its attempt's status. */
export function statusLabel(status: number | undefined): StatusLabel {
  if (status === 2) return { text: 'Guardada y enviada', color: 'success', icon: 'checkmark-done' };
  if (status === 1) return { text: 'Guardada como borrador', color: 'secondary', icon: 'checkmark' };
  return { text: 'Sin examinar', color: 'danger', icon: 'alert-circle' };
}
