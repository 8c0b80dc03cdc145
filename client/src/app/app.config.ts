import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withPreloading, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { environment } from '../environments/environment';
import { IdlePreloading } from './idle-preloading';
import { provideIonic } from './ionic-providers';
import { heldReadsInterceptor } from './offline/held-reads';
import { provideOfflineWorker } from './offline/offline-worker';
import { isNativePlatform } from './platform/device';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withInterceptors([heldReadsInterceptor])),
    // The web app's own files kept for use without a network; a device has them in its package.
    provideOfflineWorker('offline-worker.js', environment.production && !isNativePlatform()),
    // The iOS look on every platform. The back-button machinery runs in a browser too, where a
    // `backbutton` event on the document stands for the device's button.
    provideIonic({ mode: 'ios', useSetInputAPI: true, hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // A move to a screen that does not exist leaves the user where they are; it never fails their tap.
    provideRouter(
      routes,
      withPreloading(IdlePreloading),
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
    ),
  ],
};
