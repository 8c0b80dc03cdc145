/*
 * Exercises the pupil dialog through its rendered Ionic elements and its HTTP traffic, then the
 * birthday helpers on their own. The page tests start from `open`, which fills the shared
 * `ClassesService` by hand and returns the page with its fakes. A save takes two requests in a
 * row, first the pupil and then the class's info, so the tests answer the first, let pending work
 * settle and only then look for the second. The wheel and date tests need no page and pass their
 * dates in as text.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { PupilRecord } from '@brinku/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../../environments/environment';
import { createFakes, provideFakes, settle } from '../../../testing/fakes';
import { ClassesService } from '../../services/classes.service';
import { BirthdayWheel, longDate } from './birthday';
import { PupilEditPage } from './pupil-edit.page';
import { MONTH_NAMES } from '../../services/dates';

const url = (path: string) => environment.apiUrl + path;

/**
 * Builds the page around `pupil` itself, not a copy, so a test can change the object later and see
 * the view follow after `detectChanges`. It configures the test module, so a second call within
 * one test needs `TestBed.resetTestingModule()` in between.
 */
function open(pupil: PupilRecord, editing = false) {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  const classes = TestBed.inject(ClassesService);
  // Takes whatever requests are pending once the service exists off the controller's list, so that
  // a later `expectOne` sees only what the page sends.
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

/** A text input's accessible name, on the host or once Ionic moved it inside. */
const nameOf = (input: Element) =>
  input.getAttribute('label') ??
  input.getAttribute('aria-label') ??
  input.querySelector('input')?.getAttribute('aria-label');

/** The accessible names of the text inputs shown, in order. */
const inputs = (view: HTMLElement) => Array.from(view.querySelectorAll('ion-input'), nameOf);

describe('PupilEditPage', () => {
  it('is headed by what it does', () => {
    expect(open({ id: null }).view.querySelector('h1')!.textContent).toBe('Nuevo alumno');
    // The module can't be configured again once something has been injected from it, and the next
    // `open` does just that.
    TestBed.resetTestingModule();
    expect(open({ id: 17 }, true).view.querySelector('h1')!.textContent).toBe('Editar alumno');
  });

  it.each([
    [false, 'POST', 'centers/pupils/new'],
    [true, 'PUT', 'centers/pupils/edit'],
  ])(
    'with the editing mark %s sends %s %s once, however often "Guardar" is tapped',
    async (editing, method, path) => {
      const pupil = { id: editing ? 17 : null, name: 'Leo', class_id: 8 };
      const { page, fakes, http } = open(pupil, editing);
      const saving = page.savePupil();
      // Called while the first save is still unanswered: `expectOne` below throws if this second
      // call sent a request of its own.
      void page.savePupil();
      const request = http.expectOne(url(path));
      expect(request.request.method).toBe(method);
      expect(request.request.body).toEqual({ pupil });
      request.flush({ result: 'OK' });
      // The reload is requested only after the page has handled the first answer, so its request
      // doesn't exist before this.
      await settle();
      // The pupil's class is 8 while the selected one is 3: the reload goes by the pupil's
      // `class_id`, not by the selection.
      http.expectOne(url('centers/classes/8/info')).flush({ result: 'OK', data: { pupils: [pupil] } });
      await saving;
      expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
    },
  );

  it("closes only once the class's pupils are reloaded, so the selected class counts the new pupil", async () => {
    const { page, fakes, http, classes } = open({ id: null, name: 'Leo', class_id: 3 });
    // Starts from a count the reload must change: the answer lists one pupil, so 0 becomes 1.
    classes.classSelected.num_pupils = 0;
    const saving = page.savePupil();
    http.expectOne(url('centers/pupils/new')).flush({ result: 'OK' });
    await settle();
    // The pupil is already saved here, but the reload is still open; a dialog closed at this point
    // would show the old count behind it.
    expect(fakes.modals.dismiss).not.toHaveBeenCalled();
    http.expectOne(url('centers/classes/3/info')).flush({ result: 'OK', data: { pupils: [{ id: 1 }] } });
    await saving;
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
    expect(classes.classSelected.num_pupils).toBe(1);
  });

  it('a failed save keeps the dialog open, and a second "Guardar" sends again', async () => {
    const { page, fakes, http } = open({ id: null, name: 'Leo', class_id: 3 });
    const first = page.savePupil();
    http.expectOne(url('centers/pupils/new')).flush(null, { status: 400, statusText: 'Bad Request' });
    // The save resolves even though the service answered 400, so a caller that awaits it gets no
    // rejection. The next save must send a request again, which shows that the block on repeated
    // taps ends with a failure too.
    await first;
    expect(fakes.modals.dismiss).not.toHaveBeenCalled();
    const second = page.savePupil();
    http.expectOne(url('centers/pupils/new')).flush({ result: 'OK' });
    await settle();
    http.expectOne(url('centers/classes/3/info')).flush({ result: 'OK', data: { pupils: [] } });
    await second;
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
  });

  it('offers each code under its own text', () => {
    const { view } = open({ id: null });
    const offered = Object.fromEntries(
      Array.from(view.querySelectorAll('ion-select'), (select) => [
        (select as HTMLIonSelectElement).label,
        Array.from(select.querySelectorAll('ion-select-option'), (option) => [
          (option as HTMLIonSelectOptionElement).value,
          option.textContent,
        ]),
      ]),
    );
    expect(offered).toMatchObject({
      Sexo: [
        ['M', 'Mujer'],
        ['H', 'Hombre'],
      ],
      'Mano dominante': [
        ['D', 'Derecha'],
        ['I', 'Izquierda'],
        ['N', 'No establecida'],
      ],
      'Pie dominante': [
        ['D', 'Derecho'],
        ['I', 'Izquierdo'],
        ['N', 'No establecido'],
      ],
    });
  });

  it('caps each text at the length the service stores', () => {
    // Both boxes are ticked because their "Especifique" inputs are rendered only then; unticked,
    // their two caps would be missing from the result.
    const { view } = open({ id: null, disability: true, practice_sport: true });
    const caps = Object.fromEntries(
      Array.from(view.querySelectorAll('ion-input'), (input) => [
        nameOf(input),
        (input as HTMLIonInputElement).maxlength,
      ]),
    );
    expect(caps).toMatchObject({
      Nombre: 200,
      'Altura (cm)': 20,
      'Peso (kg)': 20,
      'Especifique cuál': 500,
      'Especifique cuál deporte': 500,
    });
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
    // `toContain` compares whole names, so "Especifique cuál deporte", now on screen, doesn't
    // count as "Especifique cuál".
    expect(inputs(view)).not.toContain('Especifique cuál');
    expect(inputs(view)).toEqual(
      expect.arrayContaining(['Especifique cuál deporte', 'Horas semanales de práctica']),
    );

    // The request is checked without being answered, so this save stays pending and isn't awaited.
    // The hidden text must still travel with `disability: false`.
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
});

describe('PupilEditPage birthday wheel', () => {
  // Puts the real clock back even when an assertion fails, so a faked date can't leak into the
  // next test.
  afterEach(() => vi.useRealTimers());

  const birthdayField = (view: HTMLElement) =>
    Array.from(view.querySelectorAll('ion-input')).find(
      (input) => input.getAttribute('label') === 'Fecha de nacimiento',
    ) as HTMLIonInputElement;
  // Reads each column by its accessible name. The object keeps the columns in page order, which
  // the test that opens on a known birthday relies on when it compares bare values.
  const wheel = (view: HTMLElement): Record<string, { value: unknown; options: (string | null)[] }> =>
    Object.fromEntries(
      Array.from(view.querySelectorAll('ion-picker-column'), (column) => [
        column.getAttribute('aria-label'),
        {
          value: (column as HTMLIonPickerColumnElement).value,
          options: Array.from(column.querySelectorAll('ion-picker-column-option'), (o) => o.textContent),
        },
      ]),
    );
  // The button's text must match exactly, spaces included; when none matches, the lookup gives
  // `undefined` and the call throws.
  const tap = (view: HTMLElement, text: string) =>
    Array.from(view.querySelectorAll<HTMLElement>('.birthday-picker ion-button'))
      .find((button) => button.textContent === text)!
      .click();

  it("opens a new pupil's wheel eight years back, names the months from the app's list, and OK takes it", () => {
    // Only `Date` is faked; timers keep running, so code that waits on them doesn't hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 2 is March; with eight years taken off 2026, the wheel should
    // open on 15 March 2018.
    vi.setSystemTime(new Date(2026, 2, 15, 10));
    const { fixture, view, classes } = open({ id: null });
    birthdayField(view).click();
    fixture.detectChanges();

    const columns = wheel(view);
    expect(columns['Año'].value).toBe(2018);
    expect(columns['Mes'].value).toBe(3);
    expect(columns['Día'].value).toBe(15);
    expect(columns['Mes'].options).toEqual(MONTH_NAMES);

    tap(view, 'OK');
    fixture.detectChanges();
    expect(classes.pupilSelected!.birthday).toBe('2018-03-15');
    expect(birthdayField(view).value).toBe('15 Marzo 2018');
    expect(view.querySelector('ion-picker')).toBeNull();
  });

  it("opens on the pupil's birthday, and Cancelar leaves it as it was", () => {
    const { fixture, view, classes } = open({ id: 4, birthday: '2015-11-03T00:00:00.000Z' });
    birthdayField(view).click();
    fixture.detectChanges();
    // Day, month, year, in the order the columns stand on the page. Only the date part of the
    // timestamp is read, so the time zone can't move the day.
    expect(Object.values(wheel(view)).map((column) => column.value)).toEqual([3, 11, 2015]);
    tap(view, 'Cancelar');
    fixture.detectChanges();
    expect(classes.pupilSelected!.birthday).toBe('2015-11-03T00:00:00.000Z');
    expect(view.querySelector('ion-picker')).toBeNull();
  });
});

describe('BirthdayWheel', () => {
  // Turning a wheel clamps the month first and the day after it, since the day's limit depends on
  // the month. With today at 2026-03-15, turning 2026-01-20 to month 12 gives month 3, the last
  // one so far, and then day 20 drops to 15. In the first two rows the limit is the month's own
  // length: 30 days in April, 28 in February 2017.
  it.each([
    ['a 31st moved to a shorter month', '2015-01-31', 'month', 4, '2015-04-30'],
    ['29 February moved to a common year', '2016-02-29', 'year', 2017, '2017-02-28'],
    ['a day turned into the future of this month', '2026-03-01', 'day', 31, '2026-03-15'],
    ['a month turned into the future', '2026-01-20', 'month', 12, '2026-03-15'],
    ['a date moved to this year', '2020-11-30', 'year', 2026, '2026-03-15'],
  ] as const)('keeps %s to a day that exists and has passed', (_case, start, column, value, expected) => {
    const turned = new BirthdayWheel(start, '2026-03-15');
    turned.turn(column, value);
    expect(turned.isoDate).toBe(expected);
  });

  it('offers the years from 1900 to this one, and this year only the months and days so far', () => {
    const turned = new BirthdayWheel('2026-03-02', '2026-03-15');
    expect([turned.years[0], turned.years.at(-1)]).toEqual([1900, 2026]);
    expect(turned.months).toEqual([1, 2, 3]);
    expect(turned.days.at(-1)).toBe(15);
  });
});

// The text is cut from the value without building a `Date`, so 23:00 UTC on 31 December stays the
// 31st in zones where it is already January. Month 13 finds no name in the list of twelve and
// gives an empty text, as does a value that isn't a date.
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
    expect(longDate(value, MONTH_NAMES)).toBe(text);
  });
});
