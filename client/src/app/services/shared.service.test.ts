/*
 * Drives `SharedService` through the loading overlay, toasts, failed requests, resuming, the
 * session record, dates and dialogs, reading the results off fake controllers, store, navigation
 * and lifecycle. Every test starts from `setUp`, so no overlay or record carries over through the
 * fakes. The overlay tests hold a creation, an appearance or a departure half-way by keeping its
 * promise pending, act in that gap, and then let it finish. `settle()` lets the work that nobody
 * awaits run; the dialog tests move a fully faked clock instead.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { UserData } from '@brinku/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlay, createFakes, provideFakes, settle, type Fakes } from '../../testing/fakes';
import { SharedService } from './shared.service';

const SESSION_EXPIRED = 'La sesión expiró. Tienes que volver a identificarte!';

/**
 * Defaults to a teacher of centre 3; the overrides come last and so win over these values.
 */
const user = (fields: Partial<UserData> = {}): UserData => ({
  result: 'OK',
  id: 7,
  token: 'tok-7',
  name: 'Ana',
  email: 'ana@example.org',
  center_id: 3,
  user_type: 1,
  ...fields,
});

/**
 * `onDevice: false` stands for running without a device store, where `fakes.store` must not be
 * used.
 */
function setUp(options: { onDevice?: boolean } = {}): { shared: SharedService; fakes: Fakes } {
  const fakes = createFakes(options);
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  return { shared: TestBed.inject(SharedService), fakes };
}

describe('SharedService loading overlay', () => {
  // Requests are not counted: the second call finds the overlay already asked for and returns, and
  // one dismissal ends it for both.
  it('shows one overlay for two requests and hides it at the first dismissal', async () => {
    const { shared, fakes } = setUp();
    shared.presentLoading();
    shared.presentLoading();
    await settle();
    expect(fakes.loadings.created).toHaveLength(1);
    const overlay = fakes.loadings.last!;
    expect(overlay.presented).toBe(true);

    shared.onDismissLoading();
    await settle();
    expect(overlay.dismissed).toBe(true);

    // A further dismissal finds nothing asked for, so the overlay must not be told to leave twice.
    shared.onDismissLoading();
    await settle();
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
  });

  it('never shows an overlay dismissed while it was still being created', async () => {
    const { shared, fakes } = setUp();
    // Keeps `create` pending until `release()`, which opens the gap in which the dismissal falls.
    fakes.loadings.hold();
    shared.presentLoading();
    await settle();
    expect(fakes.loadings.create).toHaveBeenCalledTimes(1);
    shared.onDismissLoading();
    fakes.loadings.release();
    await settle();

    const overlay = fakes.loadings.last!;
    // Once creation finishes, the overlay is seen to be unwanted and is taken out of the page
    // without ever being presented.
    expect(overlay.present).not.toHaveBeenCalled();
    expect(overlay.removed).toBe(true);
    expect(shared.loading).toBe(false);
  });

  it('shows a new overlay only once the previous one has finished leaving', async () => {
    const { shared, fakes } = setUp();
    shared.presentLoading();
    // The overlay has to be on screen past `LOADING_SHORTEST_MS` after this. Within that time a
    // dismissal followed by a new request would simply keep the same overlay, and no second one
    // would be made.
    await settle();
    const first = fakes.loadings.last!;
    let finishLeaving!: () => void;
    // Hands the end of the departure to the test. It applies once, so later dismissals behave
    // normally.
    first.dismiss.mockImplementationOnce(
      () => new Promise((resolve) => (finishLeaving = () => resolve(true))),
    );
    shared.onDismissLoading();
    shared.presentLoading();
    await settle();
    // Still one: the second request is waiting for the first overlay's departure, not merely for
    // its own delay.
    expect(fakes.loadings.create).toHaveBeenCalledTimes(1);
    finishLeaving();
    await settle();
    expect(fakes.loadings.create).toHaveBeenCalledTimes(2);
    expect(fakes.loadings.last!.presented).toBe(true);
  });

  // Each row gives the action and how to tell that it has happened. An alert is created at once
  // and only its presenting waits, so the check reads `presented`; closing a dialog waits before
  // calling `dismiss` at all, so there the calls are counted.
  it.each([
    [
      'an alert appears',
      (shared: SharedService) => shared.presentAlert('Login incorrecto', 'texto'),
      (fakes: Fakes) => fakes.alerts.last?.presented === true,
    ],
    [
      'a dialog closes',
      (shared: SharedService) => shared.closeDialog(),
      (fakes: Fakes) => fakes.modals.dismiss.mock.calls.length === 1,
    ],
  ])('%s only once a leaving overlay has gone', async (_, act, done) => {
    const { shared, fakes } = setUp();
    shared.presentLoading();
    await settle();
    let finishLeaving!: () => void;
    fakes.loadings.last!.dismiss.mockImplementationOnce(
      () => new Promise((resolve) => (finishLeaving = () => resolve(true))),
    );
    shared.onDismissLoading();
    // Not awaited, because its promise cannot settle before `finishLeaving` is called further
    // down: awaiting it here would block the test.
    void act(shared);
    await settle();
    expect(done(fakes)).toBe(false);
    finishLeaving();
    await settle();
    expect(done(fakes)).toBe(true);
  });

  it('removes an overlay dismissed while it is still appearing', async () => {
    const { shared, fakes } = setUp();
    let finishAppearing!: () => void;
    // Replaces one creation with an overlay whose `present` stays pending until `finishAppearing`
    // is called.
    fakes.loadings.create.mockImplementationOnce(async (options = {}) => {
      const overlay = new FakeOverlay(options);
      overlay.present.mockImplementation(
        () =>
          new Promise<void>((resolve) => (finishAppearing = () => ((overlay.presented = true), resolve()))),
      );
      // The replacement bypasses the fake's own `create`, so the overlay is recorded by hand for
      // the check at the end.
      fakes.loadings.created.push(overlay);
      return overlay;
    });
    shared.presentLoading();
    await settle();
    // At this moment the overlay exists but has no time of appearing yet. The dismissal only marks
    // it unwanted, and it leaves after `present` has finished and its shortest time is over.
    shared.onDismissLoading();
    finishAppearing();
    await settle();
    expect(fakes.loadings.last!.dismissed).toBe(true);
  });
});

