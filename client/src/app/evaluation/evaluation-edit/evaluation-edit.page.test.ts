/*
 * Checks what the evaluation dialog sends when it saves and when it closes. Each test renders the
 * page with a record, answers the activity fetch made on opening, calls `saveEval` and inspects
 * the one request it causes. A record without an `id` goes to the "new" address, one with an `id`
 * to "edit". The save promise settles only after its request is flushed, so the tests keep it,
 * flush, and then await it.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { ActivityRecord, EvaluationRecord } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import { environment } from '../../../environments/environment';
import { createFakes, provideFakes, settle } from '../../../testing/fakes';
import { ClassesService } from '../../services/classes.service';
import { EvaluationsService } from '../../services/evaluations.service';
import { SkillsService } from '../../services/skills.service';
import { EvaluationEditPage } from './evaluation-edit.page';

const url = (path: string) => environment.apiUrl + path;
const catalogue = [{ id: 1 }, { id: 2 }, { id: 3 }] as ActivityRecord[];

/**
 * Opens the dialog ready to save: the first change detection runs `ngOnInit`, which asks for the
 * catalogue, and `settle` lets the answer reach the skills service before a test saves.
 */
async function open(evaluation: EvaluationRecord) {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  http.match(() => true);
  TestBed.inject(ClassesService).classes = [
    { id: 3, name: '3º A' },
    { id: 8, name: '4º B' },
  ];
  const evaluations = TestBed.inject(EvaluationsService);
  const fixture = TestBed.createComponent(EvaluationEditPage);
  fixture.componentRef.setInput('evaluation', evaluation);
  fixture.detectChanges();
  http.expectOne(url('skills/activities/all')).flush({ result: 'OK', data: catalogue });
  await settle();
  fixture.detectChanges();
  const view = fixture.nativeElement as HTMLElement;
  return { fakes, http, evaluations, view, page: fixture.componentInstance };
}

describe('EvaluationEditPage', () => {
  it('creates one evaluation of the class covering the whole catalogue however often "Guardar" is tapped, then closes', async () => {
    const { page, fakes, http, view, evaluations } = await open({ class_id: 3 });
    expect(view.querySelector('h1')!.textContent).toContain('Nueva evaluación de grupo');
    expect(view.querySelector('ion-input')!.maxlength).toBe(200);
    // The first call is still waiting for its answer when the second comes, so the second must
    // send nothing: `expectOne` throws if two requests match.
    const saving = page.saveEval();
    void page.saveEval();
    const request = http.expectOne(url('evaluations/new'));
    expect(request.request.body).toEqual({ evaluation: { class_id: 3, activities: catalogue } });
    request.flush({ result: 'OK' });
    await saving;
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
    expect(fakes.modals.dismiss).toHaveBeenCalledWith(true);
    // The evaluation open on the screen beneath stays as it was.
    expect(evaluations.evaluation).toEqual({});
  });

  it('saves an edited list entry whole, now covering every activity', async () => {
    // The entry covers one activity; the save must replace that with the three of the catalogue
    // and keep the other fields, `created_at` among them.
    const entry = { id: 5, name: 'Otoño', created_at: '2024-10-01', class_id: 8, activities: [{ id: 1 }] };
    const { page, fakes, http, view } = await open(entry as EvaluationRecord);
    expect(view.querySelector('h1')).toBeNull();
    const saving = page.saveEval();
    const request = http.expectOne(url('evaluations/edit'));
    expect(request.request.body).toEqual({ evaluation: { ...entry, activities: catalogue } });
    request.flush({ result: 'OK' });
    await saving;
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
  });

  it('stays open when the save fails', async () => {
    const { page, fakes, http } = await open({ id: 5, name: 'Otoño' });
    const saving = page.saveEval();
    http.expectOne(url('evaluations/edit')).flush(null, { status: 500, statusText: 'Error' });
    // The page catches the failure, so this promise resolves; a rejection here would fail the
    // test.
    await saving;
    expect(fakes.modals.dismiss).not.toHaveBeenCalled();
  });

  it('sends the catalogue held before when the fetch on opening failed', async () => {
    const fakes = createFakes();
    TestBed.configureTestingModule({ providers: provideFakes(fakes) });
    const http = TestBed.inject(HttpTestingController);
    http.match(() => true);
    // Put in place before the page exists, because creating the page starts the fetch. One
    // activity instead of three tells the held catalogue apart from a fetched one.
    TestBed.inject(SkillsService).activities = catalogue.slice(0, 1);
    const fixture = TestBed.createComponent(EvaluationEditPage);
    fixture.componentRef.setInput('evaluation', { class_id: 3 });
    fixture.detectChanges();
    http.expectOne(url('skills/activities/all')).flush(null, { status: 500, statusText: 'Error' });
    await settle();
    // Not awaited: the request is never answered, so the promise would not settle.
    void fixture.componentInstance.saveEval();
    expect(http.expectOne(url('evaluations/new')).request.body.evaluation.activities).toEqual([{ id: 1 }]);
  });
});
