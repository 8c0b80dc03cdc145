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
  async showDarkStatusBar(color: string): Promise<void> {
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setBackgroundColor({ color });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
}

class BrowserSystemUi extends SystemUi {
  async showDarkStatusBar(): Promise<void> {}

  async hideSplash(): Promise<void> {}
}
