/*
 * Drives the class screen through its rendered DOM and checks the requests, navigation, dialogs,
 * alerts and toasts that each tap causes. Each test starts from `open`, which puts the page on
 * class 3, answers its two initial requests and leaves one evaluation row and one pupil ready.
 * Fake timers are installed before every test because the dialogs appear only after a delay, which
 * the tests step through by hand. Requests that a test expects are taken from the HTTP controller
 * and often left unanswered when only their existence matters.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { createFakes, provideFakes, settle } from '../../testing/fakes';
import { EvaluationEditPage } from '../evaluation/evaluation-edit/evaluation-edit.page';
import { PupilEditPage } from '../pupil/pupil-edit/pupil-edit.page';
import { ClassesService } from '../services/classes.service';
import { EvaluationsService } from '../services/evaluations.service';
import { GroupEditPage } from './group-edit/group-edit.page';
import { GroupPage } from './group.page';

const url = (path: string) => environment.apiUrl + path;
const autumn = { id: 5, name: 'Otoño', created_at: '2024-10-01', class_id: 3 };
const leo = { id: 17, name: 'Leo', class_id: 3 };

/** The class screen on class 3, with one evaluation and one pupil loaded. */
async function open() {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  const classes = TestBed.inject(ClassesService);
  const evaluations = TestBed.inject(EvaluationsService);
  // Takes the requests pending so far off the controller's list, so that later `expectOne` and
  // `expectNone` calls count only what the page causes.
  http.match(() => true);
  // Must be set before the page is created, since `ngOnInit` reads this id: 3 ends up in the URL
  // `evaluations/class/3`.
  classes.classSelected = { id: 3, name: '3º A' };
  // A leftover from an earlier screen; the check after the first change detection proves that
  // `ngOnInit` replaced it with an empty object.
  evaluations.evaluation = { id: 99 };

  const fixture = TestBed.createComponent(GroupPage);
  // The first change detection runs `ngOnInit`, which starts both requests, so they can be
  // answered right away below.
  fixture.detectChanges();
  expect(evaluations.evaluation).toEqual({});
  http.expectOne(url('centers/classes/3/info')).flush({ result: 'OK', data: { pupils: [leo] } });
  http.expectOne(url('evaluations/class/3')).flush({ result: 'OK', data: [autumn] });
  // The answers reach the page through promises, so the rows can be rendered only after a wait and
  // a second change detection.
  await settle();
  fixture.detectChanges();
  return { fixture, fakes, http, classes, evaluations, page: fixture.componentInstance };
}

type Fixture = ComponentFixture<GroupPage>;
const element = (fixture: Fixture) => fixture.nativeElement as HTMLElement;
/**
 * Takes the first row of the tab on show: Otoño at the start, Leo after `showPupils`. It is looked
 * up on each call, so no stale element is kept across a rendering.
 */
const row = (fixture: Fixture) => element(fixture).querySelector<HTMLElement>('.rows .row')!;
const control = (fixture: Fixture, selector: string) => row(fixture).querySelector<HTMLElement>(selector)!;

async function showPupils(fixture: Fixture) {
  // Index 1 is the pupils tab, following the order of `GROUP_TABS`; reordering those tabs would
  // break this helper.
  element(fixture).querySelectorAll<HTMLElement>('[role="tab"]')[1].click();
  fixture.detectChanges();
}

/** Lets the dialog's 200 ms pass and shows it. */
async function dialogShown(fakes: ReturnType<typeof createFakes>) {
  // The async variant also lets promise callbacks run between timers, which opening a dialog needs
  // before it counts as presented.
  await vi.advanceTimersByTimeAsync(200);
  expect(fakes.modals.last!.presented).toBe(true);
  return fakes.modals.last!;
}

