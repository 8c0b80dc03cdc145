/*
 * Runs the start-up sequence of AppComponent without rendering it and checks what it leaves
 * behind: the screen it moves to, the record it holds, the overlay state and the pause and resume
 * handlers. Every case goes through start(), which prepares the fakes, builds the component and
 * waits for its asynchronous work. The cases then fire the lifecycle handlers by hand or read the
 * shared session and overlay services.
 */
import { TestBed } from '@angular/core/testing';
import type { UserData } from '@brinku/protocol';
import { describe, expect, it, vi } from 'vitest';
import { createFakes, provideFakes, settle } from '../testing/fakes';
import { AppComponent } from './app.component';
import { SystemUi } from './platform/system-ui';
import { SessionStore } from './services/session.store';
import { LOADING_DELAY_MS, OverlaysService } from './services/overlays.service';

const stored = {
  result: 'OK',
  id: 3,
  token: 'old',
  name: 'Eva',
  email: 'e@x.es',
  center_id: 1,
  user_type: 1,
} as UserData;

/**
 * Everything the start-up reads must be in place before the component is built, because its
 * constructor launches initializeApp() straight away. The optional callback plays the part of the
 * login screen while the move is under way.
 */
async function start(
  options: { storedRecord?: UserData; onLoginScreen?: (overlays: OverlaysService) => void } = {},
) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const fakes = createFakes();
  // The login screen opens during the move, a moment after it starts, and asks for its own overlay.
  fakes.nav.navigateForward.mockImplementation(async () => {
    // Yielding once lets checkRootPage() go on to its onDismissLoading() call, which follows
    // navigateForward() without waiting. The callback then asks for its overlay after that
    // dismissal, not before it.
    await Promise.resolve();
    options.onLoginScreen?.(TestBed.inject(OverlaysService));
    return true;
  });
  if (options.storedRecord) fakes.store!.values.set('userData', options.storedRecord);
  const systemUi = {
    showDarkStatusBar: vi.fn(async () => undefined),
    hideSplash: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [...provideFakes(fakes), { provide: SystemUi, useValue: systemUi }],
  });
  // The component's fields call inject(), which works only inside an injection context. No
  // template is created.
  TestBed.runInInjectionContext(() => new AppComponent());
  await settle();
  return {
    fakes,
    systemUi,
    session: TestBed.inject(SessionStore),
    overlays: TestBed.inject(OverlaysService),
  };
}

describe('AppComponent start-up', () => {
  it.each([
    ['a stored record', stored],
    ['nothing stored', undefined],
  ])('with %s shows the login screen, holding whatever was read', async (_case, storedRecord) => {
    const { fakes, session, systemUi } = await start({ storedRecord });
    expect(systemUi.showDarkStatusBar).toHaveBeenCalledWith('#6f625a');
    expect(systemUi.hideSplash).toHaveBeenCalled();
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('login');
    // With nothing stored, this expects undefined.
    expect(session.userData).toEqual(storedRecord);
  });

  it("leaves the login screen's own loading overlay alone", async () => {
    // Installed before start() so that the timer behind the loading overlay is a fake one too.
    vi.useFakeTimers();
    try {
      const { overlays, fakes } = await start({ onLoginScreen: (screen) => screen.presentLoading() });
      // The overlay is asked for during start() and shown after a delay, so time moves on by
      // exactly that delay.
      await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS);
      expect(overlays.loading).toBe(true);
      expect(fakes.loadings.last).toMatchObject({ presented: true, dismissed: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it('marks the held record when the app goes to the background, and only then', async () => {
    const { fakes, session } = await start();
    // Nothing is held yet, so the handler must neither throw nor create a record.
    fakes.lifecycle.pauseHandlers.forEach((pause) => pause());
    expect(session.userData).toBeUndefined();

    // A copy, because the pause handler writes onPauseTime into the held object and would
    // otherwise alter the record the other cases use.
    session.userData = { ...stored };
    fakes.lifecycle.pauseHandlers.forEach((pause) => pause());
    expect(session.userData.onPauseTime).toBeInstanceOf(Date);
  });

  it('checks the session on resume', async () => {
    const { fakes, session } = await start();
    // Spying after start-up still works, since the registered handler looks the method up on the
    // session each time it runs.
    const check = vi.spyOn(session, 'handleOnResume');
    fakes.lifecycle.resumeHandlers.forEach((resume) => resume());
    expect(check).toHaveBeenCalledTimes(1);
  });
});
