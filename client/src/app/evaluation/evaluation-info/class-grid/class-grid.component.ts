import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import type { ClassResultsRecord } from '@brinku/protocol';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { EvaluationsService } from '../../../services/evaluations.service';
import { EarlierChooserComponent } from '../earlier-chooser/earlier-chooser.component';
import { SkillsService } from '../../../services/skills.service';
import { classGrid, signed, type GridCell, type GridColumn, type GridRow, type Total } from './class-grid';

/**
 * The open evaluation's results of the whole class: pupils down, activities across grouped by skill, each
 * cell the pupil's points coloured by the share met; or, with the switch, the difference to an earlier
 * evaluation. A tap on a cell opens the evaluation screen at that pupil and activity.
 */
@Component({
  selector: 'app-class-grid',
  imports: [IonToggle, EarlierChooserComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './class-grid.component.html',
  styleUrl: './class-grid.component.scss',
})
export class ClassGridComponent implements OnInit {
  private readonly evaluations = inject(EvaluationsService);
  private readonly skills = inject(SkillsService);

  /** The evaluations of the class made before the open one, newest first. */
  protected readonly earlier = this.evaluations.earlierEvaluations();
  protected readonly comparing = signal(false);
  protected readonly earlierId = signal(this.earlier[0]?.id);
  private readonly results = signal<ClassResultsRecord | undefined>(undefined);
  /** The earlier evaluations' results fetched so far, by evaluation. */
  private readonly earlierResults = signal(new Map<number, ClassResultsRecord>());

  protected readonly grid = computed(() => {
    const results = this.results();
    if (!results) return undefined;
    const earlierId = this.earlierId();
    const earlier = this.comparing() && earlierId != null ? this.earlierResults().get(earlierId) : undefined;
    return classGrid(results, earlier);
  });

  ngOnInit(): void {
    const evalId = this.evaluations.evaluation.id;
    if (evalId == null) return;
    this.evaluations.getClassResults(evalId).then(
      (results) => this.results.set(results),
      () => undefined,
    );
  }

  protected setComparing(on: boolean): void {
    this.comparing.set(on);
    if (on) this.loadEarlier();
  }

  protected chooseEarlier(evalId: number): void {
    this.earlierId.set(evalId);
    this.loadEarlier();
  }

  protected open(row: GridRow, column: GridColumn): void {
    const activity = this.skills.skills
      .flatMap((skill) => skill.activities)
      .find(({ id }) => id === column.activityId);
    void this.evaluations.goToEvaluation(this.evaluations.evaluation.id, row.pupilId, activity);
  }

  /** A draft's figure carries a star; the legend says what it means. */
  protected cellText(cell: GridCell): string {
    const points = cell.examined ? `${cell.met}/${cell.possible}` : '';
    const figure = this.comparing() ? changeText(cell.difference) : points;
    return figure && cell.draft ? `${figure}*` : figure;
  }

  protected totalText(total: Total): string {
    return this.comparing() ? changeText(total.difference) : `${total.met}/${total.possible}`;
  }

  /** What a reader hears for a cell. */
  protected cellLabel(row: GridRow, column: GridColumn, cell: GridCell): string {
    const what = cell.examined
      ? `${cell.met} de ${cell.possible} puntos${cell.draft ? ', borrador' : ''}`
      : 'sin examinar';
    const change =
      this.comparing() && cell.difference !== null ? `, diferencia ${signed(cell.difference)}` : '';
    return `${row.name}, ${column.name}: ${what}${change}`;
  }

  protected cellClass(cell: GridCell): string {
    if (this.comparing()) {
      if (cell.difference === null) return 'empty';
      return cell.difference > 0 ? 'up' : cell.difference < 0 ? 'down' : 'same';
    }
    return cell.band ? `band-${cell.band}` : 'empty';
  }

  private loadEarlier(): void {
    const evalId = this.earlierId();
    if (evalId == null || this.earlierResults().has(evalId)) return;
    this.evaluations.getClassResults(evalId).then(
      (results) => this.earlierResults.update((held) => new Map(held).set(evalId, results)),
      () => undefined,
    );
  }
}

const changeText = (difference: number | null) => (difference === null ? '' : signed(difference));
