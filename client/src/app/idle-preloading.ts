import { ApplicationRef, Injectable, NgZone, inject } from '@angular/core';
import { NavigationEnd, Router, type PreloadingStrategy, type Route } from '@angular/router';
import { filter, firstValueFrom, from, mergeMap, startWith, type Observable } from 'rxjs';
import { OverlaysService } from './services/overlays.service';

/** The longest the preloading waits for the first screen to settle. */
export const SETTLE_TIMEOUT_MS = 3000;
/** The longest it then waits for an idle moment. */
export const IDLE_TIMEOUT_MS = 2000;
/** Where the browser cannot tell its idle moments (WebKit): this long after the first screen settled. */
export const NO_IDLE_CALLBACK_MS = 300;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves in the browser's next idle moment. */
function browserIdle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return delay(NO_IDLE_CALLBACK_MS);
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS }));
}

/**
 * Loads every lazy screen's code, and the overlays', in the background once the first screen is shown
 * and settled and the browser is idle: the start fetches the login screen's code alone, and still no
 * screen or first alert waits for its code.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly appRef = inject(ApplicationRef);
  private readonly zone = inject(NgZone);
  private readonly overlays = inject(OverlaysService);
  // Its own waits run outside Angular's zone, where they would keep the app from ever settling.
  private readonly firstScreenIdle = this.firstScreen()
    .then(() => this.zone.runOutsideAngular(() => Promise.race([this.settled(), delay(SETTLE_TIMEOUT_MS)])))
    .then(() => this.zone.runOutsideAngular(browserIdle));

  constructor() {
    void this.firstScreenIdle.then(() => this.overlays.preload());
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreenIdle).pipe(mergeMap(load));
  }

  /** The start-up's empty route shows no screen; the first screen comes with the move that follows it. */
  private firstScreen(): Promise<unknown> {
    return firstValueFrom(
      this.router.events.pipe(
        filter((event) => event instanceof NavigationEnd),
        startWith(undefined),
        filter(() => this.router.navigated && this.router.url !== '/'),
      ),
    );
  }

  /** Its requests answered, and its entrance and the overlays it showed (the loading one) done moving. */
  private async settled(): Promise<void> {
    await this.appRef.whenStable();
    const moving = document.getAnimations?.() ?? [];
    await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
  }
}
