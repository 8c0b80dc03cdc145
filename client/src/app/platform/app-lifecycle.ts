import { DOCUMENT } from '@angular/common';
import { Injectable, NgZone, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular/platform';
import { isNativePlatform } from './device';

/** Removes a handler that was added to a lifecycle event. */
export type Unsubscribe = () => void;

/** App lifecycle: background and foreground, the device's back button, leaving the app. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (isNativePlatform() ? new NativeLifecycle() : new BrowserLifecycle()),
})
export abstract class AppLifecycle {
  private readonly backButtonHandlers = new Set<() => void>();

  abstract onPause(handler: () => void): void;
  abstract onResume(handler: () => void): void;
  abstract exitApp(): void;

  /**
   * Runs `handler` on every press of the back button, besides the platform's own handling
   * (closing the top overlay or menu, else going back one screen).
   */
  onBackButton(handler: () => void): Unsubscribe {
    const entry = () => handler();
    this.backButtonHandlers.add(entry);
    return () => this.backButtonHandlers.delete(entry);
  }

  protected pressBackButton(): void {
    [...this.backButtonHandlers].forEach((handler) => handler());
  }
}

class NativeLifecycle extends AppLifecycle {
  // Capacitor calls back outside Angular's zone; running there keeps the views up to date.
  private readonly zone = inject(NgZone);

  constructor() {
    super();
    // One permanent listener: while Capacitor has one, it also hands every press to Ionic,
    // which closes overlays and pops the page stack.
    void App.addListener('backButton', () => this.zone.run(() => this.pressBackButton()));
  }

  onPause(handler: () => void): void {
    void App.addListener('pause', () => this.zone.run(handler));
  }

  onResume(handler: () => void): void {
    void App.addListener('resume', () => this.zone.run(handler));
  }

  exitApp(): void {
    void App.exitApp();
  }
}

/** Above Ionic's overlay handlers, so ours run first and then hand the press on. */
const BACK_BUTTON_PRIORITY = 101;

class BrowserLifecycle extends AppLifecycle {
  private readonly document = inject(DOCUMENT);

  constructor() {
    super();
    inject(Platform).backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, (processNextHandler) => {
      this.pressBackButton();
      processNextHandler();
    });
  }

  onPause(handler: () => void): void {
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'hidden') handler();
    });
  }

  onResume(handler: () => void): void {
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') handler();
    });
  }

  exitApp(): void {
    // A tab cannot leave itself; this closes only windows that a script opened.
    this.document.defaultView?.close();
  }
}