describe('SharedService.presentToast', () => {
  // The foot bar is looked up in the whole document, so one left behind by a test would change
  // where the next test's toast goes.
  afterEach(() => document.body.replaceChildren());

  // Builds a page with a marked foot bar and returns the bar, so that a test can set its position.
  const anchorIn = (pageClass: string) => {
    const page = document.createElement('div');
    page.className = pageClass;
    const bar = document.createElement('ion-footer');
    bar.className = 'toast-anchor';
    page.append(bar);
    document.body.append(page);
    return bar;
  };

  it('ends its box at the top of the foot bar of the screen in view, never of a screen hidden below it', async () => {
    const { shared, fakes } = setUp();
    // The hidden page comes first in the document, so taking the first marked bar without checking
    // its page would pick the wrong one.
    anchorIn('ion-page ion-page-hidden');
    const shown = anchorIn('ion-page');
    // Puts the bar's top edge 56.4 px above the bottom of the window. The height is rounded up to
    // 57 px, so the toast's box ends at or just above the edge, never below it.
    vi.spyOn(shown, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ y: window.innerHeight - 56.4, height: 56.4 }),
    );
    await shared.presentToast('Evaluación guardada!');
    expect(fakes.toasts.options).toEqual([
      { message: 'Evaluación guardada!', duration: 2000, cssClass: 'above-foot-bar' },
    ]);
    const toast = fakes.toasts.last!;
    expect(toast.style.getPropertyValue('--foot-bar-height')).toBe('57px');
    expect(toast.present).toHaveBeenCalled();
  });

  it('takes its usual place where no screen in view has such a bar', async () => {
    const { shared, fakes } = setUp();
    anchorIn('ion-page ion-page-hidden');
    await shared.presentToast('Clase guardada!');
    // Without a bar in view the options carry no `cssClass` at all.
    expect(fakes.toasts.options).toEqual([{ message: 'Clase guardada!', duration: 2000 }]);
  });
});

