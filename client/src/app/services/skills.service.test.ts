/*
 * Checks how the skills service marks criteria from an examination, clears those marks, and loads
 * the catalogue and activity details. The marking tests build criteria lists in memory, pass them
 * to the service, which changes them in place, and read back the bare marks. The loading tests
 * start a call without awaiting it, answer the pending request through the HTTP testing
 * controller, and only then await the result. Each test builds its own injector, so the service,
 * the overlay state and the request queue it looks at belong together.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { CheckRecord } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { createFakes, provideFakes, settle } from '../../testing/fakes';
import type { CriteriaLists } from '../evaluation/marks';
import { SkillsService } from './skills.service';
import { SessionStore } from './session.store';
import { OverlaysService } from './overlays.service';

/**
 * Call this once at the start of a test: the services come from one injector, so the overlay flag
 * read in a test is the one the skills service switches.
 */
function setUp() {
  TestBed.configureTestingModule({ providers: provideFakes(createFakes()) });
  return {
    skills: TestBed.inject(SkillsService),
    session: TestBed.inject(SessionStore),
    overlays: TestBed.inject(OverlaysService),
    http: TestBed.inject(HttpTestingController),
  };
}

/**
 * Ids follow position from 10, so criteria([true, null]) gives id 10 marked true and id 11 not
 * rated.
 */
const criteria = (marks: (boolean | null)[]): CheckRecord[] =>
  marks.map((selected, i) => ({ id: 10 + i, name: `criterio ${i}`, selected }));

/** Criteria 10, 11, 12, 13 on both attempts, every mark pre-set to `start`. */
const activity = (start: boolean | null = true): Required<CriteriaLists> => ({
  checks: [criteria([start, start, start, start]), criteria([start, start, start, start])],
  ko_checks: [criteria([start, start, start, start]), criteria([start, start, start, start])],
});

/**
 * A missing list gives undefined, so an expectation on it fails as a mismatch instead of throwing.
 */
const marks = (list?: CheckRecord[]) => list?.map((check) => check.selected);

describe('SkillsService.fillActivityChecksWithEval', () => {
  // The two lists mirror each other unless an id is in both: 10 gives true in checks and false in
  // ko_checks, 11 the reverse, 12 gives true in both, and 13 stays null in both. Attempt 0 must
  // keep its nulls, as only index 1 is filled.
  it('sets each criterion of one attempt by the outcome table', () => {
    const { skills } = setUp();
    const target = activity(null);
    // 10 only met, 11 only not met, 12 in both lists, 13 in neither.
    skills.fillActivityChecksWithEval({ checks_ids: [10, 12], ko_checks_ids: [11, 12] }, target, 1);
    expect(marks(target.checks[1])).toEqual([true, false, true, null]);
    expect(marks(target.ko_checks[1])).toEqual([false, true, true, null]);
    expect(marks(target.checks[0])).toEqual([null, null, null, null]);
    expect(marks(target.ko_checks[0])).toEqual([null, null, null, null]);
  });

  it.each([
    ['neither list', {}],
    ['empty lists', { checks_ids: [], ko_checks_ids: [] }],
  ])(
    'with %s leaves that attempt not rated, even where it was marked, and the other untouched',
    (_case, exam) => {
      const { skills } = setUp();
      // Starting from true shows that the fill overwrites old marks: attempt 0 must turn null
      // while attempt 1 keeps its true values.
      const target = activity(true);
      skills.fillActivityChecksWithEval(exam, target, 0);
      expect(marks(target.checks[0])).toEqual([null, null, null, null]);
      expect(marks(target.ko_checks[0])).toEqual([null, null, null, null]);
      expect(marks(target.checks[1])).toEqual([true, true, true, true]);
      expect(marks(target.ko_checks[1])).toEqual([true, true, true, true]);
    },
  );

  it('treats one absent id list as empty', () => {
    const { skills } = setUp();
    const target = activity(null);
    skills.fillActivityChecksWithEval({ ko_checks_ids: [13] }, target, 0);
    expect(marks(target.checks[0])).toEqual([null, null, null, false]);
    expect(marks(target.ko_checks[0])).toEqual([null, null, null, true]);
  });

  it('compares ids by exact value', () => {
    const { skills } = setUp();
    const target = activity(null);
    // The cast gets a string past the type check; '10' must not match the numeric id 10, so the
    // mark stays null.
    skills.fillActivityChecksWithEval({ checks_ids: ['10' as unknown as number] }, target, 0);
    expect(marks(target.checks[0])).toEqual([null, null, null, null]);
  });

  it('skips absent lists and uses the selected activity by default', () => {
    const { skills } = setUp();
    const onlyChecks = { checks: [criteria([null]), criteria([null])] };
    skills.selectedActivity = onlyChecks as never;
    // Passing undefined selects the default parameter, the selected activity, while still giving
    // index 1 after it. That activity has no ko_checks, which must not throw.
    expect(() => skills.fillActivityChecksWithEval({ checks_ids: [10] }, undefined, 1)).not.toThrow();
    expect(marks(onlyChecks.checks[1])).toEqual([true]);
  });
});

