/*
 * Pins down when `OverlaysService` shows and hides loading overlays, alerts, dialogs and toasts,
 * and what each of them waits for. Most tests put fake controllers behind the service and move a
 * fake clock by hand, often to 1 ms before a limit and then onto it, so that both sides of the
 * limit are checked. The fakes record what was created, presented and dismissed, while the
 * tap-blocking layer and the leaving overlays are looked for or placed in `document.body`, which
 * is therefore emptied between those tests. The last test uses the real controllers instead, to
 * check how they are loaded and where they are provided.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlay, createFakes, provideFakes, type Fakes } from '../../testing/fakes';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonic } from '../ionic-providers';
import type { OverlayControllers } from './overlay-controllers';
import { OVERLAY_CONTROLLERS, OverlaysService } from './overlays.service';

function setUp(): { overlays: OverlaysService; fakes: Fakes } {
  const fakes = createFakes();
  // The module has to be configured before the first `inject`, as TestBed refuses changes once its
  // injector exists. The caller gets the same `fakes` the providers were made from, so it can
  // steer and inspect them.
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  return { overlays: TestBed.inject(OverlaysService), fakes };
}

describe('OverlaysService loading overlay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Other test files of the same run may leave their own layers in the body.
    document.body.replaceChildren();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  /** The transparent layer that takes taps while an overlay is asked for. */
  const shield = () =>
    [...document.body.children].find((element) => (element as HTMLElement).style.zIndex === '40000');

  /** The last overlay stays on screen for `ms` more, to the millisecond, then is dismissed. */
  const expectDismissedAfter = async (fakes: Fakes, ms: number) => {
    // The async form also lets promise callbacks run between timers, which the chain of creating,
    // presenting and dismissing an overlay needs.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(fakes.loadings.last!.dismissed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.loadings.last!.dismissed).toBe(true);
  };

  /** Asks for the overlay, and dismisses it `ms` later, as a request of that length does. */
  const request = (overlays: OverlaysService, ms: number) => {
    overlays.presentLoading();
    setTimeout(() => overlays.onDismissLoading(), ms);
  };

  it('shows nothing for a request that answers within 300 ms, yet takes every tap while it runs', async () => {
    const { overlays, fakes } = setUp();
    request(overlays, 100);
    expect(shield()).toBeDefined();
    await vi.advanceTimersByTimeAsync(99);
    expect(shield()).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(shield()).toBeUndefined();
    // Goes far past the 300 ms mark, so a display timer left running by the ended request would
    // show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.loadings.create).not.toHaveBeenCalled();
    expect(overlays.loading).toBe(false);
  });

  it('shows the overlay once a request has run 300 ms, and hides it when the request ends', async () => {
    const { overlays, fakes } = setUp();
    request(overlays, 1000);
    await vi.advanceTimersByTimeAsync(299);
    expect(fakes.loadings.create).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const overlay = fakes.loadings.last!;
    expect(overlay.options).toEqual({ backdropDismiss: false });
    expect(overlay.presented).toBe(true);
    // The overlay appeared at 300 ms and the request ends at 1000. By then it has been visible for
    // 700 ms, more than its minimum of 400, so it goes at once.
    await expectDismissedAfter(fakes, 700);
    expect(shield()).toBeUndefined();
  });

  it('keeps an overlay on screen 400 ms however soon its request ends after showing it', async () => {
    const { overlays, fakes } = setUp();
    request(overlays, 350);
    // Shown at 300 ms, the overlay has to stay until 700, although the request ends at 350.
    await expectDismissedAfter(fakes, 700);
  });

  // The first request runs from 0 to 1000 ms, the second from 200 to 1700. The 300 ms count from
  // the first one, and the end of the first one also takes the overlay away.
  it('shows one overlay for two overlapping requests and hides it when the first of them ends', async () => {
    const { overlays, fakes } = setUp();
    request(overlays, 1000);
    await vi.advanceTimersByTimeAsync(200);
    request(overlays, 1500);
    await vi.advanceTimersByTimeAsync(100);
    expect(fakes.loadings.created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(fakes.loadings.last!.dismissed).toBe(true);
    expect(overlays.loading).toBe(false);
    // Passes the end of the second request at 1700 ms: its `onDismissLoading` finds nothing to
    // hide and must neither dismiss the overlay again nor bring up another.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.loadings.created).toHaveLength(1);
    expect(fakes.loadings.last!.dismiss).toHaveBeenCalledTimes(1);
  });

  // The overlay appears at 300 ms and, its request over at 350, would leave at 700. The second
  // request starts at 350, within that time, and takes the overlay over until its own end at 1350.
  it('keeps the overlay still on screen for a request that follows at once, rather than flash it twice', async () => {
    const { overlays, fakes } = setUp();
    request(overlays, 350);
    await vi.advanceTimersByTimeAsync(350);
    overlays.setLoadingMessage('Descargando...');
    request(overlays, 1000);
    await vi.advanceTimersByTimeAsync(999);
    const overlay = fakes.loadings.last!;
    expect([fakes.loadings.created.length, overlay.dismissed]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.dismissed).toBe(true);
    expect(shield()).toBeUndefined();
  });

  it('never shows an overlay dismissed while it was still being created', async () => {
    const { overlays, fakes } = setUp();
    // Keeps `create` pending, so that the request can end while there is no overlay object to
    // dismiss yet.
    fakes.loadings.hold();
    overlays.presentLoading();
    await vi.advanceTimersByTimeAsync(300);
    expect(fakes.loadings.create).toHaveBeenCalledTimes(1);
    overlays.onDismissLoading();
    fakes.loadings.release();
    // Moving the clock by 0 ms only lets the waiting promise callbacks and timers already due run.
    await vi.advanceTimersByTimeAsync(0);

    const overlay = fakes.loadings.last!;
    expect(overlay.present).not.toHaveBeenCalled();
    expect(overlay.removed).toBe(true);
    expect(shield()).toBeUndefined();
  });

  it('keeps an overlay dismissed while it was still appearing for its shortest time, then removes it', async () => {
    const { overlays, fakes } = setUp();
    let finishAppearing!: () => void;
    fakes.loadings.create.mockImplementationOnce(async (options = {}) => {
      const overlay = new FakeOverlay(options);
      // `present` stays pending until the test calls `finishAppearing`, which puts the dismissal
      // in the middle of the overlay's appearance.
      overlay.present.mockImplementation(
        () =>
          new Promise<void>((resolve) => (finishAppearing = () => ((overlay.presented = true), resolve()))),
      );
      // This implementation replaces the fake's own `create` for one call, so it has to record the
      // overlay itself.
      fakes.loadings.created.push(overlay);
      return overlay;
    });
    overlays.presentLoading();
    await vi.advanceTimersByTimeAsync(300);
    overlays.onDismissLoading();
    finishAppearing();
    // The clock has stood at 300 ms since the overlay was asked to appear, so the 400 ms end at
    // 700 whether they count from the start or the end of its appearance.
    await expectDismissedAfter(fakes, 400);
  });

  it('shows a new overlay only once the previous one has finished leaving', async () => {
    const { overlays, fakes } = setUp();
    request(overlays, 1000);
    await vi.advanceTimersByTimeAsync(300);
    let finishLeaving!: () => void;
    // Has to be in place before the request ends at 1000 ms, since that is when `dismiss` is
    // called; from then on the overlay keeps leaving until `finishLeaving()`.
    fakes.loadings.last!.dismiss.mockImplementationOnce(
      () => new Promise((resolve) => (finishLeaving = () => resolve(true))),
    );
    await vi.advanceTimersByTimeAsync(700);
    request(overlays, 2000);
    // The second request began at 1000 ms and its overlay was due at 1300. At 2000 the old one is
    // still leaving, so there is still a single `create`; once it has gone, the overdue one
    // follows without another 300 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.loadings.create).toHaveBeenCalledTimes(1);
    finishLeaving();
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.loadings.create).toHaveBeenCalledTimes(2);
    expect(fakes.loadings.last!.presented).toBe(true);
  });

  // Each case gives an action of the service and a check on the fakes that tells whether it has
  // taken effect.
  it.each([
    [
      'an alert appears',
      (overlays: OverlaysService) => overlays.presentAlert('Login incorrecto', 'texto'),
      (fakes: Fakes) => fakes.alerts.last?.presented === true,
    ],
    [
      'a dialog closes',
      (overlays: OverlaysService) => overlays.closeDialog(),
      (fakes: Fakes) => fakes.modals.dismiss.mock.calls.length === 1,
    ],
  ])('%s only once an overlay on screen has gone', async (_, act, done) => {
    const { overlays, fakes } = setUp();
    request(overlays, 350);
    await vi.advanceTimersByTimeAsync(300);
    let finishLeaving!: () => void;
    fakes.loadings.last!.dismiss.mockImplementationOnce(
      () => new Promise((resolve) => (finishLeaving = () => resolve(true))),
    );
    await vi.advanceTimersByTimeAsync(50);
    // Not awaited, because the action cannot finish before `finishLeaving()` is called and the
    // test would hang. It is asked for at 350 ms, while the overlay still serves out its minimum
    // until 700; at 1350 only the unfinished leaving holds it back.
    void act(overlays);
    await vi.advanceTimersByTimeAsync(1000);
    expect(done(fakes)).toBe(false);
    finishLeaving();
    await vi.advanceTimersByTimeAsync(0);
    expect(done(fakes)).toBe(true);
  });

  // The request ended at 100 ms, before any overlay was created, so the alert has nothing to wait
  // for and needs no more time on the clock.
  it('an alert of a request that ended before the overlay showed appears at once', async () => {
    const { overlays, fakes } = setUp();
    request(overlays, 100);
    await vi.advanceTimersByTimeAsync(100);
    void overlays.presentAlert('error', 'Se ha producido un error. Inténtelo de nuevo');
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.alerts.last!.presented).toBe(true);
  });
});

