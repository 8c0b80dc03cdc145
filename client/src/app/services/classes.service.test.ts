/*
 * Checks how `ClassesService` keeps its class and pupil lists in step with the REST service, using
 * a mocked HTTP backend and fakes for alerts, toasts and navigation. Creating the service sends
 * two catalogue requests, which `setUp` answers so that later lookups meet only the requests of
 * the operation under test. Operations work on state set directly on the service, chiefly
 * `classSelected` and `pupilSelected`, and a successful write is followed by a reload that the
 * write does not wait for. Tests therefore await the write, and then `settle` or `pupilsReloaded`
 * before looking at the lists.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { UserData } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { createFakes, provideFakes, settle } from '../../testing/fakes';
import { ClassesService } from './classes.service';
import { SessionStore } from './session.store';
import { OverlaysService } from './overlays.service';

/**
 * Paths are appended as they are, so they are written without a leading slash.
 */
const url = (path: string) => environment.apiUrl + path;
/**
 * The ids reappear in the expected addresses: user 7 in `centers/users/7/classes`, centre 3 in
 * `centers/3/classes`.
 */
const teacher: UserData = {
  result: 'OK',
  id: 7,
  token: 't',
  name: 'Ana',
  email: 'a@x.es',
  center_id: 3,
  user_type: 1,
};
/**
 * Header and message, in the shape `alerts` returns, so that a whole list of alerts can be
 * compared at once.
 */
const ERROR_ALERT = ['error', 'Se ha producido un error. Inténtelo de nuevo'];

function setUp(user: Partial<UserData> = teacher) {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const session = TestBed.inject(SessionStore);
  const overlays = TestBed.inject(OverlaysService);
  // The record is set before `ClassesService` is created, because its first requests go out on
  // creation and their headers are built from the session held at that moment.
  session.userData = user as UserData;
  const http = TestBed.inject(HttpTestingController);
  const classes = TestBed.inject(ClassesService);
  http.expectOne(url('centers/groups')).flush({ result: 'OK', data: [{ id: 1, name: '1º Primaria' }] });
  http.expectOne(url('centers/pupils/races')).flush({ result: 'OK', data: [{ id: 2, name: 'Caucásica' }] });
  return { fakes, session, overlays, http, classes };
}

const toasts = (fakes: ReturnType<typeof createFakes>) => fakes.toasts.options.map((o) => o['message']);
const alerts = (fakes: ReturnType<typeof createFakes>) =>
  fakes.alerts.options.map((o) => [o['header'], o['message']]);

describe('ClassesService catalogues', () => {
  it('fetches the groups and races once, when it is created', async () => {
    const { classes, http } = setUp();
    // The replies were flushed in `setUp`, but the lists are filled in promise callbacks, which
    // need a turn to run.
    await settle();
    expect(classes.groups).toEqual([{ id: 1, name: '1º Primaria' }]);
    expect(classes.races).toEqual([{ id: 2, name: 'Caucásica' }]);
    // Injecting again gives the same instance, so no second pair of catalogue requests goes out.
    expect(TestBed.inject(ClassesService)).toBe(classes);
    http.expectNone(url('centers/groups'));
    http.expectNone(url('centers/pupils/races'));
  });

  it('shows a failed catalogue request and leaves its list as it was', async () => {
    const fakes = createFakes();
    // `setUp` is not used here, since it answers both catalogues with success. Of the two requests
    // only the groups fail, which gives exactly one alert and leaves `groups` undefined.
    TestBed.configureTestingModule({ providers: provideFakes(fakes) });
    const classes = TestBed.inject(ClassesService);
    const http = TestBed.inject(HttpTestingController);
    http.expectOne(url('centers/groups')).flush(null, { status: 500, statusText: 'Error' });
    http.expectOne(url('centers/pupils/races')).flush({ result: 'OK', data: [] });
    await settle();
    expect(classes.groups).toBeUndefined();
    expect(alerts(fakes)).toEqual([ERROR_ALERT]);
  });
});

