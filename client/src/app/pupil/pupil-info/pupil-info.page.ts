import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { ExamStatus, NO_EVALUATION, type PupilResults } from '@brinku/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, clipboardOutline, person } from 'ionicons/icons';
import { CONSTANTS } from '../../constants';
import { PageHeaderComponent } from '../../page-header/page-header.component';
import { ClassesService } from '../../services/classes.service';
import { EvaluationsService } from '../../services/evaluations.service';

/** Quick pupil changes within this time of each other cause a single reload, after the last one. */
export const PUPIL_CHANGE_SETTLE_MS = 300;

/**
 * One pupil's data and results in one evaluation of the class. It works on the pupil held by the
 * classes service, whatever the address says, and steps through the class's pupils in place.
 */
@Component({
  selector: 'app-pupil-info',
  imports: [IonContent, IonButton, IonIcon, IonSelect, IonSelectOption, PageHeaderComponent],
  templateUrl: './pupil-info.page.html',
  styleUrl: './pupil-info.page.scss',
})
export class PupilInfoPage implements OnInit, OnDestroy {
  protected readonly classes = inject(ClassesService);
  protected readonly evaluations = inject(EvaluationsService);

  /** Pupil changes not yet followed by a reload. */
  contSlides = 0;
  private settling?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ chevronBack, chevronForward, clipboardOutline, person });
  }

  ngOnInit(): void {
    this.contSlides = 0;
    const first = this.evaluations.evaluations[0];
    if (this.evaluations.evaluation.id == null && first) this.evaluations.evaluation = first;
    this.refreshData();
    this.evaluations.isViewingEvaluation = false;
  }

  ngOnDestroy(): void {
    // Only the last change's timer can still reload; nothing reloads a screen that has gone.
    clearTimeout(this.settling);
  }

  refreshData(): void {
    const pupilId = this.classes.pupil?.id;
    if (pupilId != null) {
      this.evaluations.getEvaluationPupilInfo(this.evaluations.evaluation.id ?? NO_EVALUATION, pupilId);
    }
    this.contSlides = 0;
  }

  /** Reloads once the pupil has stayed unchanged for a moment. */
  accessApi(): void {
    const change = ++this.contSlides;
    this.settling = setTimeout(() => {
      if (this.contSlides === change) this.refreshData();
    }, PUPIL_CHANGE_SETTLE_MS);
  }

  getPupilBefore(): void {
    this.stepPupil(-1);
  }

  getNextPupil(): void {
    this.stepPupil(1);
  }

  /*
   * The two choosers act once their list has gone, not as soon as a value is picked: a loading
   * overlay that appears while the list is still leaving keeps the page hidden from assistive
   * technology for good (an Ionic fault).
   */

  choosePupil(pupilId: number | null | undefined): void {
    if (pupilId != null) this.showPupil(pupilId);
  }

  /** Leaving the list without a new choice changes nothing. */
  chooseEvaluation(evalId: number | null | undefined): void {
    if (evalId == null || evalId === this.evaluations.evaluation.id) return;
    this.evaluations.evaluation.id = evalId;
    this.refreshData();
  }

  goToEvaluation(): void {
    void this.evaluations.goToEvaluation(this.evaluations.evaluation.id, this.classes.pupil?.id ?? undefined);
  }

  getStatus(status: number): string {
    if (status === ExamStatus.Pending) return CONSTANTS.EXAMS.PENDING;
    if (status === ExamStatus.Draft) return CONSTANTS.EXAMS.DRAFT;
    return CONSTANTS.EXAMS.EVALUED;
  }

  /** An absent, empty, zero or false value shows as nothing. */
  protected shown(value: unknown): string {
    return value ? String(value) : '';
  }

  protected dataLines(pupil: PupilResults): [string, unknown][] {
    return [
      ['Nombre ID: ', `${pupil.name} (${pupil.id})`],
      ['Centro/club: ', this.evaluations.evaluationPupilInfo.center],
      ['Curso/categoría: ', this.classes.classSelected.group_name],
      ['Sexo: ', pupil.genre],
      ['Fecha nacimiento: ', pupil.birthday],
      ['Mano dominante: ', pupil.hand],
      ['Pie dominante: ', pupil.foot],
    ];
  }

  protected moreLines(pupil: PupilResults): [string, unknown][] {
    return [
      ['Raza: ', pupil.race_name],
      ['Discapacidad: ', pupil.disability_text],
      ['Peso: ', pupil.weight],
      ['Talla: ', pupil.height],
      ['Practica algun deporte: ', pupil.practice_sport_text],
      ['Horas semanales práctica: ', pupil.practice_sport_hours],
    ];
  }

  /** Moves through the class's pupils, round at both ends; a pupil not among them stays. */
  private stepPupil(step: 1 | -1): void {
    const pupils = this.classes.pupils ?? [];
    const current = this.classes.pupil?.id;
    if (current == null) return;
    const position = pupils.findIndex((pupil) => pupil.id === current);
    if (position < 0) return;
    const next = pupils[(position + step + pupils.length) % pupils.length];
    if (next.id != null) this.showPupil(next.id);
  }

  private showPupil(pupilId: number): void {
    const pupil = this.classes.pupil;
    if (!pupil || pupil.id === pupilId) return;
    pupil.id = pupilId;
    this.accessApi();
  }
}
