import { Component, OnInit, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TextLimits, type EvaluationRecord } from '@brinku/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { clipboardOutline } from 'ionicons/icons';
import { EditorHeaderComponent } from '../../editor-header/editor-header.component';
import { oneAtATime } from '../../one-at-a-time/one-at-a-time';
import { ClassesService } from '../../services/classes.service';
import { EvaluationsService } from '../../services/evaluations.service';
import { OverlaysService } from '../../services/overlays.service';
import { SkillsService } from '../../services/skills.service';

/**
 * Creates an evaluation for a class, or renames one and moves it to another class, editing the
 * record it is given in place: one with an `id` is an existing evaluation. Every evaluation saved
 * here covers the whole activity catalogue. It closes with `true` once saved.
 */
@Component({
  selector: 'app-evaluation-edit',
  imports: [
    FormsModule,
    EditorHeaderComponent,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './evaluation-edit.page.html',
  styleUrl: './evaluation-edit.page.scss',
})
export class EvaluationEditPage implements OnInit {
  protected readonly classes = inject(ClassesService);
  private readonly evaluations = inject(EvaluationsService);
  private readonly skills = inject(SkillsService);
  private readonly overlays = inject(OverlaysService);
  protected readonly limits = TextLimits;
  readonly evaluation = input.required<EvaluationRecord>();

  constructor() {
    addIcons({ clipboardOutline });
  }

  ngOnInit(): void {
    // A failure has been shown; a save then sends the catalogue held before.
    this.skills.getAllActivities().catch(() => undefined);
  }

  /** A failed save has been shown by the service; the dialog stays open as it is. Taps meanwhile send nothing. */
  readonly saveEval = oneAtATime(async (): Promise<void> => {
    const evaluation = this.evaluation();
    evaluation.activities = this.skills.activities;
    try {
      if (evaluation.id != null) await this.evaluations.saveEvaluation(evaluation);
      else await this.evaluations.addEvaluation(evaluation);
    } catch {
      return;
    }
    await this.overlays.closeDialog(true);
  });

  async closeModal(): Promise<void> {
    await this.overlays.closeDialog();
  }
}
