/*
 * Drives the class editor through its real services, with HTTP answered by hand and the dialogs,
 * alerts and navigation replaced by fakes. Each test opens the page on a chosen class, starts a
 * save without awaiting it, answers the expected request and only then awaits the save. Awaiting
 * earlier would hang, since nothing else answers. The second group adds a user type to the session
 * and covers handing a class to another teacher.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { ClassRecord, UserData } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import { environment } from '../../../environments/environment';
import { createFakes, provideFakes, settle } from '../../../testing/fakes';
import { ClassesService } from '../../services/classes.service';
import { GroupEditPage } from './group-edit.page';
import { SessionStore } from '../../services/session.store';

const url = (path: string) => environment.apiUrl + path;

/**
 * Builds the page on the given class and renders it once. The logged-in user is 7 in centre 3,
 * with no user type.
 */
async function open(classSelected: ClassRecord, first = false) {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  const classes = TestBed.inject(ClassesService);
  // Injecting ClassesService is enough to have the catalogue requested, so it is answered before
  // the page exists.
  http.expectOne(url('centers/groups')).flush({
    result: 'OK',
    data: [
      { id: 1, name: '1º Primaria' },
      { id: 2, name: '2º Primaria' },
    ],
  });
  // Takes any other start-up requests out of the controller, unanswered, so that later expectOne
  // calls see just what the page sends.
  http.match(() => true);
  await settle();
  TestBed.inject(SessionStore).userData = { id: 7, center_id: 3 } as UserData;
  // Must come before the component is created: the page's owner field copies the class's user_id
  // once, at construction.
  classes.classSelected = classSelected;
  const fixture = TestBed.createComponent(GroupEditPage);
  fixture.componentRef.setInput('first', first);
  fixture.detectChanges();
  const text = () => (fixture.nativeElement as HTMLElement).textContent!;
  return { fixture, fakes, http, classes, page: fixture.componentInstance, text };
}

