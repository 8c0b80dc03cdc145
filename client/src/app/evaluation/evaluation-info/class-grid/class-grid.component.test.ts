/*
 * Renders the class grid over faked HTTP and reads the table back as text. `open` seeds the
 * services and creates the component, which asks for the open evaluation's results at once;
 * `answer` then supplies them and redraws. Comparing causes a further request for the earlier
 * evaluation, answered the same way. The two result sets differ in both points and examined cells,
 * so points, differences and empty cells can all be told apart.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { ActivityRecord, ClassResultsRecord, SkillRecord } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import { environment } from '../../../../environments/environment';
import { pupilResults } from '../../../../testing/class-results';
import { createFakes, provideFakes, settle } from '../../../../testing/fakes';
import { EvaluationsService } from '../../../services/evaluations.service';
import { SkillsService } from '../../../services/skills.service';
import { ClassGridComponent } from './class-grid.component';

const url = (path: string) => environment.apiUrl + path;

const RUN = { id: 1, skill_id: 10, name: 'Carrera' } as ActivityRecord;
const THROW = { id: 3, skill_id: 20, name: 'Lanzamiento' } as ActivityRecord;
const CATALOGUE = [
  { id: 10, name: 'Locomotrices', activities: [RUN] },
  { id: 20, name: 'Manipulativas', activities: [THROW] },
] as SkillRecord[];

/** A pupil with [status, points] at Carrera (of 4) and Lanzamiento (of 2). */
function pupil(
  id: number,
  name: string,
  [runStatus, run]: [number, number],
  [throwStatus, throwing]: [number, number],
) {
  return pupilResults(id, name, [
    {
      id: 10,
      name: 'Locomotrices',
      activities: [{ id: 1, name: 'Carrera', of: 4, status: runStatus, points: run }],
    },
    {
      id: 20,
      name: 'Manipulativas',
      activities: [{ id: 3, name: 'Lanzamiento', of: 2, status: throwStatus, points: throwing }],
    },
  ]);
}

/**
 * Status 0 is not examined, 1 a draft and 2 finished. Ana's throw is a draft and Bruno has not
 * been examined at Carrera.
 */
const SPRING: ClassResultsRecord = {
  pupils: [pupil(7, 'Ana', [2, 3], [1, 1]), pupil(8, 'Bruno', [0, 0], [2, 2])],
};
const AUTUMN: ClassResultsRecord = {
  pupils: [pupil(7, 'Ana', [2, 1], [0, 0]), pupil(8, 'Bruno', [2, 2], [2, 1])],
};
/**
 * Newest first. With 6 open, the earlier ones are 5 and 4, and the comparison starts at 5; with 4
 * open there is none.
 */
const LIST = [
  { id: 6, name: 'Primavera', created_at: '2027-03-01T09:00:00.000Z', class_id: 3 },
  { id: 5, name: 'Otoño', created_at: '2026-10-01T09:00:00.000Z', class_id: 3 },
  { id: 4, name: 'Inicial', created_at: '2026-09-15T09:00:00.000Z', class_id: 3 },
];

/** The grid of evaluation 6 (or the one given), its results not answered yet. */
function open(evaluationId = 6) {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  const evaluations = TestBed.inject(EvaluationsService);
  // The classes service asks for its catalogues as soon as it exists.
  http.match(() => true);
  TestBed.inject(SkillsService).skills = CATALOGUE;
  // The list and the open evaluation must be set before the component is created: it works out the
  // earlier evaluations once, in a field initialiser, and would not see a later change.
  evaluations.evaluations = LIST;
  evaluations.evaluation = { id: evaluationId, name: 'Primavera' };
  const fixture = TestBed.createComponent(ClassGridComponent);
  fixture.detectChanges();
  return { fixture, fakes, http, evaluations };
}

type Fixture = ComponentFixture<ClassGridComponent>;
const element = (fixture: Fixture) => fixture.nativeElement as HTMLElement;
/**
 * The trimmed text of each cell, row by row, with runs of white space made one so that the
 * template's layout does not matter.
 */
const rows = (fixture: Fixture, section: string) =>
  [...element(fixture).querySelectorAll(`${section} tr`)].map((row) =>
    [...row.children].map((cell) => cell.textContent!.replace(/\s+/g, ' ').trim()),
  );

/**
 * `expectOne` throws unless exactly one request for this evaluation is waiting, so each call also
 * proves that the component asked for it. The second change detection draws what the answer set.
 */
