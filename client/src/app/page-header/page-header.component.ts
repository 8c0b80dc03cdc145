/*
 * Draws a toolbar whose start slot depends on `backHref`, and below it a second bar with a notice
 * for as long as `network.online()` is false. The component keeps no state of its own: the
 * template reads the input and the network status directly, and a press on the information button
 * goes through `presentPopoverInfo` to the shared popover function.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { presentInfoPopover } from '../info-pop-component/info-popover';
import { NetworkStatus } from '../platform/network';
import { OverlaysService } from '../services/overlays.service';
import { BackButton } from '../router-outlet/back-button';

/**
 * A screen's header: the side-menu button (or a back button leading to `backHref` when there is
 * no previous screen), the logo, and the information button.
 */
@Component({
  selector: 'app-page-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, BackButton, IonTitle, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './page-header.component.scss',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          @if (backHref(); as href) {
            <ion-back-button [defaultHref]="href" text="" aria-label="Volver" />
          } @else {
            <!-- Shown also where no menu is at hand, outside the shell. -->
            <ion-menu-button [autoHide]="false" aria-label="Menú" />
          }
        </ion-buttons>
        <ion-title>
          <img class="header-logo" src="assets/images/logo-header.svg" alt="Brinku" />
        </ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Información" (click)="presentPopoverInfo()">
            <ion-icon slot="icon-only" name="information-circle-outline" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      @if (!network.online()) {
        <ion-toolbar class="offline" role="status">
          <p>
            <strong>Sin conexión</strong>. Lo que hagas se guarda en este dispositivo y se enviará cuando
            vuelva la red.
          </p>
        </ion-toolbar>
      }
    </ion-header>
  `,
})
export class PageHeaderComponent {
  /** Shows a back button instead of the menu button; where it leads when there is no previous screen. */
  private readonly overlays = inject(OverlaysService);
  /**
   * Protected rather than private because the template reads it.
   */
  protected readonly network = inject(NetworkStatus);
  /**
   * The template tests this for truth, so an unset value or an empty string both give the menu
   * button. With `backHref="/home"`, `href` becomes `/home` and is passed on as the back button's
   * `defaultHref`.
   */
  readonly backHref = input<string>();

  constructor() {
    // Registers the icon's drawing under the name the template uses: `informationCircleOutline` is
    // found as `information-circle-outline`. Without it `ion-icon` would have to look for an SVG
    // file of that name among the app's assets.
    addIcons({ informationCircleOutline });
  }

  protected presentPopoverInfo(): Promise<void> {
    // The popover function is a plain one that injects nothing here, so it is handed the overlays
    // service; `'pop'` selects the content, where the login screen passes `'pop-login'`.
    return presentInfoPopover(this.overlays, 'pop');
  }
}
