/*
 * Shows the selected class with one tab for evaluations and one for pupils, taking both lists from
 * shared services and keeping only the chosen tab as its own state. On init it clears the current
 * evaluation and starts both list requests without waiting for either. Adding, editing and
 * importing are handed straight to the dialogs service. Deleting a pupil is the one sequence run
 * here: ask, delete through the classes service, then show a toast.
 */
import { Component, OnInit, inject } from '@angular/core';
import type { EvaluationRecord, PupilRecord } from '@brinku/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  add,
  clipboardOutline,
  cloudUploadOutline,
  createOutline,
  people,
  personAdd,
  school,
  trashOutline,
} from 'ionicons/icons';
import { TabButtonsComponent, type TabButton } from '../tab-buttons/tab-buttons.component';
import { PageHeaderComponent } from '../page-header/page-header.component';
import { ClassesService } from '../services/classes.service';
import { EvaluationsService } from '../services/evaluations.service';
import { parseDate } from '../services/dates';
import { OverlaysService } from '../services/overlays.service';
import { ClassDialogsService } from './class-dialogs.service';

export type GroupTab = 'evaluations' | 'pupils';

/**
 * The values must match `GroupTab`, and the tests rely on the order, with pupils second.
 */
const GROUP_TABS: readonly TabButton<GroupTab>[] = [
  { value: 'evaluations', label: 'Evaluaciones', icon: 'clipboard-outline' },
  { value: 'pupils', label: 'Alumnado', icon: 'people' },
];

/**
 * One class, the selected one, with its evaluations and its pupils. The controls inside a row
 * let the tap reach the row, whose action then declines (see the services' editing marks),
 * except the pupil's delete control, which stops it.
 */
@Component({
  selector: 'app-group',
  imports: [IonContent, IonButton, IonIcon, IonFab, IonFabButton, PageHeaderComponent, TabButtonsComponent],
  templateUrl: './group.page.html',
  styleUrl: './group.page.scss',
})
export class GroupPage implements OnInit {
  protected readonly classes = inject(ClassesService);
  protected readonly evaluations = inject(EvaluationsService);
  private readonly overlays = inject(OverlaysService);
  protected readonly parseDate = parseDate;
  private readonly dialogs = inject(ClassDialogsService);

  protected readonly tabs = GROUP_TABS;
  selectedOption: GroupTab = 'evaluations';

  constructor() {
    addIcons({
      add,
      clipboardOutline,
      cloudUploadOutline,
      createOutline,
      people,
      personAdd,
      school,
      trashOutline,
    });
  }

  ngOnInit(): void {
    this.evaluations.evaluation = {};
    this.refreshClassInfo();
  }

  optChanged(option: GroupTab): void {
    this.selectedOption = option;
  }

  refreshClassInfo(): void {
    this.refreshClassPupils();
    this.refreshClassEvaluations();
  }

  refreshClassPupils(): void {
    // Nobody awaits this call, so the rejection is swallowed here; otherwise a failed request
    // would surface as an unhandled rejection.
    this.classes.getClassPupils().catch(() => undefined);
  }

  refreshClassEvaluations(): void {
    // The id is read at the moment of the call, so a class must have been selected before the page
    // is initialised.
    this.evaluations.getClassEvaluations(this.classes.classSelected.id).catch(() => undefined);
  }

  newPupil(pupil?: PupilRecord): Promise<void> {
    return this.dialogs.newPupil(pupil);
  }

  newEval(evaluation?: EvaluationRecord): Promise<void> {
    return this.dialogs.newEval(evaluation);
  }

  importPupils(): Promise<void> {
    return this.dialogs.importPupils();
  }

  editClass(): Promise<void> {
    return this.dialogs.editClass();
  }

  async deletePupil(event: Event, pupilId: number | null): Promise<void> {
    // Has to come before the first `await`: by the time the question is answered the event has
    // long since bubbled up to the row.
    event.stopPropagation();
    const confirmed = await this.dialogs.confirmDeletion(
      'Eliminar alumna/o',
      '¿Estás seguro/a? Si la/o eliminas, no podrás recuperarla/o.',
    );
    if (!confirmed) return;
    try {
      await this.classes.deletePupil(pupilId);
    } catch {
      // A failed deletion ends here without the success toast; the page adds no message of its
      // own.
      return;
    }
    void this.overlays.presentToast('Alumna/o eliminado!');
  }
}
