/*
 * Gives editor dialogs a shared bar whose button only reports the tap. The component knows nothing
 * of the dialog around it or of unsaved changes, so the parent decides what closing means.
 */
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** The top bar of an editor dialog: only the close icon, at the end. */
@Component({
  selector: 'app-editor-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: contents;
    }

    ion-button {
      min-width: 44px;
      min-height: 44px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button aria-label="Cerrar" (click)="closed.emit()">
            <ion-icon slot="icon-only" name="close" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
})
export class EditorHeaderComponent {
  /**
   * Carries no value and dismisses nothing: without a listener in the parent, the button has no
   * effect.
   */
  readonly closed = output();

  constructor() {
    // The template's icon is looked up by the name "close", which this registers.
    addIcons({ close });
  }
}
