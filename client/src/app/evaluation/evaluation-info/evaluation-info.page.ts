import { NgTemplateOutlet } from '@angular/common';
import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { gridOutline, people } from 'ionicons/icons';
import { TabButtonsComponent, type TabButton } from '../../tab-buttons/tab-buttons.component';
import { PageHeaderComponent } from '../../page-header/page-header.component';
import { ClassesService } from '../../services/classes.service';
import { EvaluationsService } from '../../services/evaluations.service';

export type SummaryTab = 'activities' | 'pupils';

const SUMMARY_TABS: readonly TabButton<SummaryTab>[] = [
  { value: 'activities', label: 'Actividades', icon: 'grid-outline' },
  { value: 'pupils', label: 'Alumnado', icon: 'people' },
];

/**
 * How far the open evaluation has got, per activity and per pupil, as the service counts it. Until
 * the reply arrives it shows the summary fetched last.
 */
@Component({
  selector: 'app-evaluation-info',
  imports: [NgTemplateOutlet, IonContent, IonIcon, PageHeaderComponent, TabButtonsComponent],
  templateUrl: './evaluation-info.page.html',
  styleUrl: './evaluation-info.page.scss',
})
export class EvaluationInfoPage implements OnInit {
  protected readonly classes = inject(ClassesService);
  protected readonly evaluations = inject(EvaluationsService);

  protected readonly tabs = SUMMARY_TABS;
  selectedOption: SummaryTab = 'activities';

  constructor() {
    addIcons({ gridOutline, people });
  }

  ngOnInit(): void {
    this.evaluations.getExaminationActivities(this.evaluations.evaluation.id).catch(() => undefined);
  }

  optChanged(option: SummaryTab): void {
    this.selectedOption = option;
  }

  /** The activity table's heading counts the class's pupils. */
  pupilsTotal(): number {
    return this.classes.pupils?.length ?? 0;
  }

  /** The pupil table's heading counts the summary's activities. */
  activitiesTotal(): number {
    return this.evaluations.actEvalued.activities?.length ?? 0;
  }
}
