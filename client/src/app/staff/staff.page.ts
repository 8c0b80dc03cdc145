import { Component, inject, signal } from '@angular/core';
import type { StaffRecord } from '@brinku/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { personAdd, searchOutline } from 'ionicons/icons';
import { oneAtATime } from '../one-at-a-time/one-at-a-time';
import { PageHeaderComponent } from '../page-header/page-header.component';
import { parseDate } from '../services/dates';
import { OverlaysService } from '../services/overlays.service';
import { StaffEditPage } from './staff-edit/staff-edit.page';
import { StaffService } from './staff.service';
import { ROLE_WORDS } from './staff-words';

/** The look of the app's editor dialogs (global styles). */
const EDITOR_CSS_CLASS = 'editor';

/** Lower case and without accents, as the search compares. */
const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('es');

/** "Profesorado": the centre's teachers and administrators, for its administrators. */
@Component({
  selector: 'app-staff',
  imports: [IonContent, IonButton, IonIcon, IonInput, PageHeaderComponent],
  templateUrl: './staff.page.html',
  styleUrl: './staff.page.scss',
})
export class StaffPage {
  protected readonly staffService = inject(StaffService);
  protected readonly overlays = inject(OverlaysService);

  protected readonly search = signal('');

  /** The people whose name or e-mail holds what the search says. */
  protected shown(): StaffRecord[] {
    const wanted = plain(this.search().trim());
    return this.staffService.staff.filter((person) =>
      plain(`${person.name} ${person.email}`).includes(wanted),
    );
  }

  constructor() {
    addIcons({ personAdd, searchOutline });
  }

  ionViewWillEnter(): void {
    void this.refresh();
  }

  protected role(person: StaffRecord): string {
    return ROLE_WORDS[person.user_type];
  }

  protected lastLogin(person: StaffRecord): string {
    return person.last_login_at ? `Último acceso: ${parseDate(person.last_login_at)}` : 'Nunca ha entrado';
  }

  /** Opens the editor on a person, or on a new invitation; the list is fresh once it closes. */
  readonly openEditor = oneAtATime(async (person?: StaffRecord): Promise<void> => {
    await this.overlays.presentDialog({
      component: StaffEditPage,
      cssClass: EDITOR_CSS_CLASS,
      componentProps: person ? { person } : {},
    });
    await this.refresh();
  });

  /** A failure has been shown; the list stays as it was. */
  private async refresh(): Promise<void> {
    await this.staffService.getStaff().catch(() => undefined);
  }
}
