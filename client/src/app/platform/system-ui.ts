import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNativePlatform } from './device';

/** The device's status bar and splash screen; a browser has neither, so there both do nothing. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (isNativePlatform() ? new NativeSystemUi() : new BrowserSystemUi()),
})
export abstract class SystemUi {
  /** Light text on a dark bar of the given colour, beside the app's content rather than over it. */
  abstract showDarkStatusBar(color: string): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

class NativeSystemUi extends SystemUi {
  /** Each setting on its own: a platform that lacks one (iOS has no bar colour) still gets the others. */
  async showDarkStatusBar(color: string): Promise<void> {
    const results = await Promise.allSettled([
      StatusBar.setStyle({ style: Style.Dark }),
      StatusBar.setOverlaysWebView({ overlay: false }),
      StatusBar.setBackgroundColor({ color }),
    ]);
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
}

class BrowserSystemUi extends SystemUi {
  async showDarkStatusBar(): Promise<void> {}

  async hideSplash(): Promise<void> {}
}
