/*
 * Runs the class list page over fake overlays and a fake HTTP backend, from the first load to
 * opening, creating and deleting a class. Each test starts from a page whose list has already been
 * answered with two classes, then acts through the rendered rows or calls the page directly. What
 * it checks is the state shared through the classes and evaluations services, the requests sent
 * and the navigation asked for.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { ClassRecord, UserData } from '@brinku/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { createFakes, provideFakes, settle } from '../../testing/fakes';
import { GroupEditPage } from '../group/group-edit/group-edit.page';
import { ClassesService } from '../services/classes.service';
import { EvaluationsService } from '../services/evaluations.service';
import { SessionStore } from '../services/session.store';
import { GroupsPage } from './groups.page';
import { OverlaysService } from '../services/overlays.service';

const url = (path: string) => environment.apiUrl + path;
const user = (user_type: number) =>
  ({ result: 'OK', id: 7, token: 't', name: 'Ana', email: 'a@x.es', center_id: 3, user_type }) as UserData;
const listed: ClassRecord[] = [
  { id: 4, name: '3º A', num_pupils: 12 },
  { id: 6, name: '4º B' },
];

/**
 * The path must be the one the page asks for with that user type, or expectOne fails before the
 * test itself begins.
 */
async function open(userType = 1, path = 'centers/users/7/classes') {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  const session = TestBed.inject(SessionStore);
  const overlays = TestBed.inject(OverlaysService);
  const classes = TestBed.inject(ClassesService);
  const evaluations = TestBed.inject(EvaluationsService);
  // Takes any request already pending out of the way, so that what is matched from here on comes
  // after the page exists.
  http.match(() => true);
  // The user has to be set before the first change detection: that runs ngOnInit, which picks the
  // centre's or the user's classes by role.
  session.userData = user(userType);

  const fixture = TestBed.createComponent(GroupsPage);
  fixture.detectChanges();
  // The list is still being fetched here, and the loading overlay stays off meanwhile.
  expect(overlays.loading).toBe(false);
  // A copy for each test, so that a change made to the list in one cannot reach the next through
  // the shared constant.
  http.expectOne(url(path)).flush({ result: 'OK', data: structuredClone(listed) });
  await settle();
  fixture.detectChanges();
  return { fixture, fakes, http, classes, evaluations, page: fixture.componentInstance };
}

const rows = (fixture: ComponentFixture<GroupsPage>) =>
  Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.row'));

describe('GroupsPage list', () => {
  it.each([
    ['a teacher sees their own classes', 1, 'centers/users/7/classes'],
    ['a centre administrator first sees the centre', 2, 'centers/3/classes'],
  ])('%s', async (_case, userType, path) => {
    const { classes } = await open(userType, path);
    expect(classes.classes.map((c) => c.id)).toEqual([4, 6]);
  });

  it('shows each class with its pupil count, and nothing before the icon without one', async () => {
    const { fixture } = await open();
    const counts = rows(fixture).map((row) => row.querySelector('.count')!.textContent!.trim());
    // 4º B comes without num_pupils, so its count is an empty text, not a 0.
    expect(counts).toEqual(['12', '']);
  });

  it('a tap on a row opens that class', async () => {
    const { fixture, fakes, classes } = await open();
    rows(fixture)[1].querySelector<HTMLElement>('.row-main')!.click();
    // Compared by identity: the selected class is the list's own object, not a copy of it.
    expect(classes.classSelected).toBe(classes.classes[1]);
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('group');
  });
});

describe('GroupsPage new class', () => {
  // The clock is faked so that the 200 ms the creation test waits for the dialog pass at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['from the list', undefined, false],
    ['with an access code, from the evaluation screen', 1, true],
  ])('%s empties the selected class and opens the editor', async (_case, accessCode, first) => {
    const { page, fakes, classes } = await open();
    // A class is selected beforehand, so that finding {} afterwards proves it was emptied.
    classes.classSelected = { id: 4, name: '3º A' };
    // Held, not awaited: the test still has to look at the selection, then at the dialog, and
    // dismiss it. The selection is already empty when the call returns, before any timer runs.
    const done = page.newClass(accessCode);
    expect(classes.classSelected).toEqual({});
    await vi.advanceTimersByTimeAsync(200);
    const dialog = fakes.modals.last!;
    expect(dialog.options).toEqual({
      component: GroupEditPage,
      componentProps: { first },
      cssClass: 'editor',
    });
    await dialog.dismiss();
    await done;
    expect(classes.classSelected).toEqual({});
  });
});

describe('GroupsPage delete', () => {
  async function askToDelete() {
    const context = await open();
    // The delete button sits inside the row. Its handler stops the event's propagation, which is
    // why the deletion tests also expect no navigation.
    rows(context.fixture)[0].querySelector<HTMLElement>('ion-button')!.click();
    await settle();
    // Set while the question is still open, so that each answer can be seen to keep this
    // evaluation or to empty it.
    context.evaluations.evaluation = { id: 5 };
    return { ...context, question: context.fakes.alerts.last! };
  }

  it('asks first, and "Cancelar" neither opens nor deletes the class', async () => {
    const { fakes, http, question } = await askToDelete();
    expect([question.options['header'], question.options['message']]).toEqual([
      'Eliminar clase',
      '¿Estás seguro/a? Si la eliminas, no podrás recuperarla.',
    ]);
    await question.tap('Cancelar');
    await settle();
    // Matches a request to any address, so neither a deletion nor a new fetch of the list may be
    // pending.
    http.expectNone(() => true);
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('"Eliminar" deletes the class and then empties the open evaluation', async () => {
    const { fakes, http, evaluations, question } = await askToDelete();
    await question.tap('Eliminar');
    await settle();
    http.expectOne(url('centers/classes/4')).flush({ result: 'OK' });
    await settle();
    // Emptied only after the deletion was answered, as deleteGroup awaits it first.
    expect(evaluations.evaluation).toEqual({});
    // The list is asked for again after a deletion, though deleteGroup makes no such call itself.
    http.expectOne(url('centers/users/7/classes'));
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('a failed deletion keeps the open evaluation and the list', async () => {
    const { http, classes, evaluations, question } = await askToDelete();
    await question.tap('Eliminar');
    await settle();
    http.expectOne(url('centers/classes/4')).flush(null, { status: 500, statusText: 'Error' });
    await settle();
    // The rejected deletion makes deleteGroup return before the line that empties the evaluation.
    expect(evaluations.evaluation).toEqual({ id: 5 });
    expect(classes.classes.map((c) => c.id)).toEqual([4, 6]);
  });
});
