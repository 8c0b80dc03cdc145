import { Component, OnInit, inject, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { ExamStatus, type ActivityRecord, type PupilRecord } from '@brinku/protocol';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  add,
  chevronDown,
  chevronUp,
  close,
  cloudUploadOutline,
  eyeOutline,
  fileTrayFullOutline,
  folderOutline,
  recording,
  refresh,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { ClassDialogsService } from '../group/class-dialogs.service';
import { PageHeaderComponent } from '../page-header/page-header.component';
import { PlainTextPipe } from '../plain-text/plain-text.pipe';
import { LOCAL_FOLDER, LocalVideos } from '../platform/local-videos';
import { VideoSource, type ChosenVideo } from '../platform/video-source';
import { ClassesService } from '../services/classes.service';
import { EvaluationsService, type EvaluationNavigationState } from '../services/evaluations.service';
import type { HeldExamination } from '../services/examination-body';
import { SessionStore } from '../services/session.store';
import { OverlaysService } from '../services/overlays.service';
import { SkillsService } from '../services/skills.service';
import { AttemptCardComponent } from './attempt-card/attempt-card.component';
import {
  attemptWrite,
  keyText,
  sameAttempt,
  type AttachedVideo,
  type AttemptFields,
  type AttemptKey,
} from './attempt-writes/attempt-write';
import { AttemptWritesService, type AttemptProgress } from './attempt-writes/attempt-writes.service';
import { waitingText } from './attempt-writes/waiting-text';
import { CriteriaGridComponent, type MarkToggle } from './criteria-grid/criteria-grid.component';
import { EvaluationCursor } from './cursor';
import { DemoPlayerComponent } from './demo-player/demo-player.component';
import { ATTEMPTS, applyMarks, everyCriterionMarked, type AttemptIndex, type MarkKind } from './marks';
import { PagerComponent } from './pager/pager.component';
import { RECORDING_TOO_LONG, recordingTooLong } from './recording-limit';
import type { Player } from './video-player/player';

/** The two attempts shown, and which attempts they are. */
interface Pair {
  keys: readonly [AttemptKey, AttemptKey];
}

/** The status that a save button stores. */
type SaveStatus = typeof ExamStatus.Draft | typeof ExamStatus.Sent;

/**
 * The evaluation screen: walks the skill catalogue and the open evaluation's pupils, shows the
 * current pupil's two attempts at the current activity with their videos and criteria marks, and
 * saves them as drafts or sends them. The writes run in the background (`AttemptWritesService`),
 * so the teacher goes on while a video uploads.
 */
@Component({
  selector: 'app-evaluation',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonFooter,
    IonToolbar,
    PageHeaderComponent,
    PlainTextPipe,
    PagerComponent,
    DemoPlayerComponent,
    AttemptCardComponent,
    CriteriaGridComponent,
  ],
  templateUrl: './evaluation.page.html',
  styleUrl: './evaluation.page.scss',
})
export class EvaluationPage implements OnInit {
  protected readonly classes = inject(ClassesService);
  protected readonly evaluations = inject(EvaluationsService);
  protected readonly skills = inject(SkillsService);
  protected readonly writes = inject(AttemptWritesService);
  private readonly session = inject(SessionStore);
  private readonly overlays = inject(OverlaysService);
  private readonly dialogs = inject(ClassDialogsService);
  private readonly navCtrl = inject(NavController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly videoSource = inject(VideoSource);
  private readonly localVideos = inject(LocalVideos);
  /** Read once, when the screen is made: it belongs to the navigation that opened it. */
  private readonly state: EvaluationNavigationState = inject(Router).currentNavigation()?.extras.state ?? {};

  protected readonly attempts = [0, 1] as const satisfies readonly AttemptIndex[];
  protected readonly status = ExamStatus;
  /** The choosers' popovers are as wide as their longest name allows, not as their field. */
  protected readonly chooserOptions = { cssClass: 'chooser-options', size: 'auto' };
  readonly cursor = new EvaluationCursor(
    () => this.skills.skills,
    () => this.evaluations.evaluation,
  );
  hasMinClass = false;
  hasMinEval = false;
  hasMinPupil = false;
  allChecked = false;
  /** The base directory of the local video folder, ending in "/". */
  path = '';
  /** Whether the current activity's description, materials and instructions are shown. */
  instructionsOpen = true;

  private pair?: Pair;
  /** Attempts of the pair shown whose marks changed since they were last saved. */
  private readonly unsavedMarks = new Set<AttemptIndex>();
  /** The pairs with a draft or a send under way, by the text of their first key, and which. */
  private readonly saving = new Map<string, SaveStatus>();
  /** Activities shown before: their texts start folded, so the attempts are in reach. */
  private readonly seenActivities = new Set<number>();
  private sheetOpen = false;
  /** Settles once the video action sheet has gone; see `chooserClosed` for why that matters. */
  private sheetGone: Promise<void> = Promise.resolve();
  private readonly attemptPlayers: (Player | undefined)[] = [undefined, undefined];
  private readonly demo = viewChild(DemoPlayerComponent);

  constructor() {
    addIcons({
      add,
      chevronDown,
      chevronUp,
      close,
      cloudUploadOutline,
      eyeOutline,
      fileTrayFullOutline,
      folderOutline,
      recording,
      refresh,
      timeOutline,
      trashOutline,
    });
  }

  /**
   * The met marks' icons, loaded as the screen opens and held by it: a mark set later without a
   * connection shows its icon also when the service worker does not keep the app's files.
   */
  private metIconImages: HTMLImageElement[] = [];

  ngOnInit(): void {
    if (this.state.pupilId != null) this.cursor.pupilId = this.state.pupilId;
    if (this.state.activity) this.cursor.placeActivity(this.state.activity);
    if (this.evaluations.comingFromSkills) this.loadPilot();
    else void this.getEvaluationInfo();
    void this.prepareLocalFolder();
    this.metIconImages = this.skills.skills.map(({ id }) =>
      Object.assign(new Image(), { src: metIconOf(id) }),
    );
  }

  /** Marks left without a save go on to the service before the screen goes. */
  ionViewWillLeave(): void {
    this.keepUnsavedMarks();
  }

  // Loading --------------------------------------------------------------------------------------

  /** Catalogue mode: the user chooses class, evaluation and pupil; the activity is placed at once. */
  loadPilot(): void {
    this.classes.getUserClasses().then(
      () => {
        if (this.classes.classes.length > 0) {
          this.hasMinClass = true;
          this.classes.classSelected = {};
          this.evaluations.evaluation = {};
          this.cursor.pupilId = undefined;
        } else {
          this.hasMinClass = this.hasMinEval = this.hasMinPupil = false;
        }
      },
      () => undefined,
    );
    if (!this.cursor.activity) this.placeFirstActivity();
  }

  /** Reloads the open evaluation, keeps the screen on its activity, and derives the attempts again. */
  async getEvaluationInfo(): Promise<void> {
    if (this.evaluations.evaluation.id == null) return;
    try {
      await this.evaluations.getEvaluation();
      if (!this.cursor.activity) this.placeFirstActivity();
      this.hasMinClass = true;
      if ((this.classes.classSelected.num_pupils ?? 0) > 0) this.hasMinPupil = true;
      if (this.evaluations.evaluation.id != null) this.hasMinEval = true;
    } catch {
      // Shown already; the attempts are derived from the record held before.
    }
    this.changePupil();
  }

  private placeFirstActivity(): void {
    const first = this.skills.skills[0]?.activities[0];
    if (first) this.cursor.placeActivity(first);
  }

  /**
   * The chosen pupil's two attempts at the current activity, as the evaluation's own records, with
   * what their queues still hold. Marks left unsaved on the attempts shown before are saved first.
   */
  changePupil(): void {
    this.keepUnsavedMarks();
    this.showActivityTexts();
    const evaluation = this.evaluations.evaluation;
    if (evaluation.pupils) {
      this.classes.pupilSelected = evaluation.pupils[this.cursor.pupilIndex] as PupilRecord | undefined;
    }
    const activity = this.cursor.evaluationActivity;
    const pupilId = this.cursor.pupilId;
    if (!activity || evaluation.id == null || pupilId == null) {
      this.pair = undefined;
      return;
    }
    const own = (activity.examinations ?? []).filter((exam) => exam.pupil_id === pupilId);
    const key = (index: AttemptIndex): AttemptKey => ({
      evaluationId: evaluation.id!,
      evalActId: activity.eval_act_id,
      pupilId,
      index,
    });
    this.pair = { keys: [key(0), key(1)] };
    const records = ATTEMPTS.map((index) => {
      const record: HeldExamination = own[index] ?? this.blankExamination(activity.eval_act_id);
      this.writes.overlay(key(index), record);
      this.skills.fillActivityChecksWithEval(record, activity, index);
      return record;
    });
    this.evaluations.examinations = [records[0], records[1]];
  }

  private blankExamination(evalActId: number): HeldExamination {
    return {
      pupil_id: this.cursor.pupilId,
      evaluation_id: this.evaluations.evaluation.id,
      eval_act_id: evalActId,
    };
  }

  /** An activity's texts are open the first time it is shown, folded afterwards. */
  private showActivityTexts(): void {
    const id = this.cursor.activityId;
    if (id === undefined) return;
    this.instructionsOpen = !this.seenActivities.has(id);
    this.seenActivities.add(id);
  }

  protected toggleInstructions(): void {
    this.instructionsOpen = !this.instructionsOpen;
  }

  // Where the screen stands ----------------------------------------------------------------------

  /** The current catalogue activity: its texts, its colour and its demonstration video. */
  get activity(): ActivityRecord | undefined {
    return this.cursor.activity;
  }

  checkEvalHasActivity(): boolean {
    return this.cursor.evaluationActivity !== undefined;
  }

  hasPrevSkill(): boolean {
    return this.cursor.hasPrevSkill();
  }

  hasNextSkill(): boolean {
    return this.cursor.hasNextSkill();
  }

  hasPrevActivity(): boolean {
    return this.cursor.hasPrevActivity();
  }

  hasNextActivity(): boolean {
    return this.cursor.hasNextActivity();
  }

  hasPrev(): boolean {
    return this.cursor.hasPrevPupil();
  }

  hasNext(): boolean {
    return this.cursor.hasNextPupil();
  }

  // Moves ----------------------------------------------------------------------------------------

  prevSkill(): void {
    this.move(() => this.cursor.stepSkill(-1));
  }

  nextSkill(): void {
    this.move(() => this.cursor.stepSkill(1));
  }

  prevActivity(): void {
    this.move(() => this.cursor.stepActivity(-1));
  }

  nextActivity(): void {
    this.move(() => this.cursor.stepActivity(1));
  }

  prevExamination(): void {
    this.move(() => this.cursor.stepPupil(-1));
  }

  nextExamination(): void {
    this.move(() => this.cursor.stepPupil(1));
  }

  /** Saves what the teacher marked on the attempts shown, then moves and shows the new ones. */
  private move(step: () => void): void {
    this.keepUnsavedMarks();
    step();
    this.changePupil();
  }

  // Choosing class, evaluation and pupil ---------------------------------------------------------

  /**
   * A choice takes effect once its chooser has closed: a loading overlay that opens while the
   * chooser's own overlay is still leaving keeps the screen hidden from assistive technology (an
   * Ionic fault).
   */
  private chosen?: () => void;

  protected chooserClosed(): void {
    const chosen = this.chosen;
    this.chosen = undefined;
    chosen?.();
  }

  protected chooseClass(classId: number | undefined): void {
    this.chosen = () => {
      this.classes.classSelected = this.classes.classes.find(({ id }) => id === classId) ?? {};
      this.checkClassSelected();
    };
  }

  protected chooseEvaluation(evalId: number | undefined): void {
    this.chosen = () => this.checkEvalSelected(evalId);
  }

  checkClassSelected(): void {
    this.keepUnsavedMarks();
    this.cursor.pupilId = undefined;
    this.evaluations.evaluation = {};
    this.pair = undefined;
    this.hasClasses();
    if (this.hasMinClass) void this.hasEval();
  }

  hasClasses(): void {
    this.hasMinClass = this.classes.classes.length > 0;
  }

  async hasEval(): Promise<void> {
    this.hasClasses();
    if (this.classes.classSelected.id == null) return;
    try {
      await this.evaluations.getClassEvaluations();
    } catch {
      return;
    }
    if (this.evaluations.evaluations.length === 0) {
      this.hasMinEval = false;
    } else {
      this.hasMinEval = true;
      await this.getEvaluationInfo();
    }
  }

  checkEvalSelected(evalId: number | undefined): void {
    if (evalId === this.evaluations.evaluation.id) return;
    this.keepUnsavedMarks();
    this.evaluations.evaluation.id = evalId;
    if (evalId != null) void this.hasEval();
  }

  protected choosePupil(pupilId: number | undefined): void {
    this.chosen = () => {
      this.keepUnsavedMarks();
      this.cursor.pupilId = pupilId;
      this.checkPupilSelected();
    };
  }

  checkPupilSelected(): void {
    this.hasPupils();
    if (this.hasMinPupil) this.changePupil();
  }

  hasPupils(): void {
    if (this.hasMinClass) this.hasMinPupil = (this.classes.classSelected.num_pupils ?? 0) >= 1;
  }

  async goToNewClass(): Promise<void> {
    this.keepUnsavedMarks();
    await this.navCtrl.navigateForward('menu/groups');
    await this.dialogs.newClass(true);
  }

  /** The new evaluation is not opened: the one open and its pupil stay. */
  async goToNewEval(): Promise<void> {
    await this.dialogs.newEval();
    await this.hasEval();
  }

  async goToNewPupil(): Promise<void> {
    await this.dialogs.newPupil();
    await this.getEvaluationInfo();
  }

  goToActivity(): void {
    const activity = this.cursor.activity;
    if (!activity) return;
    this.skills.selectedActivity = activity;
    void this.presentActivityInfo();
  }

  private async presentActivityInfo(): Promise<void> {
    const { ActivityPopInfoComponent } =
      await import('../activity/activity-pop-info/activity-pop-info.component');
    await this.overlays.presentPopover(ActivityPopInfoComponent, 'pop-act');
  }

  // Marks and saving -----------------------------------------------------------------------------

  /** A tap on a toggle of the grid; a sent attempt's marks stay as they were sent. */
  protected toggleMark({ index, kind, row }: MarkToggle): void {
    const check = this.cursor.evaluationActivity?.[kind][index][row];
    if (!check || this.isSent(index)) return;
    check.selected = !check.selected;
    if (kind === 'checks') this.fillEvalWithChecks(index);
    else this.fillEvalWithKoChecks(index);
    this.unsavedMarks.add(index);
  }

  fillEvalWithChecks(index: AttemptIndex): void {
    this.applyMarks(index, 'checks');
  }

  fillEvalWithKoChecks(index: AttemptIndex): void {
    this.applyMarks(index, 'ko_checks');
  }

  private applyMarks(index: AttemptIndex, kind: MarkKind): void {
    const activity = this.cursor.evaluationActivity;
    if (activity) applyMarks(activity, index, kind, this.evaluations.examinations[index]);
  }

  /** Whether every criterion of the activity is marked on both attempts, by their records. */
  allChecksChecked(): void {
    const criteria = this.cursor.evaluationActivity?.checks[0] ?? [];
    this.allChecked = everyCriterionMarked(criteria, this.evaluations.examinations);
  }

  /**
   * "Guardar borrador" (1) saves both attempts as drafts; "Enviar para evaluar" (2) sends them once
   * every criterion is marked on both. An attempt sent already is neither saved again nor sent
   * again, so a pair of which one attempt was filmed again is sent by sending that one. A second
   * tap while the pair's save is under way saves nothing more.
   */
  async checkToSaveExaminations(status: SaveStatus): Promise<void> {
    const pair = this.pair;
    if (!pair || this.saving.has(keyText(pair.keys[0]))) return;
    const open = ATTEMPTS.filter((index) => !this.isSent(index));
    if (open.length === 0) return;
    if (status === ExamStatus.Sent) {
      this.allChecksChecked();
      if (!this.allChecked) {
        void this.overlays.presentAlert(
          'Atención',
          'Debes calificar todos los requisitos antes de enviar para evaluar',
        );
        return;
      }
    }
    this.saving.set(keyText(pair.keys[0]), status);
    const stored = await Promise.all(open.map((index) => this.saveExamination(index, status)));
    this.saving.delete(keyText(pair.keys[0]));
    if (stored.every(Boolean)) void this.overlays.presentToast('Evaluación guardada!');
  }

  /**
   * Queues one attempt's write with this status and its marks, and with the video or the local copy
   * just attached. `key` is the attempt, the one shown at `index` unless the teacher has moved on
   * since the video was asked for. Resolves true once the service holds it; a failure stays on the card.
   */
  saveExamination(
    index: AttemptIndex,
    status: ExamStatus,
    attached: { video?: AttachedVideo; local?: string } = {},
    key = this.pair?.keys[index],
  ): Promise<boolean> {
    if (!key) return Promise.resolve(false);
    const shown = this.isShown(key);
    const record = (shown ? this.evaluations.examinations[index] : this.writes.recordOf(key)) ?? {};
    record.eval_act_id = key.evalActId;
    record.pupil_id = key.pupilId;
    record.status = status;
    if (attached.local) record.local = attached.local;
    if (attached.video) record.media = { name: attached.video.name };
    if (shown) this.unsavedMarks.delete(index);
    return this.writes.write(attemptWrite(key, fieldsOf(record), attached.video));
  }

  private isShown(key: AttemptKey): boolean {
    const shown = this.pair?.keys[key.index];
    return shown !== undefined && sameAttempt(shown, key);
  }

  /** Marks changed and not saved go to the service as drafts, so moving on loses none. */
  private keepUnsavedMarks(): void {
    const pair = this.pair;
    if (!pair || this.unsavedMarks.size === 0) return;
    for (const index of this.unsavedMarks) {
      const record = this.evaluations.examinations[index];
      void this.writes.write(
        attemptWrite(pair.keys[index], { ...fieldsOf(record), status: ExamStatus.Draft }),
      );
    }
    this.unsavedMarks.clear();
    void this.overlays.presentToast('Marcas guardadas como borrador');
  }

  async deleteEvaluation(): Promise<void> {
    const confirmed = await this.dialogs.confirmDeletion(
      'Eliminar evaluación',
      '¿Estás seguro/a? Si la eliminas, no podrás recuperarla.',
    );
    if (!confirmed) return;
    const evaluationId = this.evaluations.evaluation.id;
    try {
      await this.evaluations.deleteEvaluation();
    } catch {
      return;
    }
    if (evaluationId !== undefined) this.writes.forgetEvaluation(evaluationId);
    this.unsavedMarks.clear();
    this.pair = undefined;
    this.cursor.pupilId = undefined;
    void this.hasEval();
    this.evaluations.evaluation = {};
    void this.overlays.presentToast('Evaluación eliminada!');
  }

  // What the template shows ----------------------------------------------------------------------

  protected get evaluationOpen(): boolean {
    return this.evaluations.evaluation.id != null;
  }

  /** A skill with a single activity shows no activity panel at all. */
  protected get showActivityPanel(): boolean {
    return (this.cursor.skill?.activities.length ?? 0) > 1;
  }

  /** The attempt cards and the save buttons need a class with pupils, an evaluation and a pupil. */
  protected get showAttempts(): boolean {
    return this.hasMinEval && this.hasMinPupil && this.cursor.pupilId != null && this.checkEvalHasActivity();
  }

  /** The criteria grid needs both videos, stored or on their way. */
  protected get showCriteria(): boolean {
    return this.hasAnyVideo(0) && this.hasAnyVideo(1) && Boolean(this.cursor.evaluationActivity?.checks);
  }

  protected get activityCounter(): string {
    return `${this.cursor.activityIndex + 1} / ${this.cursor.skill?.activities.length ?? 0} actividades`;
  }

  /** Counts from 1; a pupil who is not in the evaluation counts 0. */
  protected get pupilCounter(): string {
    return `${this.cursor.pupilIndex + 1} / ${this.cursor.pupilCount} alumnos`;
  }

  /** The met mark: the current skill's own icon. */
  protected get metIcon(): string {
    return metIconOf(this.cursor.skillId);
  }

  protected progressOf(index: AttemptIndex): AttemptProgress | undefined {
    const key = this.pair?.keys[index];
    return key && this.writes.progressOf(key);
  }

  protected retry(index: AttemptIndex): void {
    const key = this.pair?.keys[index];
    if (key) this.writes.retry(key);
  }

  protected discard(index: AttemptIndex): void {
    const key = this.pair?.keys[index];
    if (key) this.writes.discard(key);
  }

  protected waitingText(count: number): string {
    return waitingText(count);
  }

  /** The attempt is on the service, or its first write is on its way there. */
  protected isStored(index: AttemptIndex): boolean {
    const key = this.pair?.keys[index];
    return this.evaluations.examinationIsSaved(index) || Boolean(key && this.writes.hasUnstored(key));
  }

  protected isSent(index: AttemptIndex): boolean {
    return this.evaluations.examinations[index]?.status === ExamStatus.Sent;
  }

  protected hasAnyVideo(index: AttemptIndex): boolean {
    return (
      this.evaluations.examinationHasSavedVideo(index) || this.evaluations.examinationHasVideoToSave(index)
    );
  }

  protected get bothSent(): boolean {
    return ATTEMPTS.every((index) => this.isSent(index));
  }

  protected get readOnly(): boolean[] {
    return ATTEMPTS.map((index) => this.isSent(index));
  }

  /** Which save of the pair shown is under way, if any. */
  protected get savingAs(): SaveStatus | undefined {
    return this.pair && this.saving.get(keyText(this.pair.keys[0]));
  }

  // Videos ---------------------------------------------------------------------------------------

  private async prepareLocalFolder(): Promise<void> {
    try {
      this.path = await this.localVideos.basePath();
      await this.localVideos.prepare();
      console.info(`The local video folder is ready in ${this.path}`);
    } catch (error) {
      console.warn('The local video folder could not be prepared', error);
    }
  }

  /**
   * The choice between recording and the gallery for the attempt shown at `index`, which the video
   * then goes to however the screen has moved on. A second tap while the sheet is up opens no
   * second one; once a choice is made, the other attempt's button works at once.
   */
  async presentActionSheet(index: AttemptIndex): Promise<void> {
    const key = this.pair?.keys[index];
    if (this.sheetOpen || !key) return;
    this.sheetOpen = true;
    try {
      const sheet = await this.actionSheetCtrl.create({
        header: 'Video',
        buttons: [
          { text: 'Grabar', icon: 'recording', handler: () => void this.recordVideo(index, key) },
          {
            text: 'Añadir desde galería',
            icon: 'folder-outline',
            handler: () => void this.getChooserFile(index, key),
          },
          { text: 'Cancelar', icon: 'close', role: 'cancel' },
        ],
      });
      this.sheetGone = sheet.onDidDismiss().then(() => undefined);
      await sheet.present();
      await sheet.onWillDismiss();
    } finally {
      this.sheetOpen = false;
    }
  }

  async recordVideo(index: AttemptIndex, key = this.pair?.keys[index]): Promise<void> {
    let clip: ChosenVideo | undefined;
    try {
      clip = await this.videoSource.record();
    } catch (error) {
      console.warn('The recording failed', error);
      return;
    }
    if (!clip) {
      console.info('The recording was cancelled');
      return;
    }
    await this.sheetGone;
    // A clip over the limit is kept nowhere: the teacher records again.
    if (await recordingTooLong(clip, this.localVideos)) {
      void this.overlays.presentToast(RECORDING_TOO_LONG);
      return;
    }
    if (this.session.userIsTeacher()) {
      await this.attachVideo(index, clip, key);
    } else {
      // A browser's recorder names every clip alike: there the name gets a stamp, as a gallery file's does.
      const name = clip.fullPath ? clip.name : `${Date.now()}${clip.name}`;
      await this.saveFileToLocal(clip, name, index, ExamStatus.Draft, key);
    }
  }

  async getChooserFile(index: AttemptIndex, key = this.pair?.keys[index]): Promise<void> {
    let file: ChosenVideo | undefined;
    try {
      file = await this.videoSource.pickFromGallery();
    } catch (error) {
      console.warn('The gallery pick failed', error);
      return;
    }
    if (!file) {
      console.info('The gallery pick was cancelled');
      return;
    }
    await this.sheetGone;
    await this.saveChosenFile(index, file, key);
  }

  async saveChosenFile(index: AttemptIndex, file: ChosenVideo, key = this.pair?.keys[index]): Promise<void> {
    if (this.session.userIsTeacher()) {
      await this.attachVideo(index, file, key);
    } else {
      await this.saveFileToLocal(file, `${Date.now()}${file.name}`, index, ExamStatus.Draft, key);
    }
  }

  /**
   * A teacher's video plays at once from the file, and its upload saves the attempt as a draft in
   * the background. The file is referenced, never read into the page.
   */
  private async attachVideo(index: AttemptIndex, video: ChosenVideo, key?: AttemptKey): Promise<void> {
    let blob: Blob;
    try {
      blob = await video.read();
    } catch (error) {
      console.warn(`The video ${video.name} could not be read`, error);
      return;
    }
    const attached: AttachedVideo = {
      name: video.name,
      blob,
      ...(video.fullPath && { fullPath: video.fullPath }),
      ...(video.file && { file: video.file }),
    };
    this.saveInBackground(this.saveExamination(index, ExamStatus.Draft, { video: attached }, key));
  }

  /** Keeps the video in the local folder and then saves the attempt; a failed write saves nothing. */
  async saveFileToLocal(
    video: ChosenVideo,
    name: string,
    index: AttemptIndex,
    status: ExamStatus,
    key = this.pair?.keys[index],
  ): Promise<void> {
    try {
      await this.localVideos.save(name, video);
    } catch (error) {
      console.warn(`The video ${name} could not be kept in the local folder`, error);
      return;
    }
    this.saveInBackground(this.saveExamination(index, status, { local: this.localPath(name) }, key));
  }

  /** The teacher goes on at once; the toast says when the service holds the attempt. */
  private saveInBackground(saved: Promise<boolean>): void {
    void saved.then((stored) => {
      if (stored) void this.overlays.presentToast('Evaluación guardada!');
    });
  }

  /** The address an attempt's player plays, if there is one: a video just attached plays from its file. */
  getVideoUrl(index: AttemptIndex): string | undefined {
    const examination = this.evaluations.examinations[index];
    if (this.session.userIsTeacher()) {
      const key = this.pair?.keys[index];
      const attached = key && this.writes.previewOf(key);
      if (attached) return attached;
      return examination?.video ? `${environment.staticsUrl}examinations/${examination.video}` : undefined;
    }
    return examination?.local ? this.localVideos.playableUrl(examination.local) : undefined;
  }

  protected initAttemptPlayer(index: AttemptIndex, player: Player): void {
    this.attemptPlayers[index] = player;
  }

  /** Plays an attempt's video, or with -1 the demonstration video, full screen. */
  play(index: AttemptIndex | -1): void {
    if (index === -1) this.demo()?.play();
    else void this.attemptPlayers[index]?.play();
  }

  private localPath(name: string): string {
    return `${this.path}${LOCAL_FOLDER}/${name}`;
  }
}

/** The fields of a record that a write stores. */
function fieldsOf(record: HeldExamination): AttemptFields {
  return {
    status: (record.status ?? ExamStatus.Pending) as ExamStatus,
    checks_ids: record.checks_ids ?? [],
    ko_checks_ids: record.ko_checks_ids ?? [],
    ...(record.local != null && { local: record.local }),
  };
}

function metIconOf(skillId: number | undefined): string {
  return `/assets/icon/${skillId}-evalued.png`;
}
