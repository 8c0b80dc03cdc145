import { NgTemplateOutlet } from '@angular/common';
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import {
  ExamStatus,
  NO_EVALUATION,
  examStatusWord,
  type PupilResults,
  type PupilResultsActivity,
  type PupilResultsRecord,
  type PupilResultsSkill,
} from '@brinku/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, clipboardOutline, documentTextOutline, person } from 'ionicons/icons';
import { signed } from '../../evaluation/evaluation-info/class-grid/class-grid';
import { EarlierChooserComponent } from '../../evaluation/evaluation-info/earlier-chooser/earlier-chooser.component';
import { AttemptWritesService } from '../../evaluation/attempt-writes/attempt-writes.service';
import { keyText, type AttemptKey } from '../../evaluation/attempt-writes/attempt-write';
import { figuredOnce } from '../../evaluation/figured-once';
import { localResults, pendingResults, type Unstored } from '../../evaluation/local-figures';
import { PageHeaderComponent } from '../../page-header/page-header.component';
import { NetworkStatus } from '../../platform/network';
import { ClassesService } from '../../services/classes.service';
import { EvaluationsService } from '../../services/evaluations.service';
import { SkillsService } from '../../services/skills.service';

/** Quick pupil changes within this time of each other cause a single reload, after the last one. */
export const PUPIL_CHANGE_SETTLE_MS = 300;

/** A pupil's results in the earlier evaluation compared with. */
interface EarlierResults {
  evalId: number;
  pupilId: number;
  record: PupilResultsRecord;
}

/** Points then, and the change since: "3/8" and "+2"; no change while not examined now. */
export interface Comparison {
  then: string;
  change: number | null;
}

/**
 * One pupil's data and results in one evaluation of the class. It works on the pupil held by the
 * classes service, whatever the address says, and steps through the class's pupils in place.
 */
@Component({
  selector: 'app-pupil-info',
  imports: [
    NgTemplateOutlet,
    IonContent,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    PageHeaderComponent,
    EarlierChooserComponent,
  ],
  templateUrl: './pupil-info.page.html',
  styleUrl: './pupil-info.page.scss',
})
export class PupilInfoPage implements OnInit, OnDestroy {
  protected readonly classes = inject(ClassesService);
  protected readonly evaluations = inject(EvaluationsService);
  private readonly skills = inject(SkillsService);
  private readonly writes = inject(AttemptWritesService);
  private readonly network = inject(NetworkStatus);

  /** Pupil changes not yet followed by a reload. */
  contSlides = 0;
  private settling?: ReturnType<typeof setTimeout>;
  /** The earlier evaluation compared with: the newest earlier one unless the teacher chose another. */
  compareId?: number;
  private earlier?: EarlierResults;
  /** Only the last request's reply is shown. */
  private earlierRequests = 0;
  private stopWatchingNetwork?: () => void;
  private stopWatchingWrites?: () => void;
  /**
   * Attempts of the open evaluation seen with waiting writes since the record was fetched: once stored,
   * the record fetched may predate them, so they are figured from what the device holds until a record
   * asked for after them answers.
   */
  private seenWaiting = new Map<string, AttemptKey>();

  constructor() {
    addIcons({ chevronBack, chevronForward, clipboardOutline, documentTextOutline, person });
  }

  ngOnInit(): void {
    this.contSlides = 0;
    const first = this.evaluations.evaluations[0];
    if (this.evaluations.evaluation.id == null && first) this.evaluations.evaluation = first;
    this.refreshData();
    this.stopWatchingNetwork = this.network.onReturn(() => this.refreshData());
    this.stopWatchingWrites = this.writes.onSettled((evaluationId) => {
      if (evaluationId === this.evaluations.evaluation.id) this.loadRecord();
    });
    this.evaluations.isViewingEvaluation = false;
  }

  ngOnDestroy(): void {
    this.stopWatchingNetwork?.();
    this.stopWatchingWrites?.();
    // Only the last change's timer can still reload; nothing reloads a screen that has gone.
    clearTimeout(this.settling);
  }

  refreshData(): void {
    this.loadRecord();
    this.contSlides = 0;
    this.refreshEarlier();
  }

  /** Fetches the shown pupil's record; its reply holds every attempt stored before it was asked for. */
  private loadRecord(): void {
    const pupilId = this.classes.pupil?.id;
    // Without a connection the results are figured from the evaluation held (see `shownResults`).
    if (pupilId == null || !this.network.online()) return;
    const evalId = this.evaluations.evaluation.id;
    const seen = [...this.seenWaiting.keys()];
    void this.evaluations.getEvaluationPupilInfo(evalId ?? NO_EVALUATION, pupilId).then((answered) => {
      if (!answered || this.evaluations.evaluation.id !== evalId) return;
      const waiting = new Set(this.unstored().map(({ key }) => keyText(key)));
      const stored = seen.filter((text) => !waiting.has(text));
      this.seenWaiting = new Map([...this.seenWaiting].filter(([text]) => !stored.includes(text)));
    });
  }

  private unstored(): Unstored {
    const evalId = this.evaluations.evaluation.id;
    return evalId == null ? [] : this.writes.unstoredOf(evalId);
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
    this.compareId = undefined;
    this.refreshData();
  }