// The differing ids tell the reload targets apart. Class writes reload the list of user 7; adding
// or saving a pupil reloads class 8, the pupil's own; deleting one reloads class 3, the selected
// one.
describe('ClassesService writes', () => {
  // The selected class is 3; the pupil in the editor was moved to class 8.
  it.each([
    ['addClass', 'POST', 'centers/classes/new', 'centers/users/7/classes', 'Clase guardada!'],
    ['saveClass', 'PUT', 'centers/classes/edit', 'centers/users/7/classes', 'Clase guardada!'],
    ['deleteClass', 'DELETE', 'centers/classes/3', 'centers/users/7/classes', 'Clase eliminada!'],
    ['addPupil', 'POST', 'centers/pupils/new', 'centers/classes/8/info', undefined],
    ['savePupil', 'PUT', 'centers/pupils/edit', 'centers/classes/8/info', undefined],
    ['deletePupil', 'DELETE', 'centers/pupils/21', 'centers/classes/3/info', 'Alumna/o eliminada/o!'],
  ] as const)('%s sends %s %s, then reloads %s', async (operation, method, path, reloaded, toast) => {
    const { classes, overlays, fakes, http } = setUp();
    classes.classSelected = { id: 3, name: '3º A', group_id: 1 };
    classes.pupilSelected = { id: 21, name: 'Leo', class_id: 8 };

    const done = classes[operation]();
    expect(overlays.loading).toBe(true);
    const request = http.expectOne(url(path));
    expect(request.request.method).toBe(method);
    request.flush({ result: 'OK', data: 99 });
    // The write resolves and the overlay goes away while the reload is still unanswered.
    await done;
    expect(overlays.loading).toBe(false);
    await settle();
    http.expectOne(url(reloaded));
    expect(toasts(fakes)).toEqual(toast ? [toast] : []);
  });

  // `extra` stands for a field the client does not know: it must go out with the others, as must
  // the null id. The calls are not awaited because only the request bodies matter.
  it('wraps a class and a pupil in the body under their own key, with every field they carry', () => {
    const { classes, http } = setUp();
    classes.classSelected = { id: 3, name: '3º A', group_id: 1, num_pupils: 4 };
    classes.pupilSelected = { id: null, name: 'Leo', class_id: 3, extra: 'x' };
    void classes.saveClass();
    void classes.addPupil();
    expect(http.expectOne(url('centers/classes/edit')).request.body).toEqual({
      class: { id: 3, name: '3º A', group_id: 1, num_pupils: 4 },
    });
    expect(http.expectOne(url('centers/pupils/new')).request.body).toEqual({
      pupil: { id: null, name: 'Leo', class_id: 3, extra: 'x' },
    });
  });

  it('addClass makes the new class the selected one, with the fields sent', async () => {
    const { classes, http } = setUp();
    const created = { name: '4º B', group_id: 1, user_id: 7, center_id: 3 };
    classes.classSelected = created;
    const done = classes.addClass();
    http.expectOne(url('centers/classes/new')).flush({ result: 'OK', data: 12 });
    await done;
    // Identity matters here: the service writes id 12, taken from the reply's `data`, onto the
    // object that was already selected instead of replacing it.
    expect(classes.classSelected).toBe(created);
    expect(classes.classSelected).toEqual({ ...created, id: 12 });
  });

  // The list first holds the whole centre's classes, 3 and 4. After a write it is reloaded from
  // the user's own address, not the centre's, so only class 4 remains.
  it.each(['addClass', 'saveClass', 'deleteClass'] as const)(
    'after %s a centre administrator lists only their own classes',
    async (operation) => {
      const { classes, http } = setUp({ ...teacher, id: 5, user_type: 2 });
      classes.classSelected = { id: 3 };
      const centre = classes.getCenterClasses();
      http.expectOne(url('centers/3/classes')).flush({ result: 'OK', data: [{ id: 3 }, { id: 4 }] });
      await centre;
      expect(classes.classes).toEqual([{ id: 3 }, { id: 4 }]);

      const done = classes[operation]();
      // The three writes differ in method and path, so any request is accepted. `expectOne` still
      // fails unless exactly one is pending, which relies on the earlier ones having been matched.
      http.expectOne(() => true).flush({ result: 'OK', data: 13 });
      await done;
      await settle();
      http.expectOne(url('centers/users/5/classes')).flush({ result: 'OK', data: [{ id: 4 }] });
      await settle();
      expect(classes.classes).toEqual([{ id: 4 }]);
    },
  );

  it('a failed write hides the overlay, shows the error, fails and reloads nothing', async () => {
    const { classes, overlays, fakes, http } = setUp();
    classes.classSelected = { name: 'nuevo' };
    const done = classes.addClass();
    http.expectOne(url('centers/classes/new')).flush({ msg: 'x' }, { status: 500, statusText: 'Error' });
    await expect(done).rejects.toMatchObject({ status: 500 });
    expect(overlays.loading).toBe(false);
    // The selected class gets an id only from a successful reply, so after a failure it can still
    // be sent as a new class.
    expect(classes.classSelected).toEqual({ name: 'nuevo' });
    await settle();
    http.expectNone(url('centers/users/7/classes'));
    expect(toasts(fakes)).toEqual([]);
    expect(alerts(fakes)).toEqual([ERROR_ALERT]);
  });

  it('a write succeeds even when its reload then fails', async () => {
    const { classes, fakes, http } = setUp();
    classes.classSelected = { id: 3 };
    classes.pupilSelected = { id: 21, class_id: 3 };
    const done = classes.deletePupil();
    http.expectOne(url('centers/pupils/21')).flush({ result: 'OK' });
    // The outcome is settled by the delete alone. The reload fails later and raises its own alert,
    // next to the success toast already shown.
    await expect(done).resolves.toBeUndefined();
    await settle();
    http.expectOne(url('centers/classes/3/info')).flush(null, { status: 500, statusText: 'Error' });
    await settle();
    expect(toasts(fakes)).toEqual(['Alumna/o eliminada/o!']);
    expect(alerts(fakes)).toEqual([ERROR_ALERT]);
  });

  // Unlike a 401 on login, one on a class operation leads to the login screen. The promise still
  // rejects, so the caller learns that the write did not happen.
  it('a 401 ends the session instead of showing an alert', async () => {
    const { classes, fakes, http } = setUp();
    classes.classSelected = { id: 3 };
    const done = classes.deleteClass();
    http.expectOne(url('centers/classes/3')).flush(null, { status: 401, statusText: 'Unauthorized' });
    await expect(done).rejects.toMatchObject({ status: 401 });
    await settle();
    expect(alerts(fakes)).toEqual([]);
    expect(fakes.nav.navigateRoot).toHaveBeenCalledWith('login', { replaceUrl: true });
  });
});

