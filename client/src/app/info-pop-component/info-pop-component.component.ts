import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { PopoverController } from '@ionic/angular/popover-controller';
import { INFO } from './info.content';

/** What Brinku is and who funds it; the same content from the login screen and from every header. */
@Component({
  selector: 'app-info-pop-component',
  imports: [IonButton],
  templateUrl: './info-pop-component.component.html',
  styleUrl: './info-pop-component.component.scss',
})
export class InfoPopComponentComponent {
  private readonly popoverCtrl = inject(PopoverController);
  protected readonly info = INFO;

  close(): void {
    void this.popoverCtrl.dismiss();
  }
}