describe('OverlaysService with an overlay on its way out', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  /** An Ionic overlay, opened by whoever, that has begun to leave; `gone()` ends its leaving. */
  const leavingOverlay = (tag: string) => {
    const overlay = document.createElement(tag);
    document.body.append(overlay);
    // The events bubble so that a listener higher up in the document hears them without knowing
    // the element. Events are not repeated for late listeners, so the tests call `setUp()` first.
    overlay.dispatchEvent(new CustomEvent('willDismiss', { bubbles: true }));
    return { gone: () => overlay.dispatchEvent(new CustomEvent('didDismiss', { bubbles: true })) };
  };

  it('closes a dialog and shows an alert only once a leaving popover has gone', async () => {
    const { overlays, fakes } = setUp();
    const chooser = leavingOverlay('ion-popover');
    void overlays.closeDialog();
    void overlays.presentAlert('Error', 'texto');
    const shown = () => [fakes.modals.dismiss.mock.calls.length, fakes.alerts.last?.presented];
    await vi.advanceTimersByTimeAsync(500);
    // `false` rather than `undefined` means that the alert already exists and only its
    // presentation waits. 500 ms is below the 1000 ms after which waiting is given up.
    expect(shown()).toEqual([0, false]);
    chooser.gone();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual([1, true]);
  });

  it.each([
    ['a leaving toast not at all', 'ion-toast', 0],
    ['an overlay whose leaving never ends 1000 ms at most', 'ion-modal', 1000],
  ])('waits for %s', async (_, tag, waited) => {
    const { overlays, fakes } = setUp();
    leavingOverlay(tag);
    void overlays.closeDialog();
    // For the modal this stops at 999 ms, when nothing may have been closed yet, and the next step
    // reaches 1000. For the toast it moves by 0 ms, and there is no check before the last step
    // because the dialog may already have been closed.
    await vi.advanceTimersByTimeAsync(Math.max(0, waited - 1));
    if (waited) expect(fakes.modals.dismiss).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
  });
});