describe('ClassesService pupils of a class', () => {
  it('keeps the selected class count in step with its pupils, and only its own', async () => {
    const { classes, http } = setUp();
    const selected = { id: 3, num_pupils: 0 };
    classes.classSelected = selected;
    // The selected class is itself the first row, so a count set on one shows on the other.
    classes.classes = [selected, { id: 8, num_pupils: 5 }];

    const own = classes.getClassPupils();
    http
      .expectOne(url('centers/classes/3/info'))
      .flush({ result: 'OK', data: { pupils: [{ id: 1 }, { id: 2 }], name: 'ignored' } });
    await own;
    expect(classes.pupils).toEqual([{ id: 1 }, { id: 2 }]);
    expect(classes.classes[0].num_pupils).toBe(2);

    // Loading another class replaces `pupils` but touches no count: class 8 keeps 5 although its
    // reply lists one pupil, and the selected class keeps 2.
    const other = classes.getClassPupils(8);
    http.expectOne(url('centers/classes/8/info')).flush({ result: 'OK', data: { pupils: [{ id: 9 }] } });
    await other;
    expect(classes.pupils).toEqual([{ id: 9 }]);
    expect(selected.num_pupils).toBe(2);
    expect(classes.classes[1].num_pupils).toBe(5);
  });

  it("the class list's own row follows too, also once the list has been reloaded since the class was chosen", async () => {
    const { classes, http } = setUp();
    classes.classSelected = { id: 3, num_pupils: 1 };
    // Reloaded after an edit of the class: the row is another object than the selected class.
    classes.classes = [{ id: 3, num_pupils: 1 }];
    const deleted = classes.deletePupil(21);
    http.expectOne(url('centers/pupils/21')).flush({ result: 'OK' });
    await deleted;
    // The reload is already pending when `deletePupil` resolves. `pupilsReloaded` is what to await
    // for its result, as the delete's own promise does not cover it.
    http.expectOne(url('centers/classes/3/info')).flush({ result: 'OK', data: { pupils: [] } });
    await classes.pupilsReloaded;
    // Both objects have to drop from 1 to 0. They share only the id, so updating the selected
    // object alone would leave the row behind.
    expect([classes.classSelected.num_pupils, classes.classes[0].num_pupils]).toEqual([0, 0]);
  });

  it('of two loads in flight, the reply that arrives last wins', async () => {
    const { classes, http } = setUp();
    classes.classSelected = { id: 3 };
    const first = classes.getClassPupils();
    const second = classes.getClassPupils();
    // `match` returns the requests in the order sent, so `a` is the first call's. It is answered
    // after `b`, and its pupil 1 replaces pupil 2.
    const [a, b] = http.match(url('centers/classes/3/info'));
    b.flush({ result: 'OK', data: { pupils: [{ id: 2 }] } });
    a.flush({ result: 'OK', data: { pupils: [{ id: 1 }] } });
    await Promise.all([first, second]);
    expect(classes.pupils).toEqual([{ id: 1 }]);
  });
});

