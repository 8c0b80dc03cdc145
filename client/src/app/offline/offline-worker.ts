import {
  ApplicationRef,
  NgZone,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';

/** The longest the registration waits for the app to settle first. */
export const REGISTER_LIMIT_MS = 10_000;

/**
 * Registers the service worker that keeps the web app's own files for use without a network, once
 * the app has settled (or `REGISTER_LIMIT_MS` after the start), so that it never competes with the
 * first screen. A new version is fetched in the background and takes over at the next start.
 * Registered with the browser's own call: the app uses none of Angular's messages from the worker,
 * whose library would add to the first screen's code.
 */
export function provideOfflineWorker(script: string, enabled: boolean): EnvironmentProviders {
  return provideAppInitializer(() => {
    const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!enabled || !workers) return;
    const appRef = inject(ApplicationRef);
    // Its own wait outside Angular's zone, where it would keep the app from ever settling.
    inject(NgZone).runOutsideAngular(() => {
      const limit = new Promise<void>((resolve) => setTimeout(resolve, REGISTER_LIMIT_MS));
      void Promise.race([appRef.whenStable(), limit])
        .then(() => workers.register(script))
        .catch((error: unknown) => console.warn('The offline service worker was not registered', error));
    });
  });
}