describe('OverlaysService.presentToast', () => {
  afterEach(() => document.body.replaceChildren());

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
    const { overlays, fakes } = setUp();
    // The hidden screen comes first in the document, so taking the first bar found would pick the
    // wrong one.
    anchorIn('ion-page ion-page-hidden');
    const shown = anchorIn('ion-page');
    vi.spyOn(shown, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ y: window.innerHeight - 56.4, height: 56.4 }),
    );
    await overlays.presentToast('Evaluación guardada!');
    expect(fakes.toasts.options).toEqual([
      { message: 'Evaluación guardada!', duration: 2000, cssClass: 'above-foot-bar' },
    ]);
    const toast = fakes.toasts.last!;
    // 56.4 px is rounded up to 57, so the toast does not overlap the bar by a fraction of a pixel;
    // rounding to the nearest would give 56.
    expect(toast.style.getPropertyValue('--foot-bar-height')).toBe('57px');
    expect(toast.present).toHaveBeenCalled();
  });

  it('takes its usual place where no screen in view has such a bar', async () => {
    const { overlays, fakes } = setUp();
    anchorIn('ion-page ion-page-hidden');
    await overlays.presentToast('Clase guardada!');
    expect(fakes.toasts.options).toEqual([{ message: 'Clase guardada!', duration: 2000 }]);
  });
});