describe('SkillsService.cleanActivityChecksChecked', () => {
  it('clears every mark of both attempts', () => {
    const { skills } = setUp();
    const target = activity(false);
    skills.cleanActivityChecksChecked(target);
    for (const list of [...target.checks, ...target.ko_checks])
      expect(marks(list)).toEqual([null, null, null, null]);
  });

  it('clears the criteria lists of an activity without ko_checks and nothing else', () => {
    const { skills } = setUp();
    const target = { checks: [criteria([true]), criteria([false])] };
    skills.cleanActivityChecksChecked(target);
    expect(target).toEqual({ checks: [criteria([null]), criteria([null])] });
  });
});

describe('SkillsService loading', () => {
  const skillsUrl = `${environment.apiUrl}skills/all`;

  it('stores the catalogue, or an empty list when the reply has no data', async () => {
    const { skills, overlays, http } = setUp();
    // Not awaited here, since the promise settles only after the flush below.
    const first = skills.getSkills();
    expect(overlays.loading).toBe(true);
    http.expectOne(skillsUrl).flush({ result: 'OK', data: [{ id: 1, name: 'Carrera' }] });
    await first;
    expect(skills.skills).toEqual([{ id: 1, name: 'Carrera' }]);
    expect(overlays.loading).toBe(false);

    const second = skills.getSkills();
    http.expectOne(skillsUrl).flush({ result: 'KO' });
    await second;
    // The catalogue held one skill before this reply, so the empty list proves it was replaced.
    expect(skills.skills).toEqual([]);
  });

  it('keeps the previous catalogue when the load fails', async () => {
    const { skills, overlays, http } = setUp();
    skills.skills = [{ id: 1 } as never];
    const load = skills.getSkills();
    http.expectOne(skillsUrl).flush(null, { status: 500, statusText: 'Error' });
    // The rejection skips the assignment in getSkills, so the old catalogue stays, while the
    // finally block still dismisses the overlay.
    await expect(load).rejects.toMatchObject({ status: 500 });
    expect(skills.skills).toEqual([{ id: 1 }]);
    expect(overlays.loading).toBe(false);
  });

  it('replaces the selected activity with its detail, without an overlay', async () => {
    const { skills, overlays, http } = setUp();
    skills.selectedActivity = { id: 31, name: 'Carrera de 15 m' };
    const load = skills.getActivity();
    expect(overlays.loading).toBe(false);
    http.expectOne(`${environment.apiUrl}skills/activities/31/info`).flush({
      result: 'OK',
      data: { id: 31, name: 'Carrera de 15 m', checks: [{ id: 1, name: 'Brazos' }], intervs: [] },
    });
    await load;
    expect(skills.selectedActivity.checks).toEqual([{ id: 1, name: 'Brazos' }]);
  });

  it('does not let a late detail replace an activity selected since', async () => {
    const { skills, http } = setUp();
    skills.selectedActivity = { id: 31, name: 'Primera' };
    const load = skills.getActivity();
    // The selection changes between request and reply. The call fixed its id at 31 when it
    // started, so the reply no longer matches the selected 32 and is dropped.
    skills.selectedActivity = { id: 32, name: 'Segunda' };
    http
      .expectOne(`${environment.apiUrl}skills/activities/31/info`)
      .flush({ result: 'OK', data: { id: 31, name: 'Primera' } });
    await load;
    await settle();
    expect(skills.selectedActivity).toEqual({ id: 32, name: 'Segunda' });
  });
});