describe('GroupPage evaluation rows', () => {
  beforeEach(() => vi.useFakeTimers());
  // Gives the real clock back, so that a fake one doesn't leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('a tap on the row opens the evaluation screen on that evaluation', async () => {
    const { fixture, fakes, http } = await open();
    control(fixture, '.row-main').click();
    // The row first fetches evaluation 5 and navigates only once the answer is in; without this
    // flush the expectation below would fail.
    http.expectOne(url('evaluations/5/info')).flush({ result: 'OK', data: autumn });
    await settle();
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('evaluation', expect.anything());
  });

  it('the edit icon opens only the editor, in the editor style, and the list reloads when it closes', async () => {
    const { fixture, fakes, http, evaluations } = await open();
    control(fixture, '.edit').click();
    // The tap on the icon also reaches the row, whose action would request this info. The editing
    // mark, already set at this point, makes the row decline.
    http.expectNone(url('evaluations/5/info'));
    expect(evaluations.isEditingEvaluation).toBe(true);

    const dialog = await dialogShown(fakes);
    expect(dialog.options).toEqual({
      component: EvaluationEditPage,
      componentProps: { evaluation: evaluations.evaluations[0] },
      cssClass: 'editor',
    });
    await dialog.dismiss();
    await settle();
    expect(evaluations.isEditingEvaluation).toBe(false);
    // Closing the editor must fetch the list again. The request is left unanswered, as its
    // existence is all that matters here.
    http.expectOne(url('evaluations/class/3'));
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('"+Info" opens only the summary', async () => {
    const { fixture, fakes, http } = await open();
    control(fixture, '.info').click();
    http.expectOne(url('evaluations/5/info')).flush({ result: 'OK', data: autumn });
    await settle();
    // Compares the whole list of calls, so a second navigation, such as the row's own to
    // `evaluation`, would fail the test too.
    expect(fakes.nav.navigateForward.mock.calls).toEqual([['evaluation/info']]);
  });

  it('the add button prepares a new evaluation of the selected class', async () => {
    const { fixture, fakes, evaluations } = await open();
    element(fixture).querySelector<HTMLElement>('ion-fab-button')!.click();
    expect(evaluations.isEditingEvaluation).toBe(false);
    const dialog = await dialogShown(fakes);
    // The draft carries the selected class's id and no id of its own, unlike the edit case, which
    // passes the evaluation from the list.
    expect(dialog.options['componentProps']).toEqual({ evaluation: { class_id: 3 } });
  });
});

