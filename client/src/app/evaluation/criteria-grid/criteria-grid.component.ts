import { Component, input, output } from '@angular/core';
import type { EvaluationActivity } from '@brinku/protocol';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { criterionState, type AttemptIndex, type MarkKind } from '../marks';

export interface MarkToggle {
  index: AttemptIndex;
  kind: MarkKind;
  row: number;
}

/**
 * The criteria of the current activity, one row each, with a met and a not-met toggle per attempt.
 * A set mark is a dark disc (the met one the skill's own image), an unset one a white disc with a
 * grey outline: the three states of a criterion differ by shape and colour, not by opacity alone.
 * The marks change in place in the evaluation's record, so the grid is checked with the screen.
 */
@Component({
  selector: 'app-criteria-grid',
  imports: [IonIcon],
  templateUrl: './criteria-grid.component.html',
  styleUrl: './criteria-grid.component.scss',
})
export class CriteriaGridComponent {
  readonly activity = input.required<EvaluationActivity>();
  /** The met mark's image: the current skill's own. */
  readonly metIcon = input.required<string>();
  /** Per attempt, whether its marks are read-only (it has been sent). */
  readonly readOnly = input<readonly boolean[]>([false, false]);
  readonly toggle = output<MarkToggle>();

  protected readonly attempts = [0, 1] as const satisfies readonly AttemptIndex[];
  protected readonly stateOf = criterionState;

  constructor() {
    addIcons({ checkmark, close });
  }
}
