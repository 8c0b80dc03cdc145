import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TextLimits } from '@brinku/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { EditorHeaderComponent } from '../../editor-header/editor-header.component';
import { oneAtATime } from '../../one-at-a-time/one-at-a-time';
import { ClassesService } from '../../services/classes.service';
import { EvaluationsService } from '../../services/evaluations.service';
import { SessionStore } from '../../services/session.store';
import { OverlaysService } from '../../services/overlays.service';
import { ClassOwnerChooserComponent } from './class-owner-chooser.component';

/**
 * Creates or changes the selected class in place; nothing is checked here, the service decides. A
 * first class, made on the way from the evaluation screen, leads straight back to it.
 */
@Component({
  selector: 'app-group-edit',
  imports: [
    FormsModule,
    EditorHeaderComponent,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    ClassOwnerChooserComponent,
  ],
  templateUrl: './group-edit.page.html',
  styleUrl: './group-edit.page.scss',
})
export class GroupEditPage {
  protected readonly classes = inject(ClassesService);
  protected readonly session = inject(SessionStore);
  private readonly overlays = inject(OverlaysService);
  private readonly evaluations = inject(EvaluationsService);
  protected readonly limits = TextLimits;
  readonly first = input(false);
  /** Who is to keep the class; a centre administrator may hand an existing class to another teacher. */
  protected readonly owner = signal(this.classes.classSelected.user_id);

  /**
   * A failed save has been shown by the service; the dialog stays open with what was typed. Taps
   * while a save is under way send nothing more.
   */
  readonly saveClass = oneAtATime(async (): Promise<void> => {
    const classRecord = this.classes.classSelected;
    const creating = classRecord.id == null;
    try {
      if (creating) {
        classRecord.user_id = this.session.userData?.id;
        classRecord.center_id = this.session.userData?.center_id;
        await this.classes.addClass();
      } else {
        await this.classes.saveClass();
        const owner = this.owner();
        if (owner !== undefined && owner !== classRecord.user_id) {
          await this.classes.handOverClass(classRecord, owner);
        }
      }
    } catch {
      return;
    }
    await this.overlays.closeDialog();
    if (creating && this.first()) {
      await this.evaluations.goToEvaluation(undefined, undefined, undefined, this.classes.classSelected.id);
    }
  });

  async closeModal(): Promise<void> {
    await this.overlays.closeDialog();
  }
}
