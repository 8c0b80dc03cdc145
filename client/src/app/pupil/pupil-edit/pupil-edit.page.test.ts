import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { PupilRecord } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import { environment } from '../../../environments/environment';
import { createFakes, provideFakes } from '../../../testing/fakes';
import { ClassesService } from '../../services/classes.service';
import { SharedService } from '../../services/shared.service';
import { longDate } from './birthday';
import { PupilEditPage } from './pupil-edit.page';

const url = (path: string) => environment.apiUrl + path;

function open(pupil: PupilRecord, editing = false) {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  const classes = TestBed.inject(ClassesService);
  http.match(() => true);
  classes.classSelected = { id: 3 };
  classes.classes = [
    { id: 3, name: '3º A' },
    { id: 8, name: '4º B' },
  ];
  classes.pupilSelected = pupil;
  classes.isEditingPupil = editing;
  const fixture = TestBed.createComponent(PupilEditPage);
  fixture.detectChanges();
  const view = fixture.nativeElement as HTMLElement;
  return { fixture, fakes, http, classes, view, page: fixture.componentInstance };
}

/** The accessible names of the text inputs shown, in order, on the host or once Ionic moved them inside. */
const inputs = (view: HTMLElement) =>
  Array.from(
    view.querySelectorAll('ion-input'),
    (input) =>
      input.getAttribute('label') ??
      input.getAttribute('aria-label') ??
      input.querySelector('input')?.getAttribute('aria-label'),
  );

describe('PupilEditPage', () => {
  it('is headed by what it does', () => {
    expect(open({ id: null }).view.querySelector('h1')!.textContent).toBe('Nuevo alumno');
    TestBed.resetTestingModule();
    expect(open({ id: 17 }, true).view.querySelector('h1')!.textContent).toBe('Editar alumno');
  });

  it.each([
    [false, 'POST', 'centers/pupils/new'],
    [true, 'PUT', 'centers/pupils/edit'],
  ])('with the editing mark %s sends %s %s and closes', async (editing, method, path) => {
    const pupil = { id: editing ? 17 : null, name: 'Leo', class_id: 8 };
    const { page, fakes, http } = open(pupil, editing);
    const saving = page.savePupil();
    const request = http.expectOne(url(path));
    expect(request.request.method).toBe(method);
    expect(request.request.body).toEqual({ pupil });
    request.flush({ result: 'OK' });
    await saving;
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
  });

  it('a failed save keeps the dialog open, and a second "Guardar" sends again', async () => {
    const { page, fakes, http } = open({ id: null, name: 'Leo' });
    const first = page.savePupil();
    http.expectOne(url('centers/pupils/new')).flush(null, { status: 400, statusText: 'Bad Request' });
    await first;
    expect(fakes.modals.dismiss).not.toHaveBeenCalled();
    const second = page.savePupil();
    http.expectOne(url('centers/pupils/new')).flush({ result: 'OK' });
    await second;
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows the inputs of a ticked box only, and keeps their values once unticked', async () => {
    const pupil: PupilRecord = {
      id: null,
      disability: true,
      disability_text: 'visual',
      practice_sport: false,
    };
    const { fixture, view, page, http } = open(pupil);
    expect(inputs(view)).toContain('Especifique cuál');
    expect(inputs(view)).not.toContain('Horas semanales de práctica');

    pupil.disability = false;
    pupil.practice_sport = true;
    fixture.detectChanges();
    expect(inputs(view)).not.toContain('Especifique cuál');
    expect(inputs(view)).toEqual(
      expect.arrayContaining(['Especifique cuál deporte', 'Horas semanales de práctica']),
    );

    void page.savePupil();
    expect(http.expectOne(url('centers/pupils/new')).request.body.pupil).toMatchObject({
      disability: false,
      disability_text: 'visual',
    });
  });

  it('offers the class list that was loaded last under "Clase"', () => {
    const { view } = open({ id: null, class_id: 3 });
    const classChooser = Array.from(view.querySelectorAll('ion-select')).find(
      (select) => (select as HTMLIonSelectElement).label === 'Clase',
    )!;
    const entries = Array.from(classChooser.querySelectorAll('ion-select-option'), (o) => o.textContent);
    expect(entries).toEqual(['3º A', '4º B']);
  });

  it('writes the confirmed date as a calendar day and shows it with the month names', () => {
    const { fixture, view, classes } = open({ id: null });
    const page = fixture.componentInstance as unknown as { confirmBirthday(value: string): void };
    page.confirmBirthday('2015-03-05T10:20:00');
    fixture.detectChanges();
    expect(classes.pupilSelected!.birthday).toBe('2015-03-05');
    const field = Array.from(view.querySelectorAll('ion-input')).find(
      (input) => input.getAttribute('label') === 'Fecha de nacimiento',
    ) as HTMLIonInputElement;
    expect(field.value).toBe('5 Marzo 2015');
  });
});

describe('longDate', () => {
  it.each([
    ['2015-03-05', '5 Marzo 2015'],
    ['2014-12-31T23:00:00.000Z', '31 Diciembre 2014'],
    [undefined, ''],
    ['', ''],
    ['2015-13-01', ''],
    ['ayer', ''],
  ])('%s reads "%s"', (value, text) => {
    TestBed.configureTestingModule({ providers: provideFakes(createFakes()) });
    expect(longDate(value, TestBed.inject(SharedService).monthNames)).toBe(text);
  });
});
