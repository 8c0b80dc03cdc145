import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { people, personAdd, trashOutline } from 'ionicons/icons';
import { ClassDialogsService } from '../group/class-dialogs.service';
import { PageHeaderComponent } from '../page-header/page-header.component';
import { ClassesService } from '../services/classes.service';
import { EvaluationsService } from '../services/evaluations.service';
import { SessionStore } from '../services/session.store';

/** "Mis clases": the classes the user works with; a centre administrator first sees the whole centre's. */
@Component({
  selector: 'app-groups',
  imports: [IonContent, IonButton, IonIcon, PageHeaderComponent],
  templateUrl: './groups.page.html',
  styleUrl: './groups.page.scss',
})
export class GroupsPage implements OnInit {
  protected readonly classes = inject(ClassesService);
  private readonly session = inject(SessionStore);
  private readonly evaluations = inject(EvaluationsService);
  private readonly dialogs = inject(ClassDialogsService);

  constructor() {
    addIcons({ people, personAdd, trashOutline });
  }

  ngOnInit(): void {
    this.refreshClassesInfo();
  }

  refreshClassesInfo(): void {
    const load = this.session.userIsCenterAdmin()
      ? this.classes.getCenterClasses()
      : this.classes.getUserClasses();
    load.catch(() => undefined);
  }

  /** Opens the editor on a new class; an access code marks it as the first, made from the evaluation screen. */
  newClass(accessCode?: unknown): Promise<void> {
    return this.dialogs.newClass(accessCode !== undefined);
  }

  async deleteGroup(event: Event, classId: number | undefined): Promise<void> {
    event.stopPropagation();
    // Without an id the service's default would be the selected class, not this row's.
    if (classId === undefined) return;
    const confirmed = await this.dialogs.confirmDeletion(
      'Eliminar clase',
      '¿Estás seguro/a? Si la eliminas, no podrás recuperarla.',
    );
    if (!confirmed) return;
    try {
      await this.classes.deleteClass(classId);
    } catch {
      return;
    }
    this.evaluations.evaluation = {};
  }
}
