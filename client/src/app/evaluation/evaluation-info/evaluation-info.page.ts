import { NgTemplateOutlet } from '@angular/common';
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ExportFormat } from '@brinku/protocol';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { addIcons } from 'ionicons';
import { appsOutline, downloadOutline, gridOutline, people } from 'ionicons/icons';
import { ClassGridComponent } from './class-grid/class-grid.component';
import { TabButtonsComponent, type TabButton } from '../../tab-buttons/tab-buttons.component';
import { PageHeaderComponent } from '../../page-header/page-header.component';
import { NetworkStatus } from '../../platform/network';
import { ClassesService } from '../../services/classes.service';
import { EvaluationsService } from '../../services/evaluations.service';
import { SkillsService } from '../../services/skills.service';
import { AttemptWritesService } from '../attempt-writes/attempt-writes.service';
import { figuredOnce } from '../figured-once';
import { localProgress } from '../local-figures';

export type SummaryTab = 'activities' | 'pupils' | 'class';

const SUMMARY_TABS: readonly TabButton<SummaryTab>[] = [
  { value: 'activities', label: 'Actividades', icon: 'grid-outline' },
  { value: 'pupils', label: 'Alumnado', icon: 'people' },
  { value: 'class', label: 'Por clase', icon: 'apps-outline' },
];

const EXPORT_CHOICES: { text: string; format: ExportFormat }[] = [
  { text: 'Hoja de cálculo (XLSX)', format: 'xlsx' },
  { text: 'Texto separado por ; (CSV)', format: 'csv' },
];

/**
 * How far the open evaluation has got, per activity and per pupil, as the service counts it. Until
 * the reply arrives it shows the summary fetched last.
 */
@Component({
  selector: 'app-evaluation-info',
  imports: [
    NgTemplateOutlet,
    IonContent,
    IonIcon,
    IonButton,
    PageHeaderComponent,
    TabButtonsComponent,
    ClassGridComponent,
  ],
  templateUrl: './evaluation-info.page.html',
  styleUrl: './evaluation-info.page.scss',
})
export class EvaluationInfoPage implements OnInit, OnDestroy {
  protected readonly classes = inject(ClassesService);
  protected readonly evaluations = inject(EvaluationsService);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly skills = inject(SkillsService);
  private readonly writes = inject(AttemptWritesService);
  private readonly network = inject(NetworkStatus);

  protected readonly tabs = SUMMARY_TABS;
  selectedOption: SummaryTab = 'activities';
  private stopWatchingNetwork?: () => void;
  private stopWatchingWrites?: () => void;
  /**
   * Set once the evaluation's last waiting write has reached the service, until the summary asked for
   * after it answers: meanwhile the one held predates those marks.
   */
  private summaryBehind = false;
  /** Only the last request's reply brings the summary up to date. */
  private summaryRequests = 0;

  constructor() {
    addIcons({ appsOutline, downloadOutline, gridOutline, people });
  }

  ngOnInit(): void {
    // Without a connection the summary is figured from the evaluation held until the network returns.
    this.stopWatchingNetwork = this.network.onReturn(() => this.loadSummary());
    this.stopWatchingWrites = this.writes.onSettled((evaluationId) => {
      if (evaluationId !== this.evaluations.evaluation.id) return;
      this.summaryBehind = true;
      this.loadSummary();
    });
    if (this.network.online()) this.loadSummary();
  }

  ngOnDestroy(): void {
    this.stopWatchingNetwork?.();
    this.stopWatchingWrites?.();
  }

  private loadSummary(): void {
    const asked = ++this.summaryRequests;
    this.evaluations.getExaminationActivities(this.evaluations.evaluation.id).then(
      () => {
        if (asked === this.summaryRequests) this.summaryBehind = false;
      },
      () => undefined,
    );
  }

  /**
   * The service's summary; while marks of the evaluation wait to be sent, until the service's summary
   * holds them, or without a connection, the summary figured from what the device holds, with the rows
   * still waiting marked pending. Figured once per change of what it is made from.
   */
  protected readonly summary = figuredOnce(
    () => {
      const evaluation = this.evaluations.evaluation;
      return [
        evaluation,
        evaluation.id,
        evaluation.skills,
        evaluation.pupils,
        this.skills.skills,
        this.evaluations.actEvalued,
        this.network.online(),
        this.writes.unstoredCounts(),
        this.summaryBehind,
      ];
    },
    () => this.figureSummary(),
  );

  private figureSummary() {
    const evaluation = this.evaluations.evaluation;
    const unstored = evaluation.id == null ? [] : this.writes.unstoredOf(evaluation.id);
    if (this.network.online() && unstored.length === 0 && !this.summaryBehind) {
      return {
        ...this.evaluations.actEvalued,
        pendingPupils: new Set<number>(),
        pendingActivities: new Set<number>(),
      };
    }
    return localProgress(evaluation, this.skills.skills, unstored);
  }

  optChanged(option: SummaryTab): void {
    this.selectedOption = option;
  }

  /** "Descargar": the evaluation as a spreadsheet, in the format chosen. */
  async chooseDownload(): Promise<void> {
    const evalId = this.evaluations.evaluation.id;
    if (evalId == null) return;
    let chosen: ExportFormat | undefined;
    const sheet = await this.actionSheetCtrl.create({
      header: 'Descargar la evaluación',
      buttons: [
        ...EXPORT_CHOICES.map(({ text, format }) => ({ text, handler: () => void (chosen = format) })),
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
    // The file is made once the sheet has gone: an overlay opening while another leaves upsets Ionic.
    await sheet.onDidDismiss();
    if (chosen) await this.evaluations.downloadEvaluation(evalId, chosen);
  }

  /** The activity table's heading counts the class's pupils. */
  pupilsTotal(): number {
    return this.classes.pupils?.length ?? 0;
  }

  /** The pupil table's heading counts the summary's activities. */
  activitiesTotal(): number {
    return this.summary().activities?.length ?? 0;
  }
}
