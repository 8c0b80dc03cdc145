/*
 * Picks one of two openers when the class is first injected: Capacitor's Browser plugin on a
 * device, a new tab of the document's window elsewhere.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { isNativePlatform } from './device';

/** Opens an external address over the app, leaving the app's own state untouched. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (isNativePlatform() ? new NativeInAppBrowser() : new BrowserTab()),
})
export abstract class InAppBrowser {
  abstract open(url: string): Promise<void>;
}

class NativeInAppBrowser extends InAppBrowser {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}

class BrowserTab extends InAppBrowser {
  private readonly window = inject(DOCUMENT).defaultView;

  async open(url: string): Promise<void> {
    // `noopener` leaves the new page without a `window.opener`; with no window, nothing opens and
    // the promise still resolves.
    this.window?.open(url, '_blank', 'noopener');
  }
}