describe('GroupEditPage', () => {
  it('caps the name at the length the service stores', async () => {
    const { fixture } = await open({});
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-input')!.maxlength).toBe(200);
  });

  it('offers the groups catalogue in order, headed by what it does', async () => {
    const created = await open({});
    expect(created.text()).toContain('Nuevo curso/grupo');
    const options = (created.fixture.nativeElement as HTMLElement).querySelectorAll('ion-select-option');
    expect(Array.from(options, (option) => option.textContent)).toEqual(['1º Primaria', '2º Primaria']);
    // The test module cannot be configured again once it has been used, so a second open in one
    // test needs this reset.
    TestBed.resetTestingModule();
    expect((await open({ id: 4, name: '3º A' })).text()).toContain('Editar curso/grupo');
  });

  it('creates one class as the logged-in user in their centre however often "Guardar" is tapped, then closes and stays on the list', async () => {
    const { page, fakes, http } = await open({ name: '' });
    const saving = page.saveClass();
    // Called while the first save is still waiting for its answer; expectOne below fails if this
    // one sends a second request.
    void page.saveClass();
    const request = http.expectOne(url('centers/classes/new'));
    // The ids 7 and 3 come from the session: saveClass writes them into the class before sending
    // it.
    expect(request.request.body).toEqual({ class: { name: '', user_id: 7, center_id: 3 } });
    request.flush({ result: 'OK', data: 12 });
    await saving;
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('the first class made from the evaluation screen leads back to it with the new id', async () => {
    const { page, fakes, http } = await open({ name: '4º B', group_id: 2 }, true);
    const saving = page.saveClass();
    http.expectOne(url('centers/classes/new')).flush({ result: 'OK', data: 12 });
    await saving;
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
    // The 12 is the id the service answered with, so the new class must have received it before
    // the page navigates.
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('evaluation', {
      state: { pupilId: undefined, activity: undefined, classId: 12 },
    });
  });

  it('changes an existing class and closes, even when the first-class mark is still set', async () => {
    const { page, fakes, http } = await open({ id: 4, name: '3º A', group_id: 1, user_id: 9 }, true);
    const saving = page.saveClass();
    const request = http.expectOne(url('centers/classes/edit'));
    // The class keeps user_id 9 although user 7 is logged in, since the session's ids are filled
    // in only on creation. The owner field also holds 9, so no hand-over follows.
    expect(request.request.body).toEqual({ class: { id: 4, name: '3º A', group_id: 1, user_id: 9 } });
    request.flush({ result: 'OK' });
    await saving;
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('a class saved without a name stays open with what was typed, and the alert says why', async () => {
    const { page, fakes, http, classes } = await open({ name: '', group_id: 2 });
    const saving = page.saveClass();
    http
      .expectOne(url('centers/classes/new'))
      .flush(
        { result: 'KO', msg: 'El campo «class.name» no puede estar vacío' },
        { status: 400, statusText: 'Bad Request' },
      );
    // The save resolves even when refused, because saveClass catches the error and returns before
    // closing the dialog.
    await saving;
    await settle();
    expect(fakes.modals.dismiss).not.toHaveBeenCalled();
    expect(classes.classSelected).toMatchObject({ name: '', group_id: 2 });
    expect(fakes.alerts.last?.options).toMatchObject({
      header: 'error',
      message: 'El campo «class.name» no puede estar vacío',
    });
  });
});

describe('GroupEditPage handing the class over', () => {
  const staff = [
    { id: 9, name: 'Zoe Gil', active: true },
    { id: 7, name: 'Ana Ruiz', active: true },
    { id: 8, name: 'Bea Sanz', active: false },
  ];

  // The page has already rendered once without a user type; the second detectChanges renders it
  // again with the type given.
  async function openAs(userType: number, classSelected: ClassRecord) {
    const context = await open(classSelected);
    TestBed.inject(SessionStore).userData = { id: 7, center_id: 3, user_type: userType } as UserData;
    context.fixture.detectChanges();
    return context;
  }

  it('offers a centre administrator the centre’s active staff by name, and nobody else any chooser', async () => {
    const admin = await openAs(2, { id: 4, name: '3º A', group_id: 1, user_id: 7 });
    admin.http.expectOne(url('centers/users')).flush({ result: 'OK', data: staff });
    await settle();
    admin.fixture.detectChanges();
    const view = admin.fixture.nativeElement as HTMLElement;
    const options = Array.from(
      view.querySelectorAll('app-class-owner-chooser ion-select-option'),
      (o) => o.textContent,
    );
    // Bea is inactive and left out, and the other two come in name order although the answer lists
    // Zoe first.
    expect(options).toEqual(['Ana Ruiz', 'Zoe Gil']);
    TestBed.resetTestingModule();
    const teacher = await openAs(1, { id: 4, name: '3º A', group_id: 1, user_id: 7 });
    expect(
      (teacher.fixture.nativeElement as HTMLElement).querySelector('app-class-owner-chooser'),
    ).toBeNull();
    teacher.http.expectNone(url('centers/users'));
    TestBed.resetTestingModule();
    // A class without an id is being created, so even an administrator gets no chooser.
    const creating = await openAs(2, {});
    expect(
      (creating.fixture.nativeElement as HTMLElement).querySelector('app-class-owner-chooser'),
    ).toBeNull();
  });

  it('saves the class, then hands it to the teacher chosen, and closes', async () => {
    const { page, http, fakes, classes } = await openAs(2, { id: 4, name: '3º A', group_id: 1, user_id: 7 });
    http.expectOne(url('centers/users')).flush({ result: 'OK', data: staff });
    // The owner field is protected, hence the cast. Choosing 9 while the class belongs to 7 is
    // what makes the save go on to a hand-over.
    (page as unknown as { owner: { set(id: number): void } }).owner.set(9);
    const saving = page.saveClass();
    http.expectOne(url('centers/classes/edit')).flush({ result: 'OK' });
    // The hand-over is sent only after the edit has been answered, so the pending steps must run
    // before it can be expected.
    await settle();
    const handOver = http.expectOne(url('centers/classes/4/owner'));
    expect(handOver.request.body).toEqual({ user_id: 9 });
    handOver.flush({ result: 'OK' });
    await saving;
    // The selected class itself must show the new owner, not just the request.
    expect(classes.classSelected.user_id).toBe(9);
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
  });
});