describe('GroupPage pupil rows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Taps the pupil's trash icon and confirms. */
  async function deleteLeo() {
    const context = await open();
    await showPupils(context.fixture);
    control(context.fixture, '.delete').click();
    // The question is opened asynchronously, so it has to be waited for before its button can be
    // tapped.
    await settle();
    await context.fakes.alerts.last!.tap('Eliminar');
    await settle();
    // The delete request is still unanswered here; each caller flushes it itself, with success or
    // with an error.
    return context;
  }

  it('the edit icon opens only the editor; once it has closed the row opens the record', async () => {
    const { fixture, fakes, http, classes } = await open();
    await showPupils(fixture);
    control(fixture, '.edit').click();
    expect(classes.isEditingPupil).toBe(true);
    // `toBe` asks for the very object in the list, not an equal copy.
    expect(classes.pupilSelected).toBe(classes.pupils![0]);
    http.expectNone(url('centers/classes/3/info'));

    const dialog = await dialogShown(fakes);
    expect(dialog.options).toEqual({ component: PupilEditPage });
    await dialog.dismiss();
    await settle();
    expect(classes.isEditingPupil).toBe(false);
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();

    // The same row that stayed quiet during editing must react again, which shows that closing the
    // dialog lifts the mark. It reloads class 3 before going to pupil 17.
    control(fixture, '.row-main').click();
    http.expectOne(url('centers/classes/3/info')).flush({ result: 'OK', data: { pupils: [leo] } });
    await settle();
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('pupil/17');
  });

  it('the add button prepares a new pupil of the selected class', async () => {
    const { fixture, fakes, classes } = await open();
    await showPupils(fixture);
    element(fixture).querySelector<HTMLElement>('ion-fab-button')!.click();
    expect(classes.pupilSelected).toEqual({ id: null, class_id: 3 });
    expect(classes.isEditingPupil).toBe(false);
    await dialogShown(fakes);
  });

  it('"Cancelar" in the delete question keeps the pupil and opens nothing', async () => {
    const { fixture, fakes, http } = await open();
    await showPupils(fixture);
    control(fixture, '.delete').click();
    await settle();
    const question = fakes.alerts.last!;
    expect([question.options['header'], question.options['message']]).toEqual([
      'Eliminar alumna/o',
      '¿Estás seguro/a? Si la/o eliminas, no podrás recuperarla/o.',
    ]);
    await question.tap('Cancelar');
    await settle();
    // Rules out the deletion as well as the row's own request: the trash control stops the tap
    // from reaching the row.
    http.expectNone(() => true);
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('a deletion shows two toasts, the service one first, and reloads the class', async () => {
    const { fakes, http } = await deleteLeo();
    http.expectOne(url('centers/pupils/17')).flush({ result: 'OK' });
    await settle();
    http.expectOne(url('centers/classes/3/info'));
    // The second message is the page's own, shown after the service's deletion has resolved; that
    // is why the order is fixed.
    expect(fakes.toasts.options.map((o) => o['message'])).toEqual([
      'Alumna/o eliminada/o!',
      'Alumna/o eliminado!',
    ]);
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('a failed deletion shows only the error', async () => {
    const { fakes, http } = await deleteLeo();
    http.expectOne(url('centers/pupils/17')).flush(null, { status: 500, statusText: 'Error' });
    await settle();
    // The rejected deletion makes `deletePupil` return before its toast, so the error alert is the
    // only thing shown.
    expect(fakes.toasts.options).toEqual([]);
    expect(fakes.alerts.last!.options['header']).toBe('error');
  });
});

describe('GroupPage double taps', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Both clicks happen in one turn, with no wait between them, so the second arrives before any
  // dialog can have appeared.
  const tapTwice = (target: HTMLElement) => {
    target.click();
    target.click();
  };

  it.each([
    ['the add-evaluation button', 'evaluations', 'ion-fab-button'],
    ["an evaluation's edit icon", 'evaluations', '.rows .row .edit'],
    ['the add-pupil button', 'pupils', 'ion-fab-button'],
    ["a pupil's edit icon", 'pupils', '.rows .row .edit'],
    ["the class's edit icon", 'evaluations', '.title ion-button'],
  ])(
    'on %s opens one editor, and the next tap after it has closed opens another',
    async (_case, tab, selector) => {
      const { fixture, fakes } = await open();
      if (tab === 'pupils') await showPupils(fixture);
      // A function rather than a stored element, so the tap after closing lands on whatever is
      // rendered by then.
      const target = () => element(fixture).querySelector<HTMLElement>(selector)!;
      tapTwice(target());
      // Well past the 200 ms delay, so a second dialog queued by the second tap would have been
      // created and counted.
      await vi.advanceTimersByTimeAsync(1000);
      expect(fakes.modals.created).toHaveLength(1);

      await fakes.modals.last!.dismiss();
      await settle();
      // Blocking repeated taps must end with the dialog; a guard that was never released would
      // leave the count at 1.
      target().click();
      await vi.advanceTimersByTimeAsync(200);
      expect(fakes.modals.created).toHaveLength(2);
    },
  );

  it("on a pupil's trash icon asks once and deletes once", async () => {
    const { fixture, fakes, http } = await open();
    await showPupils(fixture);
    tapTwice(control(fixture, '.delete'));
    await settle();
    expect(fakes.alerts.created).toHaveLength(1);
    await fakes.alerts.last!.tap('Eliminar');
    await settle();
    // `expectOne` also fails when two requests match, so this proves a single deletion.
    http.expectOne(url('centers/pupils/17'));
  });
});

describe('GroupPage tabs and class', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one tab at a time with its own add button', async () => {
    const { fixture } = await open();
    const text = () => element(fixture).querySelector('.rows')!.textContent;
    // Ionic hands the label on to the native button inside.
    const addLabel = () =>
      element(fixture).querySelector('ion-fab-button')!.shadowRoot!.querySelector('button')!.ariaLabel;
    // The creation date 2024-10-01 is shown as `1 oct '24`; `\s*` allows for whitespace that the
    // template leaves between name and date.
    expect(text()).toMatch(/Otoño\s*\(1 oct '24\)/);
    expect(addLabel()).toBe('Añadir evaluación');
    await showPupils(fixture);
    expect(text()).toContain('Leo');
    expect(text()).not.toContain('Otoño');
    expect(addLabel()).toBe('Añadir alumno');
  });

  it('the title edit icon opens the class editor, arms the exit question when it closes, reloads nothing', async () => {
    const { fixture, fakes, http } = await open();
    element(fixture).querySelector<HTMLElement>('.title ion-button')!.click();
    const dialog = await dialogShown(fakes);
    expect(dialog.options).toEqual({ component: GroupEditPage, cssClass: 'editor' });
    await dialog.dismiss();
    await settle();
    http.expectNone(() => true);
    // Pressed only after the editor has closed and no request was found, so the last alert is the
    // exit question.
    fakes.lifecycle.press();
    await settle();
    expect(fakes.alerts.last!.options['header']).toBe('Salir de Brinku');
  });
});
