/*
 * Checks when the background loading of screens and overlays may start: after a first real screen,
 * once it has settled, and in an idle moment of the browser. The router, the idle callbacks and
 * the clock are all faked, so each test moves one condition at a time and looks at whether the
 * next step has been reached. A callback in the idle list means that the strategy has finished
 * waiting for the screen to settle.
 */
import { PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { Subject, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { IdlePreloading, NO_IDLE_CALLBACK_MS, SETTLE_TIMEOUT_MS } from './idle-preloading';
import { OverlaysService } from './services/overlays.service';

/** The strategy over a router and an app whose navigations, settling and idle moments the test makes. */
function setUp({ idleCallbacks }: { idleCallbacks: boolean }) {
  const events = new Subject<unknown>();
  const router = { events, navigated: false, url: '/' };
  const idle: (() => void)[] = [];
  // Without idle callbacks the global is undefined, which fails the strategy's typeof check and
  // sends it to the fixed delay.
  vi.stubGlobal(
    'requestIdleCallback',
    idleCallbacks ? (callback: () => void) => idle.push(callback) : undefined,
  );
  const overlays = { preload: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Router, useValue: router },
      { provide: OverlaysService, useValue: overlays },
    ],
  });
  // Work under way on the first screen, until the test lets it settle.
  const settle = TestBed.inject(PendingTasks).add();
  // Creating the strategy starts its waits at once, so the stubs, the providers and the pending
  // task must all be in place before this line.
  const strategy = TestBed.inject(IdlePreloading);
  const loaded: string[] = [];
  // The path is recorded inside the load function, so it appears when the strategy calls it, not
  // when preload is called.
  const preload = (path: string) => strategy.preload({ path }, () => of(loaded.push(path))).subscribe();
  // The router's fields change before the event goes out, because the strategy reads them on
  // receiving it.
  const show = (url: string) => {
    router.navigated = true;
    router.url = url;
    events.next(new NavigationEnd(1, url, url));
  };
  return { preload, loaded, show, settle, idle, overlays };
}

/**
 * Moves no time forward, but lets the waiting promise chains run on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('IdlePreloading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('loads no screen nor the overlays until the first one is shown and settled and the browser is idle; then every one', async () => {
    const { preload, loaded, show, settle, idle, overlays } = setUp({ idleCallbacks: true });
    preload('register');
    // The start-up's empty route shows no screen.
    show('/');
    settle();
    await flush();
    expect(idle).toHaveLength(0);
    show('/login');
    // The idle callback is now requested but has not run, so nothing may have loaded yet.
    await flush();
    expect(loaded).toEqual([]);
    expect(overlays.preload).not.toHaveBeenCalled();
    idle.forEach((callback) => callback());
    await flush();
    expect(loaded).toEqual(['register']);
    expect(overlays.preload).toHaveBeenCalledTimes(1);
    // The wait is shared and already over, so a later route loads without another idle moment.
    preload('groups');
    await flush();
    expect(loaded).toEqual(['register', 'groups']);
  });

  it('waits for what moves on the first screen (an overlay leaving) to stop', async () => {
    let stop!: () => void;
    // The strategy uses nothing of an animation but its finished promise, which stays pending
    // until stop is called.
    const leaving = { finished: new Promise<void>((resolve) => (stop = resolve)) };
    // jsdom runs no animations and has no getAnimations.
    Object.defineProperty(document, 'getAnimations', { value: () => [leaving], configurable: true });
    // The property was defined by hand, so unstubAllGlobals would not remove it and later tests
    // would find the fake animation.
    onTestFinished(() => {
      delete (document as Partial<Document>).getAnimations;
    });
    const { preload, show, settle, idle } = setUp({ idleCallbacks: true });
    preload('register');
    show('/login');
    settle();
    await flush();
    // The app is stable, but the animation still moves, and the faked clock keeps the time limit
    // from running out.
    expect(idle).toHaveLength(0);
    stop();
    await flush();
    expect(idle).toHaveLength(1);
  });

  it('waits for the first screen to settle at most SETTLE_TIMEOUT_MS', async () => {
    const { preload, show, idle } = setUp({ idleCallbacks: true });
    preload('register');
    show('/login');
    // The pending task is never settled here, so the time limit alone can end the wait: nothing at
    // 2999 ms, the idle request at 3000.
    await vi.advanceTimersByTimeAsync(SETTLE_TIMEOUT_MS - 1);
    expect(idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle).toHaveLength(1);
  });

  it('where the browser cannot tell its idle moments, loads NO_IDLE_CALLBACK_MS after the screen settled', async () => {
    const { preload, loaded, show, settle } = setUp({ idleCallbacks: false });
    preload('register');
    show('/login');
    settle();
    // Still nothing at 299 ms; the next millisecond completes the 300.
    await vi.advanceTimersByTimeAsync(NO_IDLE_CALLBACK_MS - 1);
    expect(loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toEqual(['register']);
  });
});