async function answer(
  http: HttpTestingController,
  fixture: Fixture,
  evaluationId: number,
  data: ClassResultsRecord,
) {
  http.expectOne(url(`evaluations/${evaluationId}/results`)).flush({ result: 'OK', data });
  await settle();
  fixture.detectChanges();
}

describe('ClassGridComponent', () => {
  it('shows every pupil with the points of each activity, drafts marked and empty cells not examined', async () => {
    const { fixture, http } = open();
    await answer(http, fixture, 6, SPRING);
    expect(rows(fixture, 'thead')).toEqual([
      ['Alumno', 'Locomotrices', 'Manipulativas', 'Total'],
      ['Carrera', 'Lanzamiento'],
    ]);
    // An activity not examined still counts in the possible points: Bruno's empty Carrera cell
    // adds 4, which makes his total 2/6 and the column's 3/8.
    expect(rows(fixture, 'tbody')).toEqual([
      ['Ana', '3/4', '1/2*', '4/6'],
      ['Bruno', '', '2/2', '2/6'],
    ]);
    expect(rows(fixture, 'tfoot')).toEqual([['Total clase', '3/8', '3/4', '6/12']]);
    const cells = element(fixture).querySelectorAll('tbody td:not(.total)');
    // 3/4 is above two thirds, so high; 1/2 lies between one third and two thirds, so mid. The
    // class names are sorted so that their order in the attribute does not count.
    expect([...cells].map((cell) => cell.className.split(' ').sort().join(' '))).toEqual([
      'band-high',
      'band-mid draft',
      'empty',
      'band-high',
    ]);
    expect(cells[1].querySelector('button')!.getAttribute('aria-label')).toBe(
      'Ana, Lanzamiento: 1 de 2 puntos, borrador',
    );
  });

  it('a tap on a cell opens the evaluation screen at that pupil and activity', async () => {
    const { fixture, fakes, http } = open();
    await answer(http, fixture, 6, SPRING);
    // The buttons run row by row, two to a pupil, so index 2 is Bruno's Carrera: a cell not
    // examined can be opened too.
    element(fixture).querySelectorAll<HTMLButtonElement>('tbody td button')[2].click();
    // The evaluation's info is fetched first; the navigation is expected only once this has been
    // answered.
    http.expectOne(url('evaluations/6/info')).flush({ result: 'OK', data: { id: 6, name: 'Primavera' } });
    await settle();
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('evaluation', {
      state: { pupilId: 8, activity: RUN, classId: undefined },
    });
  });

  it('the switch shows the difference to the newest earlier evaluation, or to the one chosen', async () => {
    const { fixture, http } = open();
    await answer(http, fixture, 6, SPRING);
    const toggle = element(fixture).querySelector('ion-toggle')!;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await answer(http, fixture, 5, AUTUMN);
    // Ana goes from 1 to 3 at Carrera, +2, and from not examined to 1 at Lanzamiento, +1 and still
    // starred as a draft. Bruno's Carrera stays empty because he is not examined there now.
    expect(rows(fixture, 'tbody')).toEqual([
      ['Ana', '+2', '+1*', '+3'],
      ['Bruno', '', '+1', '+1'],
    ]);
    expect(rows(fixture, 'tfoot')).toEqual([['Total clase', '+2', '+2', '+4']]);

    const chooser = element(fixture).querySelector<HTMLElement & { value: unknown }>('ion-select')!;
    chooser.value = 4;
    chooser.dispatchEvent(new CustomEvent('ionDismiss'));
    // Evaluation 4 is given the same results as the open one, so every difference that can be told
    // is 0, which is written out and not left empty.
    await answer(http, fixture, 4, SPRING);
    expect(rows(fixture, 'tbody')).toEqual([
      ['Ana', '0', '0*', '0'],
      ['Bruno', '', '0', '0'],
    ]);
    // Back to points and to the first again: nothing is fetched twice.
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    chooser.value = 5;
    chooser.dispatchEvent(new CustomEvent('ionDismiss'));
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    fixture.detectChanges();
    http.expectNone(() => true);
    expect(rows(fixture, 'tbody')[0]).toEqual(['Ana', '+2', '+1*', '+3']);
  });

  it('without an earlier evaluation offers no switch, and says when the class has no pupils', async () => {
    const { fixture, http } = open(4);
    await answer(http, fixture, 4, { pupils: [] });
    expect(element(fixture).querySelector('ion-toggle')).toBeNull();
    expect(element(fixture).textContent).toContain('No hay evaluaciones anteriores de esta clase');
    expect(element(fixture).textContent).toContain('La clase no tiene alumnado.');
  });
});
