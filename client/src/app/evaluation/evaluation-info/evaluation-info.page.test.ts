import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { EvaluationProgressRecord } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import { environment } from '../../../environments/environment';
import { createFakes, provideFakes, settle } from '../../../testing/fakes';
import { ClassesService } from '../../services/classes.service';
import { EvaluationsService } from '../../services/evaluations.service';
import { EvaluationInfoPage } from './evaluation-info.page';

const url = (path: string) => environment.apiUrl + path;
const counts = (no_video: number, draft: number, done: number) => ({ no_video, draft, done });
const SUMMARY: EvaluationProgressRecord = {
  activities: [
    { name: 'Carrera de velocidad', status: counts(1, 1, 1) },
    { name: 'Galope', status: counts(3, 0, 0) },
  ],
  pupils: [
    { id: 17, name: 'Leo', status: counts(0, 1, 1) },
    { id: 18, name: 'Mar', status: counts(2, 0, 0) },
  ],
};

/** The summary of evaluation 5 of class 3, which has `pupils` pupils; the reply not answered yet. */
function open(pupils = 3) {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  const classes = TestBed.inject(ClassesService);
  const evaluations = TestBed.inject(EvaluationsService);
  http.match(() => true);
  classes.classSelected = { id: 3 };
  classes.pupils = Array.from({ length: pupils }, (_, i) => ({ id: 17 + i, name: `Alumno ${i}` }));
  evaluations.evaluation = { id: 5, name: 'Otoño' };
  const fixture = TestBed.createComponent(EvaluationInfoPage);
  fixture.detectChanges();
  return { fixture, fakes, http, classes, evaluations };
}

type Fixture = ComponentFixture<EvaluationInfoPage>;
const element = (fixture: Fixture) => fixture.nativeElement as HTMLElement;
const heading = (fixture: Fixture) =>
  element(fixture).querySelector('thead th')!.textContent!.replace(/\s+/g, ' ').trim();
const rows = (fixture: Fixture) =>
  [...element(fixture).querySelectorAll('tbody tr')].map((row) =>
    [...row.children].map((cell) => cell.textContent!.trim()),
  );

async function answer(http: HttpTestingController, fixture: Fixture) {
  http.expectOne(url('evaluations/5/examinations/status')).flush({ result: 'OK', data: SUMMARY });
  await settle();
  fixture.detectChanges();
}

function showPupils(fixture: Fixture) {
  element(fixture).querySelectorAll<HTMLElement>('[role="tab"]')[1].click();
  fixture.detectChanges();
}

describe('EvaluationInfoPage', () => {
  it("opens on the activity table, its heading counting the class's pupils", async () => {
    const { fixture, http } = open();
    await answer(http, fixture);
    expect(heading(fixture)).toBe('Actividad (Total 3 )');
    expect(rows(fixture)).toEqual([
      ['Carrera de velocidad', '1', '1', '1'],
      ['Galope', '3', '0', '0'],
    ]);
  });

  it("the pupil table's heading counts the summary's activities, 0 before any summary", async () => {
    const { fixture, http } = open();
    showPupils(fixture);
    expect(heading(fixture)).toBe('Alumno (Total 0 )');
    expect(rows(fixture)).toEqual([]);
    await answer(http, fixture);
    expect(heading(fixture)).toBe('Alumno (Total 2 )');
    expect(rows(fixture)).toEqual([
      ['Leo', '0', '1', '1'],
      ['Mar', '2', '0', '0'],
    ]);
  });

  it("a class without pupils gives 0 in the activity table's heading", async () => {
    const { fixture, http } = open(0);
    await answer(http, fixture);
    expect(heading(fixture)).toBe('Actividad (Total 0 )');
  });

  it("a pupil row opens that pupil's record once the class's pupils are reloaded", async () => {
    const { fixture, fakes, http, classes } = open();
    await answer(http, fixture);
    showPupils(fixture);
    element(fixture).querySelectorAll<HTMLElement>('tbody tr')[1].click();
    expect(classes.pupil).toMatchObject({ id: 18, name: 'Mar' });
    http.expectOne(url('centers/classes/3/info')).flush({ result: 'OK', data: { pupils: [] } });
    await settle();
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('pupil/18');
  });
});
