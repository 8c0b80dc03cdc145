/*
 * Shows the credits and opens contributors' profiles. The texts and the address parts come from
 * the shared CREDITS constant, while the in-app browser does the opening, so the page keeps no
 * state of its own.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { chevronForward, person } from 'ionicons/icons';
import { PageHeaderComponent } from '../page-header/page-header.component';
import { InAppBrowser } from '../platform/in-app-browser';
import { CREDITS } from './credits.content';

@Component({
  selector: 'app-credits',
  imports: [IonContent, IonList, IonItem, IonLabel, IonIcon, IonButton, PageHeaderComponent],
  templateUrl: './credits.page.html',
  styleUrl: './credits.page.scss',
})
export class CreditsPage {
  private readonly browser = inject(InAppBrowser);
  protected readonly credits = CREDITS;

  constructor() {
    addIcons({ chevronForward, person });
  }

  /** Opens a contributor's public profile on the academic network, over the app. */
  goToProfile(profileId: string): void {
    // The base already ends in a slash, so the id is simply appended. A browser that fails to open
    // leaves only a console warning, and the page stays as it was.
    this.browser
      .open(this.credits.profileBaseUrl + profileId)
      .catch((error) => console.warn('Browser', error));
  }
}
