import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';

/**
 * A back and a forward control around what the pager shows (a title, a count): the evaluation
 * screen's skill, activity and pupil pagers. Without visible texts the controls are arrows named
 * by `prevLabel` and `nextLabel`.
 */
@Component({
  selector: 'app-pager',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <nav [attr.aria-label]="label()">
      <ion-button
        fill="clear"
        [attr.aria-label]="prevText() ? null : prevLabel()"
        [disabled]="!hasPrev()"
        (click)="prev.emit()"
      >
        @if (prevText(); as text) {
          <ion-icon slot="start" name="chevron-back" />{{ text }}
        } @else {
          <ion-icon slot="icon-only" name="chevron-back" />
        }
      </ion-button>
      <div class="middle"><ng-content /></div>
      <ion-button
        fill="clear"
        [attr.aria-label]="nextText() ? null : nextLabel()"
        [disabled]="!hasNext()"
        (click)="next.emit()"
      >
        @if (nextText(); as text) {
          {{ text }}<ion-icon slot="end" name="chevron-forward" />
        } @else {
          <ion-icon slot="icon-only" name="chevron-forward" />
        }
      </ion-button>
    </nav>
  `,
  styles: `
    nav {
      display: flex;
      align-items: center;
      gap: 4px;
    }
    .middle {
      flex: 1;
      min-width: 0;
      text-align: center;
    }
    ion-button {
      --color: currentColor;
      min-width: 44px;
      min-height: 44px;
      margin: 0;
    }
  `,
})
export class PagerComponent {
  /** What the pager steps through, for assistive technology. */
  readonly label = input.required<string>();
  readonly prevLabel = input('Anterior');
  readonly nextLabel = input('Siguiente');
  readonly prevText = input<string>();
  readonly nextText = input<string>();
  readonly hasPrev = input(false);
  readonly hasNext = input(false);
  readonly prev = output<void>();
  readonly next = output<void>();

  constructor() {
    addIcons({ chevronBack, chevronForward });
  }
}
