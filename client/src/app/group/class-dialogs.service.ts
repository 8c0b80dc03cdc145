import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { EvaluationRecord, PupilRecord } from '@brinku/protocol';
import { EvaluationEditPage } from '../evaluation/evaluation-edit/evaluation-edit.page';
import { PupilEditPage } from '../pupil/pupil-edit/pupil-edit.page';
import { ClassesService } from '../services/classes.service';
import { EvaluationsService } from '../services/evaluations.service';
import { SharedService } from '../services/shared.service';
import { GroupEditPage } from './group-edit/group-edit.page';

/** The look shared by the class and evaluation editors. */
export const EDITOR_CSS_CLASS = 'editor';

/**
 * The editors of classes, pupils and evaluations and the deletion question, as the class list,
 * the class screen and the evaluation screen open them. Each operation completes once its dialog
 * has closed and the opener's follow-up is done.
 */
@Injectable({ providedIn: 'root' })
export class ClassDialogsService {
  private readonly shared = inject(SharedService);
  private readonly classes = inject(ClassesService);
  private readonly evaluations = inject(EvaluationsService);
  private readonly alertCtrl = inject(AlertController);

  /** Any access code marks the class as the first one, created on the way from the evaluation screen. */
  async newClass(accessCode?: unknown): Promise<void> {
    this.classes.isFirstClass = accessCode !== undefined;
    this.classes.classSelected = {};
    await this.shared.presentDialog({ component: GroupEditPage, cssClass: EDITOR_CSS_CLASS });
  }

  editClass(): Promise<void> {
    return this.shared.presentDialog({ component: GroupEditPage, cssClass: EDITOR_CSS_CLASS });
  }

  /**
   * Opens the pupil editor on that pupil, or on a new pupil of the selected class. For an
   * existing pupil the editing mark is set before anything else, so that the row's own tap,
   * which runs right after this one, does not open the pupil's record.
   */
  async newPupil(pupil?: PupilRecord): Promise<void> {
    if (pupil) {
      if (!this.classes.isEditingPupil) this.classes.toggleIsEditingPupil();
      this.classes.pupilSelected = pupil;
    } else {
      this.classes.pupilSelected = { id: null, class_id: this.classes.classSelected.id };
    }
    try {
      await this.shared.presentDialog({ component: PupilEditPage });
    } finally {
      this.classes.isEditingPupil = false;
    }
  }

  /** Like `newPupil`, for evaluations; the class's evaluations are reloaded however the editor closed. */
  async newEval(evaluation?: EvaluationRecord): Promise<void> {
    if (evaluation) {
      if (!this.evaluations.isEditingEvaluation) this.evaluations.toggleIsEditingEvaluation();
      this.evaluations.evaluation = evaluation;
    } else {
      this.evaluations.evaluation = { class_id: this.classes.classSelected.id };
    }
    try {
      await this.shared.presentDialog({ component: EvaluationEditPage, cssClass: EDITOR_CSS_CLASS });
    } finally {
      this.evaluations.getClassEvaluations().catch(() => undefined);
      this.evaluations.isEditingEvaluation = false;
    }
  }

  /** Asks before a deletion; true only for "Eliminar". */
  async confirmDeletion(header: string, message: string): Promise<boolean> {
    const alert = await this.alertCtrl.create({
      header,
      message,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Eliminar', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }
}
