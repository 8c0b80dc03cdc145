/*
 * Checks when closeEditor() dismisses the dialog: at once, after a loading overlay has gone, or
 * after its longest wait. Bare ion-loading elements stand for the overlay, since the function only
 * looks for that tag in the document.
 */
import type { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeEditor } from './close-editor';

describe('closeEditor', () => {
  const modalCtrl = { dismiss: vi.fn(async () => true) };
  beforeEach(() => {
    // The fake clock also drives Date.now(), on which the time limit depends.
    vi.useFakeTimers();
    modalCtrl.dismiss.mockClear();
  });
  afterEach(() => {
    // An element left behind would make the next case wait.
    document.querySelectorAll('ion-loading').forEach((loading) => loading.remove());
    vi.useRealTimers();
  });

  it('closes at once when no loading overlay is on screen', async () => {
    await closeEditor(modalCtrl as unknown as ModalController);
    expect(modalCtrl.dismiss).toHaveBeenCalledTimes(1);
  });

  it('waits for the loading overlay of the save to leave first', async () => {
    const loading = document.body.appendChild(document.createElement('ion-loading'));
    const closing = closeEditor(modalCtrl as unknown as ModalController);
    await vi.advanceTimersByTimeAsync(300);
    expect(modalCtrl.dismiss).not.toHaveBeenCalled();
    loading.remove();
    // The document is checked every 50 ms, so a removal at 300 is noticed at 350.
    await vi.advanceTimersByTimeAsync(50);
    await closing;
    expect(modalCtrl.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes all the same when an overlay never leaves', async () => {
    document.body.appendChild(document.createElement('ion-loading'));
    const closing = closeEditor(modalCtrl as unknown as ModalController);
    // The wait gives up at 2000 ms; one more 50 ms step leaves room for the last check.
    await vi.advanceTimersByTimeAsync(2050);
    await closing;
    expect(modalCtrl.dismiss).toHaveBeenCalledTimes(1);
  });
});
