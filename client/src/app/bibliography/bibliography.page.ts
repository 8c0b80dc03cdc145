/*
 * Shows the reference list as a static page: the component only passes the shared array to its
 * template and loads nothing.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { PageHeaderComponent } from '../page-header/page-header.component';
import { BIBLIOGRAPHY } from './bibliography.content';

@Component({
  selector: 'app-bibliography',
  imports: [IonContent, IonIcon, PageHeaderComponent],
  templateUrl: './bibliography.page.html',
  styleUrl: './bibliography.page.scss',
})
export class BibliographyPage {
  protected readonly references = BIBLIOGRAPHY;

  constructor() {
    // Ionicons finds an icon by name in this registry, here as "chevron-forward".
    addIcons({ chevronForward });
  }
}