describe('ClassesService navigation', () => {
  it('goToClass selects the class and opens the class screen', () => {
    const { classes, fakes } = setUp();
    const record = { id: 4, name: '2º C' };
    classes.goToClass(record);
    expect(classes.classSelected).toBe(record);
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('group');
  });

  it('goToPupilInfo reloads the selected class, then opens the record of the given pupil', async () => {
    const { classes, fakes, http } = setUp();
    classes.classSelected = { id: 3 };
    const done = classes.goToPupilInfo({ id: 17, name: 'Leo' });
    // The pupil is held at once, but the screen opens only when the class reload has been
    // answered.
    expect(classes.pupil).toEqual({ id: 17, name: 'Leo' });
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
    http.expectOne(url('centers/classes/3/info')).flush({ result: 'OK', data: { pupils: [] } });
    await done;
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('pupil/17');
  });

  it('goToPupilInfo holds a copy, so that stepping through pupils leaves the opened row alone', () => {
    const { classes } = setUp();
    classes.classSelected = { id: 3 };
    const row = { id: 17, name: 'Leo' };
    // The reload is left pending: the copy is already made when the call returns, so changing the
    // held id to 18 must leave the row at 17.
    void classes.goToPupilInfo(row);
    classes.pupil!.id = 18;
    expect(row).toEqual({ id: 17, name: 'Leo' });
  });

  it('goToPupilInfo stays when the reload fails', async () => {
    const { classes, fakes, http } = setUp();
    classes.classSelected = { id: 3 };
    const done = classes.goToPupilInfo({ id: 17, name: 'Leo' });
    http.expectOne(url('centers/classes/3/info')).flush(null, { status: 500, statusText: 'Error' });
    // The failed reload does not reject this promise; a caller can tell only by the navigation not
    // having happened.
    await done;
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('goToPupilInfo while the editor is open on a pupil changes nothing and sends nothing', async () => {
    const { classes, fakes, http } = setUp();
    classes.classSelected = { id: 3 };
    classes.pupil = { id: 1, name: 'Ana' };
    // Switches editing on. From then on `goToPupilInfo` must return before it replaces the held
    // pupil, or the open editor would be showing someone else.
    classes.toggleIsEditingPupil();
    await classes.goToPupilInfo({ id: 17, name: 'Leo' });
    expect(classes.pupil).toEqual({ id: 1, name: 'Ana' });
    http.expectNone(url('centers/classes/3/info'));
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });
});