describe('SharedService.handleApiErrorResponse', () => {
  it('ends the session on 401: toast, stored record removed, login replacing history, no alert', async () => {
    const { shared, fakes } = setUp();
    await shared.setUserData(user());
    // Nothing is returned to await here, hence the `settle()` before the checks.
    shared.handleApiErrorResponse(new HttpErrorResponse({ status: 401 }));
    await settle();

    expect(fakes.toasts.options).toEqual([{ message: SESSION_EXPIRED, duration: 2000 }]);
    expect(fakes.store!.values.has('userData')).toBe(false);
    expect(fakes.nav.navigateRoot).toHaveBeenCalledWith('login', { replaceUrl: true });
    expect(fakes.alerts.created).toHaveLength(0);
    expect(shared.userData?.name).toBe('Ana');
  });

  // The caller's own message comes first, then the reason in the reply, then the default text.
  // "boom" stays unseen because the reason of a 500 is not shown.
  it.each([
    [
      'no status (network down)',
      new HttpErrorResponse({ status: 0 }),
      undefined,
      'Se ha producido un error. Inténtelo de nuevo',
    ],
    [
      'a server error',
      new HttpErrorResponse({ status: 500, error: { msg: 'boom' } }),
      undefined,
      'Se ha producido un error. Inténtelo de nuevo',
    ],
    ['a caller message', new HttpErrorResponse({ status: 404 }), 'No encontrado', 'No encontrado'],
    ['an error carrying msg', { status: 400, msg: 'Falta el nombre' }, undefined, 'Falta el nombre'],
  ])('shows the alert "error" for %s', async (_case, resp, msg, text) => {
    const { shared, fakes } = setUp();
    shared.handleApiErrorResponse(resp, msg);
    await settle();
    expect(fakes.alerts.options).toEqual([
      { header: 'error', message: text, buttons: [{ text: 'OK', role: 'cancel' }] },
    ]);
    expect(fakes.nav.navigateRoot).not.toHaveBeenCalled();
  });
});

describe('SharedService.handleOnResume', () => {
  const limit = 60_000;
  const pausedAt = new Date('2026-03-02T10:00:00Z');

  // Fakes the date alone, leaving timers real for the asynchronous work in these tests.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  interface ResumeCase {
    away: number;
    stored?: boolean;
    noLimit?: boolean;
    neverPaused?: boolean;
  }

  // The first two rows fix the border: 60,000 ms away keeps the session and 60,001 ms ends it.
  // Each of the others takes away one precondition while the absence is ten times the limit.
  it.each<[string, ResumeCase, boolean]>([
    ['exactly the limit keeps the session', { away: limit }, false],
    ['one millisecond more ends it', { away: limit + 1 }, true],
    ['no stored record does nothing', { away: limit * 10, stored: false }, false],
    ['no limit fetched does nothing', { away: limit * 10, noLimit: true }, false],
    ['never paused does nothing', { away: limit * 10, neverPaused: true }, false],
  ])('%s', async (_case, { away, stored = true, noLimit = false, neverPaused = false }, ends) => {
    const { shared, fakes } = setUp();
    await shared.setUserData(user());
    if (!stored) fakes.store!.values.clear();
    if (!noLimit) shared.setLimitExpirationTime(limit);
    // Goes straight onto the held record, after it was stored: the stored copy need not know the
    // pause time.
    if (!neverPaused) shared.userData!.onPauseTime = pausedAt;
    vi.setSystemTime(pausedAt.getTime() + away);

    await shared.handleOnResume();
    await settle();

    expect(fakes.nav.navigateRoot).toHaveBeenCalledTimes(ends ? 1 : 0);
    // An ended session gives exactly one toast, and a kept one gives none.
    expect(fakes.toasts.options.map((options) => options['message'])).toEqual(ends ? [SESSION_EXPIRED] : []);
    expect(fakes.store!.values.has('userData')).toBe(stored && !ends);
  });

  it('never ends a session outside a device, where nothing is stored', async () => {
    const { shared, fakes } = setUp({ onDevice: false });
    // Everything that would end a session on a device is in place, leaving the missing store as
    // the only difference.
    await shared.setUserData(user({ onPauseTime: pausedAt }));
    shared.setLimitExpirationTime(limit);
    vi.setSystemTime(pausedAt.getTime() + limit * 10);
    await shared.handleOnResume();
    expect(fakes.nav.navigateRoot).not.toHaveBeenCalled();
  });
});

describe('SharedService session record', () => {
  it('keeps the record in memory when the device store refuses it', async () => {
    const { shared, fakes } = setUp();
    fakes.store!.failWrites = true;
    // The failure is passed on to the caller, yet the new record is already held.
    await expect(shared.setUserData(user())).rejects.toThrow('store is full');
    expect(shared.userData?.token).toBe('tok-7');
  });

  it('reads a stored record at start and keeps holding it after the store is cleared', async () => {
    const { shared, fakes } = setUp();
    // Written to the fake store directly, so the name can reach memory only through `getUserData`.
    fakes.store!.values.set('userData', user({ name: 'Stored' }));
    await shared.getUserData();
    shared.clearData();
    await settle();
    expect(fakes.store!.values.size).toBe(0);
    expect(shared.userData?.name).toBe('Stored');
  });

  it('fails to read when nothing is stored, leaving the held record as it was', async () => {
    const { shared } = setUp();
    await expect(shared.getUserData()).rejects.toThrow();
    // The failure comes before anything is assigned, so a record held earlier would not be lost
    // either.
    expect(shared.userData).toBeUndefined();
  });
});

