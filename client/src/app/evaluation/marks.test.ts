/*
 * Checks how the marks of two attempts move between a record's id lists and the `selected` flags
 * on the criteria. Each case builds fresh lists, changes them in place through the marks
 * functions, then reads them back as states per criterion. The last case works on id lists alone.
 */
import type { CheckRecord } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import {
  applyMarks,
  clearMarks,
  criterionState,
  everyCriterionMarked,
  fillMarks,
  type AttemptMarks,
  type CriteriaLists,
} from './marks';

const criteria = (): CheckRecord[] => [
  { id: 501, name: 'Brazos' },
  { id: 502, name: 'Piernas' },
];
/**
 * Four separate calls, so no check object is shared: a flag set on one side or attempt cannot show
 * up on another.
 */
const lists = (): Required<CriteriaLists> => ({
  checks: [criteria(), criteria()],
  ko_checks: [criteria(), criteria()],
});
const states = (marks: CriteriaLists, index: 0 | 1) => [0, 1].map((row) => criterionState(marks, index, row));

describe('marks of one attempt', () => {
  it('a mark set on one side clears the other side of that attempt only, and the id lists follow', () => {
    const marks = lists();
    fillMarks(marks, 0, { checks_ids: [], ko_checks_ids: [501] });
    fillMarks(marks, 1, { checks_ids: [501], ko_checks_ids: [] });
    const first: AttemptMarks = {};
    marks.checks[0][0].selected = true;
    // Criterion 501 is now selected on both sides of attempt 0; naming `checks` as the side just
    // changed makes it win.
    applyMarks(marks, 0, 'checks', first);
    expect(first).toEqual({ checks_ids: [501], ko_checks_ids: [] });
    expect(states(marks, 0)).toEqual(['met', 'unmarked']);
    expect(states(marks, 1)).toEqual(['met', 'unmarked']);

    // A set mark tapped again: the criterion is not marked on that attempt.
    marks.checks[0][0].selected = false;
    applyMarks(marks, 0, 'checks', first);
    expect(first).toEqual({ checks_ids: [], ko_checks_ids: [] });
  });

  it.each([
    ['met', { checks_ids: [501] }, ['met', 'unmarked']],
    ['not met', { ko_checks_ids: [502] }, ['unmarked', 'not-met']],
    ['no lists at all', {}, ['unmarked', 'unmarked']],
  ])('filled from a record: %s', (_case, record, expected) => {
    const marks = lists();
    // A leftover mark on 502 that no record here holds as met, so filling must overwrite old
    // flags.
    marks.checks[0][1].selected = true;
    fillMarks(marks, 0, record);
    expect(states(marks, 0)).toEqual(expected);
    clearMarks(marks);
    expect([...marks.checks, ...marks.ko_checks].flat().every((check) => check.selected === null)).toBe(true);
  });

  it('completeness needs every criterion on every attempt; no criteria is complete', () => {
    const all = criteria();
    expect(
      everyCriterionMarked(all, [{ checks_ids: [501], ko_checks_ids: [502] }, { checks_ids: [501, 502] }]),
    ).toBe(true);
    // Fails because 501 is on neither list of the second attempt.
    expect(everyCriterionMarked(all, [{ checks_ids: [501, 502] }, { ko_checks_ids: [502] }])).toBe(false);
    expect(everyCriterionMarked([], [{}, {}])).toBe(true);
  });
});
