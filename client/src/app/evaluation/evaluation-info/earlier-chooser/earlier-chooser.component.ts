import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { EvaluationListEntry } from '@brinku/protocol';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

/** The chooser of the earlier evaluation to compare with, on the class grid and the pupil record. */
@Component({
  selector: 'app-earlier-chooser',
  imports: [IonSelect, IonSelectOption],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-select
      #chooser
      aria-label="Evaluación anterior"
      interface="popover"
      [value]="selected()"
      (ionDismiss)="closed(chooser.value)"
    >
      @for (evaluation of evaluations(); track evaluation.id) {
        <ion-select-option [value]="evaluation.id">{{ evaluation.name }}</ion-select-option>
      }
    </ion-select>
  `,
  styles: `
    :host {
      display: block;
      flex: 1 1 180px;
      min-width: 0;
    }

    ion-select {
      min-height: 44px;
      padding: 0 12px;
      border-radius: 10px;
      background: var(--ion-color-light, #f4f5f8);
    }
  `,
})
export class EarlierChooserComponent {
  readonly evaluations = input.required<readonly EvaluationListEntry[]>();
  readonly selected = input<number>();
  readonly choose = output<number>();

  /**
   * Acts once the list has gone, not as soon as a value is picked (a loading overlay that appears while
   * the list is still leaving upsets Ionic), and only on a new value.
   */
  protected closed(value: number | null | undefined): void {
    if (value != null && value !== this.selected()) this.choose.emit(value);
  }
}
