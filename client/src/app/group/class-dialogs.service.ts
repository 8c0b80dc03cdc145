import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { EvaluationRecord, PupilRecord } from '@brinku/protocol';
import { EvaluationEditPage } from '../evaluation/evaluation-edit/evaluation-edit.page';
import { PupilEditPage } from '../pupil/pupil-edit/pupil-edit.page';
import { ClassesService } from '../services/classes.service';
import { EvaluationsService } from '../services/evaluations.service';
import { OverlaysService } from '../services/overlays.service';
import { GroupEditPage } from './group-edit/group-edit.page';
import { PupilImportPage } from './pupil-import/pupil-import.page';

/** The look shared by the class and evaluation editors. */
export const EDITOR_CSS_CLASS = 'editor';

/**
 * The editors of classes, pupils and evaluations and the deletion question, as the class list,
 * the class screen and the evaluation screen open them. Each operation completes once its dialog
 * has closed and the opener's follow-up is done.
 */
@Injectable({ providedIn: 'root' })
export class ClassDialogsService {
  private readonly overlays = inject(OverlaysService);
  private readonly classes = inject(ClassesService);
  private readonly evaluations = inject(EvaluationsService);
  private readonly alertCtrl = inject(AlertController);

  /** The dialog being opened or shown; openers called meanwhile are ignored (a double tap opens one). */
  private open?: Promise<unknown>;

  /**
   * Opens the editor on a new class; `first` when it is the first one, made on the way from the
   * evaluation screen, to which the editor then leads back.
   */
  newClass(first = false): Promise<void> {
    return this.alone(async () => {
      this.classes.classSelected = {};
      await this.overlays.presentDialog({
        component: GroupEditPage,
        componentProps: { first },
        cssClass: EDITOR_CSS_CLASS,
      });
    }, undefined);
  }

  editClass(): Promise<void> {
    return this.alone(
      () => this.overlays.presentDialog({ component: GroupEditPage, cssClass: EDITOR_CSS_CLASS }),
      undefined,
    );
  }

  /**
   * Opens the pupil editor on that pupil, or on a new pupil of the selected class. For an
   * existing pupil the editing mark is set before anything else, so that the row's own tap,
   * which runs right after this one, does not open the pupil's record.
   */
  newPupil(pupil?: PupilRecord): Promise<void> {
    return this.alone(async () => {
      if (pupil) {
        if (!this.classes.isEditingPupil) this.classes.toggleIsEditingPupil();
        this.classes.pupilSelected = pupil;
      } else {
        this.classes.pupilSelected = { id: null, class_id: this.classes.classSelected.id };
      }
      try {
        await this.overlays.presentDialog({ component: PupilEditPage });
      } finally {
        this.classes.isEditingPupil = false;
      }
    }, undefined);
  }

  /**
   * Opens the evaluation editor on that evaluation, or on a new one of the selected class, leaving
   * the open evaluation as it is. The class's evaluations are reloaded however the editor closed.
   */
  newEval(evaluation?: EvaluationRecord): Promise<void> {
    return this.alone(async () => {
      // The row's own tap, which runs right after this one, must not open the evaluation.
      if (evaluation && !this.evaluations.isEditingEvaluation) this.evaluations.toggleIsEditingEvaluation();
      try {
        await this.overlays.presentDialog({
          component: EvaluationEditPage,
          componentProps: { evaluation: evaluation ?? { class_id: this.classes.classSelected.id } },
          cssClass: EDITOR_CSS_CLASS,
        });
      } finally {
        this.evaluations.getClassEvaluations().catch(() => undefined);
        this.evaluations.isEditingEvaluation = false;
      }
    }, undefined);
  }

  /** The class list import, into the selected class; it reloads the class's pupils itself. */
  importPupils(): Promise<void> {
    return this.alone(
      () => this.overlays.presentDialog({ component: PupilImportPage, cssClass: EDITOR_CSS_CLASS }),
      undefined,
    );
  }

  /** Asks before a deletion; true only for "Eliminar", and false for a tap while a dialog is open. */
  confirmDeletion(header: string, message: string): Promise<boolean> {
    return this.alone(async () => {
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
    }, false);
  }

  /**
   * Runs an opener unless another dialog is still on its way or open; an ignored call settles with
   * `ignored` once that dialog has closed, so its caller's follow-up runs after it.
   */
  private alone<T>(opener: () => Promise<T>, ignored: T): Promise<T> {
    if (this.open)
      return this.open.then(
        () => ignored,
        () => ignored,
      );
    const opened = opener();
    const settled = opened.finally(() => (this.open = undefined));
    this.open = settled;
    return settled;
  }
}
