import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';

export interface TabButton<T extends string> {
  value: T;
  label: string;
  /** An ionicon's name, registered by the screen. */
  icon: string;
}

/** Tab buttons side by side; the screen keeps which one is selected and shows its panel. */
@Component({
  selector: 'app-tab-buttons',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './tab-buttons.component.scss',
  host: { '[style.--faded]': 'faded()' },
  template: `
    <div class="tabs" role="tablist">
      @for (tab of tabs(); track tab.value) {
        <button
          type="button"
          role="tab"
          [class.selected]="selected() === tab.value"
          [attr.aria-selected]="selected() === tab.value"
          (click)="choose.emit(tab.value)"
        >
          <ion-icon [name]="tab.icon" aria-hidden="true" />{{ tab.label }}
        </button>
      }
    </div>
  `,
})
export class TabButtonsComponent<T extends string> {
  readonly tabs = input.required<readonly TabButton<T>[]>();
  readonly selected = input.required<T>();
  /** Opacity of the buttons not selected. */
  readonly faded = input(0.5);
  readonly choose = output<T>();
}