describe('OverlaysService dialogs and the exit confirmation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const exitAlerts = (fakes: Fakes) =>
    fakes.alerts.options.filter((options) => options['header'] === 'Salir de Brinku');

  it('arms the exit confirmation only once a dialog has closed, and disarms it while one is open', async () => {
    const { overlays, fakes } = setUp();
    // No dialog has closed yet, so this press must not bring up the question.
    fakes.lifecycle.press();
    await vi.advanceTimersByTimeAsync(0);
    expect(exitAlerts(fakes)).toHaveLength(0);

    // The promise is kept rather than awaited: it settles only after the dialog is dismissed
    // further down. The dialog itself appears 200 ms after the call, hence the steps of 199 and 1.
    const closed = overlays.presentDialog({ component: class {} });
    await vi.advanceTimersByTimeAsync(199);
    expect(fakes.modals.last!.presented).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.modals.last!.presented).toBe(true);

    await fakes.modals.last!.dismiss();
    // Waits for the service's own work after the closing, as the dismissal alone does not show
    // that the confirmation is armed again.
    await closed;
    fakes.lifecycle.press();
    await vi.advanceTimersByTimeAsync(0);
    expect(exitAlerts(fakes)).toHaveLength(1);

    const second = overlays.presentDialog({ component: class {} });
    await vi.advanceTimersByTimeAsync(200);
    fakes.lifecycle.press();
    await vi.advanceTimersByTimeAsync(0);
    // Still the one alert from before: the press came while the second dialog was open.
    expect(exitAlerts(fakes)).toHaveLength(1);
    await fakes.modals.last!.dismiss();
    await second;

    fakes.lifecycle.press();
    await vi.advanceTimersByTimeAsync(0);
    expect(exitAlerts(fakes)).toHaveLength(2);
  });

  it('exits the app on "Sí" and only closes on "No"', async () => {
    const { overlays, fakes } = setUp();
    await overlays.presentAlertConfirm();
    const alert = fakes.alerts.last!;
    expect(alert.options['message']).toBe('Estás seguro de que deseas salir?');
    await alert.tap('No');
    expect(fakes.lifecycle.exitApp).not.toHaveBeenCalled();
    await overlays.presentAlertConfirm();
    // The second call made a new alert, so `last` is read again; `alert` still refers to the one
    // answered with "No".
    await fakes.alerts.last!.tap('Sí');
    expect(fakes.lifecycle.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe("OverlaysService while the overlays' code is still on its way", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The service over the fakes, whose controllers come only once `arrive()` is called. */
  function setUpBeforeTheCode() {
    const fakes = createFakes();
    const controllers = {
      alert: fakes.alerts,
      loading: fakes.loadings,
      modal: fakes.modals,
      popover: fakes.popovers,
      toast: fakes.toasts,
    } as unknown as OverlayControllers;
    let arrive!: () => void;
    // The executor runs at once, so `arrive` is assigned before the function returns it.
    const code = new Promise<OverlayControllers>((resolve) => (arrive = () => resolve(controllers)));
    let here = false;
    void code.then(() => (here = true));
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(fakes),
        { provide: OVERLAY_CONTROLLERS, useValue: () => (here ? controllers : code) },
      ],
    });
    return { overlays: TestBed.inject(OverlaysService), fakes, arrive };
  }

  it('shows an alert and a question asked for before it came, once it has, and answers the question', async () => {
    const { overlays, fakes, arrive } = setUpBeforeTheCode();
    const alerted = overlays.presentAlert('Erro', 'Se produjo un error al intentar acceder.');
    // `answer` stays pending until a button is tapped, so it is awaited only after the tap.
    const answer = overlays.confirm('Eliminar clase', '¿Seguro?', 'Eliminar');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.alerts.created).toHaveLength(0);
    arrive();
    await alerted;
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.alerts.created.map((alert) => [alert.options['header'], alert.presented])).toEqual([
      ['Erro', true],
      ['Eliminar clase', true],
    ]);
    await fakes.alerts.last!.tap('Eliminar');
    await expect(answer).resolves.toBe(true);
  });

  // The overlay falls due at 300 ms but can only appear when the code arrives at 500. Dismissed in
  // the same instant, it is gone by 900, after its minimum of 400 ms.
  it('shows a loading overlay that fell due before it came once it has, and hides it as usual', async () => {
    const { overlays, fakes, arrive } = setUpBeforeTheCode();
    overlays.presentLoading();
    await vi.advanceTimersByTimeAsync(500);
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.loadings.last!.presented).toBe(true);
    overlays.onDismissLoading();
    await vi.advanceTimersByTimeAsync(400);
    expect(fakes.loadings.last!.dismissed).toBe(true);
  });

  it('never shows a loading overlay whose request ended before the code came', async () => {
    const { overlays, fakes, arrive } = setUpBeforeTheCode();
    overlays.presentLoading();
    await vi.advanceTimersByTimeAsync(500);
    overlays.onDismissLoading();
    arrive();
    await vi.advanceTimersByTimeAsync(1000);
    // Counts only presented overlays: one may still be created for the ended request, as long as
    // it never reaches the screen.
    expect(fakes.loadings.created.filter((overlay) => overlay.presented)).toHaveLength(0);
    expect(overlays.loading).toBe(false);
  });
});

describe('The overlay controllers', () => {
  it('come with their first use, then at once, with the dialog and popover controllers the app root lacks', async () => {
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'ios' })] });
    const controllers = TestBed.inject(OVERLAY_CONTROLLERS);
    const first = controllers();
    expect(first).toBeInstanceOf(Promise);
    const loaded = await first;
    // After loading, the call returns the object itself instead of a promise, so a caller no
    // longer has to wait.
    expect(controllers()).toBe(loaded);
    // The test's root injector must not know the modal controller. `overlayControllers` provides
    // it, like the popover controller, in an injector below its parent, and a parent cannot see
    // what its child provides.
    expect(() => TestBed.inject(ModalController)).toThrow();
    expect([loaded.modal, loaded.popover]).toEqual([
      expect.any(ModalController),
      expect.any(PopoverController),
    ]);
  });
});
