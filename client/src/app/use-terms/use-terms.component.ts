import { DOCUMENT } from '@angular/common';
import { Component, DestroyRef, ElementRef, OnDestroy, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { DIALOG_DELAY_MS } from '../services/overlays.service';
import { USE_TERMS } from './use-terms.content';

/** The end-user licence agreement; closes on its icon or, once settled, on a tap outside its text. */
@Component({
  selector: 'app-use-terms',
  imports: [IonButton, IonIcon],
  templateUrl: './use-terms.component.html',
  styleUrl: './use-terms.component.scss',
})
export class UseTermsComponent implements OnDestroy {
  private readonly popoverCtrl = inject(PopoverController);
  /** Set once the popover has been open a moment: from then on a tap outside its text closes it. */
  isViewingTerms = false;
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  protected readonly terms = USE_TERMS;

  // The tap that opened the popover must not close it again.
  private readonly settle = setTimeout(() => (this.isViewingTerms = true), DIALOG_DELAY_MS);

  constructor() {
    addIcons({ close });
    const document = inject(DOCUMENT);
    const onClick = (event: Event) => this.onDocumentClick(event);
    // In the capture phase: the popover's invisible backdrop stops the clicks that land on it.
    document.addEventListener('click', onClick, true);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('click', onClick, true));
  }

  private onDocumentClick(event: Event): void {
    if (this.isViewingTerms && !event.composedPath().includes(this.container().nativeElement)) {
      this.dismiss();
    }
  }

  dismiss(): void {
    this.isViewingTerms = false;
    void this.popoverCtrl.dismiss();
  }

  ngOnDestroy(): void {
    clearTimeout(this.settle);
    this.isViewingTerms = false;
  }
}
