import type { CheckRecord, ExaminationRecord } from '@brinku/protocol';

export type AttemptIndex = 0 | 1;

/** Both attempts, in column order: "Intento 1", "Intento 2". */
export const ATTEMPTS: readonly AttemptIndex[] = [0, 1];

/** An attempt's marks as its record carries them: the ids of the criteria met and of those not met. */
export type AttemptMarks = Pick<ExaminationRecord, 'checks_ids' | 'ko_checks_ids'>;

/**
 * An evaluation activity's criteria per attempt, each with its mark in `selected`: met marks in the
 * lists of `checks`, not-met marks in those of `ko_checks`. The four lists hold the same criteria.
 */
export interface CriteriaLists {
  checks?: CheckRecord[][];
  ko_checks?: CheckRecord[][];
}

export type MarkKind = 'checks' | 'ko_checks';

/** What a criterion shows on one attempt. */
export type CriterionState = 'met' | 'not-met' | 'unmarked';

const opposite: Record<MarkKind, MarkKind> = { checks: 'ko_checks', ko_checks: 'checks' };

/** Every mark of both attempts becomes "not rated yet". */
export function clearMarks(lists: CriteriaLists): void {
  for (const list of [lists.checks?.[0], lists.ko_checks?.[0], lists.checks?.[1], lists.ko_checks?.[1]]) {
    list?.forEach((check) => (check.selected = null));
  }
}

/** The marks of attempt `index` from its record's id lists; the other attempt is not touched. */
export function fillMarks(lists: CriteriaLists, index: AttemptIndex, marks: AttemptMarks): void {
  const met = new Set(marks.checks_ids ?? []);
  const notMet = new Set(marks.ko_checks_ids ?? []);
  lists.checks?.[index]?.forEach((check) => (check.selected = markOf(check.id, met, notMet)));
  lists.ko_checks?.[index]?.forEach((check) => (check.selected = markOf(check.id, notMet, met)));
}

/** true when the id is in this list's own ids, false when only in the opposite list, else not rated. */
function markOf(id: number, own: Set<number>, other: Set<number>): boolean | null {
  if (own.has(id)) return true;
  return other.has(id) ? false : null;
}

/**
 * After a mark of kind `changed` on attempt `index` has changed: every criterion with that mark
 * loses the opposite one, and the attempt's record gets both id lists anew, in criterion order.
 * The other attempt is not touched.
 */
export function applyMarks(
  lists: CriteriaLists,
  index: AttemptIndex,
  changed: MarkKind,
  marks: AttemptMarks,
): void {
  const own = lists[changed]?.[index] ?? [];
  const other = lists[opposite[changed]]?.[index] ?? [];
  own.forEach((check, row) => {
    if (check.selected && other[row]) other[row].selected = false;
  });
  marks.checks_ids = markedIds(lists.checks?.[index]);
  marks.ko_checks_ids = markedIds(lists.ko_checks?.[index]);
}

function markedIds(list: CheckRecord[] | undefined): number[] {
  return (list ?? []).filter((check) => check.selected === true).map((check) => check.id);
}

export function criterionState(lists: CriteriaLists, index: AttemptIndex, row: number): CriterionState {
  if (lists.checks?.[index]?.[row]?.selected === true) return 'met';
  return lists.ko_checks?.[index]?.[row]?.selected === true ? 'not-met' : 'unmarked';
}

/**
 * Whether every criterion is marked met or not met on every attempt, read from the attempts'
 * records. An activity without criteria has nothing left to mark, so it is complete.
 */
export function everyCriterionMarked(
  criteria: readonly CheckRecord[],
  attempts: readonly AttemptMarks[],
): boolean {
  return attempts.every((marks) => {
    const marked = new Set([...(marks.checks_ids ?? []), ...(marks.ko_checks_ids ?? [])]);
    return criteria.every((check) => marked.has(check.id));
  });
}
