import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { AppLifecycle } from './platform/app-lifecycle';
import { SystemUi } from './platform/system-ui';
import { SessionStore } from './services/session.store';
import { OverlaysService } from './services/overlays.service';
import { AppRouterOutlet } from './router-outlet/router-outlet';

const STATUS_BAR_COLOR = '#6f625a';

@Component({
  selector: 'app-root',
  imports: [IonApp, AppRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly systemUi = inject(SystemUi);
  private readonly session = inject(SessionStore);
  private readonly overlays = inject(OverlaysService);
  private readonly navCtrl = inject(NavController);

  constructor() {
    void this.initializeApp();
  }

  private async initializeApp(): Promise<void> {
    await this.platform.ready();
    this.lifecycle.onPause(() => {
      if (this.session.userData) this.session.userData.onPauseTime = new Date();
    });
    this.lifecycle.onResume(() => void this.session.handleOnResume());
    this.systemUi.showDarkStatusBar(STATUS_BAR_COLOR).catch((error) => console.warn('Status bar', error));
    this.systemUi.hideSplash().catch((error) => console.warn('Splash screen', error));
    await this.checkRootPage();
  }

  /**
   * Every start ends on the login screen; a stored session is read and held, never resumed. The
   * overlay is dismissed as soon as the move has started: waiting for it would also dismiss the one
   * the login screen asks for while it opens.
   */
  private async checkRootPage(): Promise<void> {
    try {
      await this.session.getUserData();
    } catch (error) {
      console.warn('No stored session was read', error);
    }
    void this.navCtrl.navigateForward('login');
    this.overlays.onDismissLoading();
  }
}
