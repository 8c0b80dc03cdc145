import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlay, createFakes, provideFakes, settle, type Fakes } from '../../testing/fakes';
import { TestBed } from '@angular/core/testing';
import { OverlaysService } from './overlays.service';

function setUp(): { overlays: OverlaysService; fakes: Fakes } {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  return { overlays: TestBed.inject(OverlaysService), fakes };
}

describe('OverlaysService loading overlay', () => {
  it('shows one overlay for two requests and hides it at the first dismissal', async () => {
    const { overlays, fakes } = setUp();
    overlays.presentLoading();
    overlays.presentLoading();
    await settle();
    expect(fakes.loadings.created).toHaveLength(1);
    const overlay = fakes.loadings.last!;
    expect(overlay.presented).toBe(true);

    overlays.onDismissLoading();
    await settle();
    expect(overlay.dismissed).toBe(true);

    overlays.onDismissLoading();
    await settle();
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
  });

  it('never shows an overlay dismissed while it was still being created', async () => {
    const { overlays, fakes } = setUp();
    fakes.loadings.hold();
    overlays.presentLoading();
    await settle();
    expect(fakes.loadings.create).toHaveBeenCalledTimes(1);
    overlays.onDismissLoading();
    fakes.loadings.release();
    await settle();

    const overlay = fakes.loadings.last!;
    expect(overlay.present).not.toHaveBeenCalled();
    expect(overlay.removed).toBe(true);
    expect(overlays.loading).toBe(false);
  });

  it('shows a new overlay only once the previous one has finished leaving', async () => {
    const { overlays, fakes } = setUp();
    overlays.presentLoading();
    await settle();
    const first = fakes.loadings.last!;
    let finishLeaving!: () => void;
    first.dismiss.mockImplementationOnce(
      () => new Promise((resolve) => (finishLeaving = () => resolve(true))),
    );
    overlays.onDismissLoading();
    overlays.presentLoading();
    await settle();
    expect(fakes.loadings.create).toHaveBeenCalledTimes(1);
    finishLeaving();
    await settle();
    expect(fakes.loadings.create).toHaveBeenCalledTimes(2);
    expect(fakes.loadings.last!.presented).toBe(true);
  });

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
  ])('%s only once a leaving overlay has gone', async (_, act, done) => {
    const { overlays, fakes } = setUp();
    overlays.presentLoading();
    await settle();
    let finishLeaving!: () => void;
    fakes.loadings.last!.dismiss.mockImplementationOnce(
      () => new Promise((resolve) => (finishLeaving = () => resolve(true))),
    );
    overlays.onDismissLoading();
    void act(overlays);
    await settle();
    expect(done(fakes)).toBe(false);
    finishLeaving();
    await settle();
    expect(done(fakes)).toBe(true);
  });

  it('removes an overlay dismissed while it is still appearing', async () => {
    const { overlays, fakes } = setUp();
    let finishAppearing!: () => void;
    fakes.loadings.create.mockImplementationOnce(async (options = {}) => {
      const overlay = new FakeOverlay(options);
      overlay.present.mockImplementation(
        () =>
          new Promise<void>((resolve) => (finishAppearing = () => ((overlay.presented = true), resolve()))),
      );
      fakes.loadings.created.push(overlay);
      return overlay;
    });
    overlays.presentLoading();
    await settle();
    overlays.onDismissLoading();
    finishAppearing();
    await settle();
    expect(fakes.loadings.last!.dismissed).toBe(true);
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
    fakes.lifecycle.press();
    await vi.advanceTimersByTimeAsync(0);
    expect(exitAlerts(fakes)).toHaveLength(0);

    const closed = overlays.presentDialog({ component: class {} });
    await vi.advanceTimersByTimeAsync(199);
    expect(fakes.modals.last!.presented).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.modals.last!.presented).toBe(true);

    await fakes.modals.last!.dismiss();
    await closed;
    fakes.lifecycle.press();
    await vi.advanceTimersByTimeAsync(0);
    expect(exitAlerts(fakes)).toHaveLength(1);

    const second = overlays.presentDialog({ component: class {} });
    await vi.advanceTimersByTimeAsync(200);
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
    const { overlays, fakes } = setUp();
    await overlays.presentAlertConfirm();
    const alert = fakes.alerts.last!;
    expect(alert.options['message']).toBe('Estás seguro de que deseas salir?');
    await alert.tap('No');
    expect(fakes.lifecycle.exitApp).not.toHaveBeenCalled();
    await overlays.presentAlertConfirm();
    await fakes.alerts.last!.tap('Sí');
    expect(fakes.lifecycle.exitApp).toHaveBeenCalledTimes(1);
  });
});
