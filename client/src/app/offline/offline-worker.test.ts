/*
 * Checks when `provideOfflineWorker` registers its script, with a stubbed `navigator` and a clock
 * the tests move by hand. `start` runs the app initializers with one pending task open, which
 * keeps the app unstable; a test then either calls `settle` or lets the time limit pass, and looks
 * at the calls `register` received.
 */
import { ApplicationInitStatus, PendingTasks, inject, provideAppInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REGISTER_LIMIT_MS, provideOfflineWorker } from './offline-worker';

/** Starts an app with the worker's provider over a browser whose registrations the test sees. */
async function start(enabled: boolean, register = vi.fn(async () => ({}))) {
  vi.stubGlobal('navigator', { serviceWorker: { register } });
  let settle!: () => void;
  TestBed.configureTestingModule({
    providers: [
      // Work under way on the first screen from the start, until the test lets it settle.
      provideAppInitializer(() => void (settle = inject(PendingTasks).add())),
      provideOfflineWorker('offline-worker.js', enabled),
    ],
  });
  // The initializers run while this is set up, so the time limit starts counting here; the fake
  // timers must already be in place.
  await TestBed.inject(ApplicationInitStatus).donePromise;
  return { register, settle: () => settle() };
}

/**
 * Moving the clock by 0 ms lets waiting promise callbacks run without using up any of the time
 * limit.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('provideOfflineWorker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('registers the worker once the app has settled, not before', async () => {
    const { register, settle } = await start(true);
    await flush();
    expect(register).not.toHaveBeenCalled();
    settle();
    await flush();
    expect(register.mock.calls).toEqual([['offline-worker.js']]);
  });

  it('registers it after the time limit when the app never settles', async () => {
    const { register } = await start(true);
    // The limit is tested at its edge: nothing at 9,999 ms, one registration at 10,000 ms.
    await vi.advanceTimersByTimeAsync(REGISTER_LIMIT_MS - 1);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('registers nothing where it is disabled', async () => {
    const { register, settle } = await start(false);
    settle();
    // Both triggers have now been given, the settled app and the elapsed limit, so only `enabled`
    // can be holding the registration back.
    await vi.advanceTimersByTimeAsync(REGISTER_LIMIT_MS);
    expect(register).not.toHaveBeenCalled();
  });

  it('says so when the browser refuses the worker, and the app goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { settle } = await start(
      true,
      vi.fn(async () => Promise.reject(new Error('insecure origin'))),
    );
    // The refusal must end in the warning: the provider does not await the registration, so an
    // uncaught rejection would surface as an unhandled one.
    settle();
    await flush();
    expect(warn).toHaveBeenCalledWith('The offline service worker was not registered', expect.any(Error));
  });
});