  chooseEarlier(evalId: number): void {
    this.compareId = evalId;
    this.refreshEarlier();
  }

  /** The family's report of the shown pupil, with the totals of the evaluation compared with. */
  downloadReport(): void {
    const evalId = this.evaluations.evaluation.id;
    const pupilId = this.classes.pupil?.id;
    if (evalId == null || pupilId == null) return;
    void this.evaluations.downloadPupilReport(evalId, pupilId, this.compareId);
  }

  /** The evaluations of the class made before the shown one, newest first. */
  protected earlierEvaluations() {
    return this.evaluations.earlierEvaluations();
  }

  /** The earlier results of the shown pupil, once they are those of the evaluation chosen and the pupil shown. */
  protected comparison(): PupilResultsRecord | undefined {
    const shown = this.evaluations.evaluationPupilInfo.pupil?.id;
    const earlier = this.earlier;
    if (!earlier || this.evaluations.evaluation.id == null) return undefined;
    return earlier.evalId === this.compareId && earlier.pupilId === shown ? earlier.record : undefined;
  }

  protected activityThen(skill: PupilResultsSkill, activity: PupilResultsActivity): Comparison | undefined {
    const then = this.skillThen(skill)?.activities.find(({ id }) => id === activity.id);
    if (!then) return undefined;
    const shown = compared(activity.num_checks, then.num_checks, then.num_checks_total);
    return activity.status === ExamStatus.Pending ? { ...shown, change: null } : shown;
  }

  protected subtotalThen(skill: PupilResultsSkill): Comparison | undefined {
    const then = this.skillThen(skill);
    return then && compared(skill.num_checks_activities, then.num_checks_activities, then.num_checks_total);
  }

  protected totalThen(): Comparison | undefined {
    const then = this.comparison();
    const now = this.shownResults().info.score ?? 0;
    return then && compared(now, then.score, then.total_score);
  }

  private skillThen(skill: PupilResultsSkill): PupilResultsSkill | undefined {
    return this.comparison()?.pupil.skills.find(({ id }) => id === skill.id);
  }

  /** Fetches the shown pupil's results in the evaluation compared with, choosing the newest when none is. */
  private refreshEarlier(): void {
    const options = this.earlierEvaluations();
    if (!options.some(({ id }) => id === this.compareId)) this.compareId = options[0]?.id;
    const evalId = this.compareId;
    const pupilId = this.classes.pupil?.id;
    const asked = ++this.earlierRequests;
    if (evalId == null || pupilId == null) return;
    this.evaluations.getEarlierPupilResults(evalId, pupilId).then(
      (record) => {
        if (record && asked === this.earlierRequests) this.earlier = { evalId, pupilId, record };
      },
      () => undefined,
    );
  }

  /**
   * The results shown: the service's, with the activities whose marks wait to be sent figured again
   * from what the device holds and marked pending; without a connection, all of them from what it holds.
   */
  protected readonly shownResults = figuredOnce(
    () => {
      const { evaluation } = this.evaluations;
      const { pupil } = this.classes;
      return [
        evaluation,
        evaluation.id,
        evaluation.skills,
        pupil,
        pupil?.id,
        this.classes.races,
        this.skills.skills,
        this.evaluations.evaluationPupilInfo,
        this.network.online(),
        this.writes.unstoredCounts(),
        this.seenWaiting,
      ];
    },
    () => this.figureResults(),
  );

  private figureResults(): { info: Partial<PupilResultsRecord>; pending: Set<number> } {
    const evaluation = this.evaluations.evaluation;
    const unstored = this.unstored();
    for (const { key } of unstored) this.seenWaiting.set(keyText(key), key);
    const pupil = this.classes.pupil;
    const fetched = this.evaluations.evaluationPupilInfo;
    if (!this.network.online() && pupil?.id != null && evaluation.skills && fetched.pupil?.id !== pupil.id) {
      const race = this.classes.races.find(({ id }) => id === pupil.race_id)?.name;
      const local = localResults(pupil, evaluation, this.skills.skills, unstored, race);
      const { results, pending } = pendingResults(local, evaluation, unstored, '');
      return { info: results, pending };
    }
    const waiting = new Set(unstored.map(({ key }) => keyText(key)));
    const stored = [...this.seenWaiting.values()]
      .filter((key) => !waiting.has(keyText(key)))
      .map((key) => ({ key, record: this.writes.recordOf(key) ?? {} }));
    if (!fetched.pupil || unstored.length + stored.length === 0) return { info: fetched, pending: new Set() };
    const { results } = pendingResults(fetched as PupilResultsRecord, evaluation, [...unstored, ...stored]);
    const { pending } = pendingResults(fetched as PupilResultsRecord, evaluation, unstored);
    return { info: results, pending };
  }

  goToEvaluation(): void {
    void this.evaluations.goToEvaluation(this.evaluations.evaluation.id, this.classes.pupil?.id ?? undefined);
  }

  getStatus(status: number): string {
    return examStatusWord(status);
  }

  protected readonly signed = signed;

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

function compared(now: number, then: number, possible: number): Comparison {
  return { then: `${then}/${possible}`, change: now - then };
}
