/*
 * Shows two buttons and turns a tap on either into an output event. It keeps no state and sends
 * nothing itself, so the host decides what retrying and discarding do and when the pair is on
 * screen.
 */
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { refresh, trashOutline } from 'ionicons/icons';

/** "Reintentar" and "Descartar" for a write the service refused. */
@Component({
  selector: 'app-refusal-actions',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-button fill="outline" color="danger" (click)="retry.emit()">
      <ion-icon slot="start" name="refresh" />Reintentar
    </ion-button>
    <ion-button fill="clear" color="medium" (click)="discard.emit()">
      <ion-icon slot="start" name="trash-outline" />Descartar
    </ion-button>
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
    }
    ion-button {
      min-height: 44px;
      margin: 0;
    }
  `,
})
export class RefusalActionsComponent {
  readonly retry = output<void>();
  readonly discard = output<void>();

  constructor() {
    // The template's icon names resolve only once registered; the key trashOutline also serves the
    // name "trash-outline".
    addIcons({ refresh, trashOutline });
  }
}