describe('SharedService roles and dates', () => {
  // The last row passes the type as text: no conversion is made, so '1' is not taken for a
  // teacher.
  it.each([
    [1, true, false],
    [2, false, true],
    [4, false, false],
    ['1', false, false],
  ])('user_type %j: teacher %s, centre admin %s', async (userType, teacher, admin) => {
    const { shared } = setUp();
    await shared.setUserData(user({ user_type: userType as number }));
    expect(shared.userIsTeacher()).toBe(teacher);
    expect(shared.userIsCenterAdmin()).toBe(admin);
  });

  it('has no role while no record is held', () => {
    const { shared } = setUp();
    expect(shared.userIsTeacher()).toBe(false);
    expect(shared.userIsCenterAdmin()).toBe(false);
  });

  // The day has no leading zero, the month is a Spanish short name and the year has two digits. A
  // date-time without a zone counts as local time, so 23:30 stays on the 9th in any zone. Text
  // that is no date gives an empty string.
  it.each([
    ['2024-03-05', "5 mar '24"],
    ['2023-12-31', "31 dic '23"],
    ['2025-08-09T23:30:00', "9 ago '25"],
    ['not a date', ''],
  ])('parseDate(%j) is %j', (date, text) => {
    const { shared } = setUp();
    expect(shared.parseDate(date)).toBe(text);
  });

  it('parseDate of an absent date is today', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 7 January, at local noon and thus far from either midnight.
    vi.setSystemTime(new Date(2026, 0, 7, 12));
    const { shared } = setUp();
    expect(shared.parseDate(undefined)).toBe("7 ene '26");
    vi.useRealTimers();
  });
});

describe('SharedService dialogs and the exit confirmation', () => {
  // Here the timers are faked as well, so that the 200 ms before a dialog shows can be stepped
  // through exactly. The asynchronous advance also lets pending promises run.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The fake keeps the options of every alert made, so the counts below add up over the test: 0,
  // 1, still 1, then 2.
  const exitAlerts = (fakes: Fakes) =>
    fakes.alerts.options.filter((options) => options['header'] === 'Salir de Brinku');

  it('arms the exit confirmation only once a dialog has closed, and disarms it while one is open', async () => {
    const { shared, fakes } = setUp();
    // No dialog has closed yet, so nothing listens to the back button and the press asks nothing.
    fakes.lifecycle.press();
    await vi.advanceTimersByTimeAsync(0);
    expect(exitAlerts(fakes)).toHaveLength(0);

    const closed = shared.presentDialog({ component: class {} });
    // One millisecond short of the delay: the dialog has been created but must not be showing yet.
    await vi.advanceTimersByTimeAsync(199);
    expect(fakes.modals.last!.presented).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.modals.last!.presented).toBe(true);

    await fakes.modals.last!.dismiss();
    // The confirmation is armed again before this promise resolves, so the press that follows is
    // sure to be heard.
    await closed;
    fakes.lifecycle.press();
    await vi.advanceTimersByTimeAsync(0);
    expect(exitAlerts(fakes)).toHaveLength(1);

    const second = shared.presentDialog({ component: class {} });
    await vi.advanceTimersByTimeAsync(200);
    // Pressed while the second dialog is open: the confirmation was disarmed just before it was
    // presented, so the count stays at 1.
    fakes.lifecycle.press();
    await vi.advanceTimersByTimeAsync(0);
    expect(exitAlerts(fakes)).toHaveLength(1);
    await fakes.modals.last!.dismiss();
    await second;

    fakes.lifecycle.press();
    await vi.advanceTimersByTimeAsync(0);
    expect(exitAlerts(fakes)).toHaveLength(2);
  });

  it('exits the app on "Sí" and only closes on "No"', async () => {
    const { shared, fakes } = setUp();
    await shared.presentAlertConfirm();
    const alert = fakes.alerts.last!;
    expect(alert.options['message']).toBe('Estás seguro de que deseas salir?');
    await alert.tap('No');
    expect(fakes.lifecycle.exitApp).not.toHaveBeenCalled();
    // A new alert is needed for the second answer, and it is looked up afresh because `alert`
    // still refers to the first.
    await shared.presentAlertConfirm();
    await fakes.alerts.last!.tap('Sí');
    expect(fakes.lifecycle.exitApp).toHaveBeenCalledTimes(1);
  });
});
