import { Component, NgZone, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ActivityRecord, EvaluationActivity, PupilRecord, SkillRecord } from '@brinku/protocol';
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
  alertCircle,
  checkmark,
  checkmarkDone,
  chevronBack,
  chevronForward,
  close,
  eyeOutline,
  fileTrayFullOutline,
  folderOutline,
  recording,
  timeOutline,
  trashOutline,
  videocam,
} from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { ClassDialogsService } from '../group/class-dialogs.service';
import { PageHeaderComponent } from '../page-header/page-header.component';
import { PlainTextPipe } from '../plain-text/plain-text.pipe';
import { isIos } from '../platform/ios';
import { LOCAL_FOLDER, LocalVideos } from '../platform/local-videos';
import { VideoSource, type ChosenVideo } from '../platform/video-source';
import { ClassesService } from '../services/classes.service';
import type { ExaminationMedia, HeldExamination } from '../services/examination-body';
import {
  EvaluationsService,
  type AttemptIndex,
  type EvaluationNavigationState,
} from '../services/evaluations.service';
import { SharedService } from '../services/shared.service';
import { SkillsService } from '../services/skills.service';
import {
  applyMarks,
  everyCriterionMarked,
  iosReadablePath,
  statusLabel,
  type MarkKind,
  type StatusLabel,
} from './marks';
import type { Player } from './video-player/player';
import { VideoPlayerComponent } from './video-player/video-player.component';

/** How long the attempt players stay away after a change, so that they come back with their new videos. */
export const PLAYER_REBUILD_MS = 1000;

const ATTEMPTS = [0, 1] as const;

/**
 * The evaluation screen: walks the skill catalogue and the open evaluation's pupils, shows the
 * current pupil's two attempts at the current activity with their videos and criteria marks, and
 * saves them as drafts or sends them.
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
    VideoPlayerComponent,
  ],
  templateUrl: './evaluation.page.html',
  styleUrl: './evaluation.page.scss',
})
export class EvaluationPage implements OnInit {
  protected readonly classes = inject(ClassesService);
  protected readonly evaluations = inject(EvaluationsService);
  protected readonly skills = inject(SkillsService);
  private readonly shared = inject(SharedService);
  private readonly dialogs = inject(ClassDialogsService);
  private readonly navCtrl = inject(NavController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly videoSource = inject(VideoSource);
  private readonly localVideos = inject(LocalVideos);
  private readonly zone = inject(NgZone);
  /** Read once, when the screen is made: it belongs to the navigation that opened it. */
  private readonly state: EvaluationNavigationState = inject(Router).currentNavigation()?.extras.state ?? {};

  protected readonly attempts = ATTEMPTS;

  selectedSkillIndex?: number;
  selectedSkillId?: number;
  selectedActivityIndex?: number;
  selectedActivityId?: number;
  activity?: ActivityRecord;
  selectedPupilId?: number;
  selectedPupilIndex = -1;
  hasMinClass = false;
  hasMinEval = false;
  hasMinPupil = false;
  refreshingVideo = false;
  allChecked = false;
  loading0 = false;
  loading1 = false;
  sending0 = false;
  sending1 = false;
  isPlayingDemo = false;
  demoVisibility: 'hidden' | 'visible' = 'hidden';
  /** The base directory of the local video folder, ending in "/". */
  path = '';
  private demoPlayer?: Player;
  /** Settles once the video action sheet has gone; see `chooserClosed` for why that matters. */
  private sheetGone: Promise<void> = Promise.resolve();
  private readonly attemptPlayers: (Player | undefined)[] = [undefined, undefined];

  constructor() {
    addIcons({
      add,
      alertCircle,
      checkmark,
      checkmarkDone,
      chevronBack,
      chevronForward,
      close,
      eyeOutline,
      fileTrayFullOutline,
      folderOutline,
      recording,
      timeOutline,
      trashOutline,
      videocam,
    });
  }

  ngOnInit(): void {
    if (this.state.pupilId != null) this.selectedPupilId = this.state.pupilId;
    if (this.state.activity) this.activity = this.state.activity;
    if (this.evaluations.comingFromSkills) this.loadPilot();
    else void this.getEvaluationInfo();
    void this.prepareLocalFolder();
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
          this.selectedPupilId = undefined;
        } else {
          this.hasMinClass = this.hasMinEval = this.hasMinPupil = false;
        }
      },
      () => undefined,
    );
    const activity = this.activity ?? this.skills.skills[0]?.activities[0];
    if (activity) this.placeActivity(activity);
  }

  /** Reloads the open evaluation, keeps the screen on its activity, and derives the attempts again. */
  async getEvaluationInfo(): Promise<void> {
    if (this.evaluations.evaluation.id == null) return;
    try {
      await this.evaluations.getEvaluation();
      this.placeAfterReload();
    } catch {
      // Shown already; the attempts are derived from the record held before.
    }
    this.changePupil();
  }

  private placeAfterReload(): void {
    const evaluation = this.evaluations.evaluation;
    if (this.activity) {
      const activity = this.activity;
      this.selectedSkillIndex = (evaluation.skills ?? []).findIndex(
        (skill) => skill.id === activity.skill_id,
      );
      this.selectedSkillId = activity.skill_id;
      if (!this.selectedActivityIndex) {
        this.selectedActivityId = activity.id;
        this.selectedActivityIndex = this.catalogueSkill?.activities.findIndex(
          ({ id }) => id === activity.id,
        );
      }
    } else {
      if (!this.selectedSkillIndex) {
        this.selectedSkillIndex = 0;
        this.selectedSkillId = evaluation.skills?.[0]?.id;
      }
      if (!this.selectedActivityIndex) {
        this.selectedActivityIndex = 0;
        this.selectedActivityId = evaluation.skills?.[this.selectedSkillIndex]?.activities[0]?.id;
      }
      // The demonstration video and the later reloads follow the activity record.
      this.activity = this.catalogueActivity;
    }
    this.hasMinClass = true;
    if ((this.classes.classSelected.num_pupils ?? 0) > 0) this.hasMinPupil = true;
    if (evaluation.id != null) this.hasMinEval = true;
  }

  /** The chosen pupil's two attempts at the current activity, as the evaluation's own records. */
  changePupil(): void {
    this.refreshingVideo = true;
    const evaluation = this.evaluations.evaluation;
    if (evaluation.pupils) {
      this.selectedPupilIndex = evaluation.pupils.findIndex(({ id }) => id === this.selectedPupilId);
      this.classes.pupilSelected = evaluation.pupils[this.selectedPupilIndex] as PupilRecord | undefined;
    }
    const activity = this.evaluationActivity;
    if (evaluation.skills && activity?.examinations) {
      const own = activity.examinations.filter((exam) => exam.pupil_id === this.selectedPupilId);
      if (own.length > 0) {
        this.evaluations.examinations = [own[0], own[1] ?? this.blankExamination()];
        this.skills.fillActivityChecksWithEval(own[0], activity, 0);
        // No stored examination leaves every mark of attempt 2 not rated.
        this.skills.fillActivityChecksWithEval(own[1] ?? {}, activity, 1);
      } else {
        this.evaluations.examinations = [this.blankExamination(), this.blankExamination()];
        this.skills.cleanActivityChecksChecked(activity);
      }
    }
    setTimeout(() => (this.refreshingVideo = false), PLAYER_REBUILD_MS);
  }

  private blankExamination(): HeldExamination {
    return {
      pupil_id: this.selectedPupilId,
      evaluation_id: this.evaluations.evaluation.id,
      eval_act_id: this.evaluationActivity?.eval_act_id,
    };
  }

  // Where the screen stands ----------------------------------------------------------------------

  protected get catalogueSkill(): SkillRecord | undefined {
    return this.selectedSkillIndex == null ? undefined : this.skills.skills[this.selectedSkillIndex];
  }

  protected get catalogueActivity(): ActivityRecord | undefined {
    return this.selectedActivityIndex == null
      ? undefined
      : this.catalogueSkill?.activities[this.selectedActivityIndex];
  }

  /** The evaluation's activity at the catalogue's positions. */
  protected get evaluationActivity(): EvaluationActivity | undefined {
    if (this.selectedSkillIndex == null || this.selectedActivityIndex == null) return undefined;
    return this.evaluations.evaluation.skills?.[this.selectedSkillIndex]?.activities[
      this.selectedActivityIndex
    ];
  }

  checkEvalHasActivity(): boolean {
    const skill =
      this.selectedSkillIndex == null
        ? undefined
        : this.evaluations.evaluation.skills?.[this.selectedSkillIndex];
    return Boolean(skill?.activities.some(({ id }) => id === this.selectedActivityId));
  }

  // Moves ----------------------------------------------------------------------------------------

  private get skillPosition(): number {
    return this.skills.skills.findIndex(({ id }) => id === this.selectedSkillId);
  }

  private get activityPosition(): number {
    return this.catalogueSkill?.activities.findIndex(({ id }) => id === this.selectedActivityId) ?? -1;
  }

  private get pupilPosition(): number {
    return this.evaluations.evaluation.pupils?.findIndex(({ id }) => id === this.selectedPupilId) ?? -1;
  }

  hasPrevSkill(): boolean {
    return this.skillPosition > 0;
  }

  hasNextSkill(): boolean {
    const position = this.skillPosition;
    return position >= 0 && position < this.skills.skills.length - 1;
  }

  hasPrevActivity(): boolean {
    return this.activityPosition > 0;
  }

  hasNextActivity(): boolean {
    const position = this.activityPosition;
    return position >= 0 && position < (this.catalogueSkill?.activities.length ?? 0) - 1;
  }

  hasPrev(): boolean {
    return this.pupilPosition > 0;
  }

  hasNext(): boolean {
    const pupils = this.evaluations.evaluation.pupils;
    return Boolean(pupils) && this.pupilPosition < pupils!.length - 1;
  }

  prevSkill(): void {
    if (this.hasPrevSkill()) this.moveToSkill(this.skillPosition - 1);
  }

  nextSkill(): void {
    if (this.hasNextSkill()) this.moveToSkill(this.skillPosition + 1);
  }

  prevActivity(): void {
    if (this.hasPrevActivity()) this.moveToActivity(this.activityPosition - 1);
  }

  nextActivity(): void {
    if (this.hasNextActivity()) this.moveToActivity(this.activityPosition + 1);
  }

  prevExamination(): void {
    if (this.hasPrev()) this.moveToPupil(this.selectedPupilIndex - 1);
  }

  nextExamination(): void {
    this.refreshingVideo = true;
    if (this.hasNext()) this.moveToPupil(this.selectedPupilIndex + 1);
  }

  private moveToSkill(position: number): void {
    this.selectedSkillIndex = position;
    this.selectedSkillId = this.skills.skills[position].id;
    this.selectActivityAt(0);
    this.changePupil();
  }

  private moveToActivity(position: number): void {
    this.selectActivityAt(position);
    this.changePupil();
  }

  private selectActivityAt(position: number): void {
    this.selectedActivityIndex = position;
    this.activity = this.catalogueSkill?.activities[position];
    this.selectedActivityId = this.activity?.id;
  }

  private moveToPupil(position: number): void {
    this.selectedPupilIndex = position;
    this.selectedPupilId = this.evaluations.evaluation.pupils?.[position]?.id;
    this.changePupil();
  }

  /** The catalogue skill of `activity` becomes current, and the activity within it. */
  private placeActivity(activity: ActivityRecord): void {
    this.selectedSkillIndex = this.skills.skills.findIndex(({ id }) => id === activity.skill_id);
    this.selectedSkillId = activity.skill_id;
    this.selectedActivityIndex = this.catalogueSkill?.activities.findIndex(({ id }) => id === activity.id);
    this.selectedActivityId = activity.id;
    this.activity = activity;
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

  /** The chosen class's record becomes the selected class of the whole app. */
  protected chooseClass(classId: number): void {
    this.chosen = () => {
      this.classes.classSelected = this.classes.classes.find(({ id }) => id === classId) ?? {};
      this.checkClassSelected();
    };
  }

  protected chooseEvaluation(evalId: number | undefined): void {
    this.chosen = () => this.checkEvalSelected(evalId);
  }

  checkClassSelected(): void {
    this.selectedPupilId = undefined;
    this.evaluations.evaluation = {};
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
    this.evaluations.evaluation.id = evalId;
    if (evalId != null) void this.hasEval();
  }

  protected choosePupil(pupilId: number | undefined): void {
    this.chosen = () => {
      this.selectedPupilId = pupilId;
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
    await this.navCtrl.navigateForward('menu/groups');
    await this.dialogs.newClass(1);
  }

  async goToNewEval(): Promise<void> {
    await this.dialogs.newEval();
    await this.hasEval();
  }

  async goToNewPupil(): Promise<void> {
    await this.dialogs.newPupil();
    await this.getEvaluationInfo();
  }

  goToActivity(): void {
    const activity = this.catalogueActivity;
    if (!activity) return;
    this.skills.selectedActivity = activity;
    void this.shared.presentActivityInfo();
  }

  // Marks and saving -----------------------------------------------------------------------------

  protected toggleMark(index: AttemptIndex, kind: MarkKind, row: number): void {
    const check = this.evaluationActivity?.[kind][index][row];
    if (!check) return;
    check.selected = !check.selected;
    if (kind === 'checks') this.fillEvalWithChecks(index);
    else this.fillEvalWithKoChecks(index);
  }

  fillEvalWithChecks(index: AttemptIndex): void {
    this.applyMarks(index, 'checks');
  }

  fillEvalWithKoChecks(index: AttemptIndex): void {
    this.applyMarks(index, 'ko_checks');
  }

  private applyMarks(index: AttemptIndex, kind: MarkKind): void {
    const activity = this.evaluationActivity;
    if (activity) applyMarks(activity, index, kind, this.evaluations.examinations[index]);
  }

  /** Derives the attempts again from their records, then tells whether every criterion is marked on both. */
  allChecksChecked(): void {
    this.changePupil();
    this.allChecked = everyCriterionMarked(this.evaluationActivity);
  }

  /** Both attempts as drafts (1) or sent (2); nothing while either has been sent. */
  checkToSaveExaminations(status: 1 | 2): void {
    if (this.evaluations.examinations.some((exam) => exam.status === 2)) return;
    this.allChecksChecked();
    if (status === 2 && !this.allChecked) {
      void this.shared.presentAlert(
        'Atención',
        'Debes calificar todos los requisitos antes de enviar para evaluar',
      );
      return;
    }
    for (const index of ATTEMPTS) void this.saveExamination(index, status);
  }

  /** Stores one attempt; a success reloads the evaluation, a failure has been shown by the service. */
  async saveExamination(index: AttemptIndex, status: number): Promise<void> {
    this.changeLoadersStatus(index, status, true);
    const examination = this.evaluations.examinations[index];
    examination.eval_act_id = this.evaluationActivity?.eval_act_id;
    examination.pupil_id = this.selectedPupilId;
    examination.status = status;
    try {
      // The service stores the reply's id and video in the record and drops the uploaded video.
      if (examination.id != null) await this.evaluations.saveExamination(index);
      else await this.evaluations.addExamination(index);
    } catch {
      this.changeLoadersStatus(index, status, false);
      return;
    }
    this.changeLoadersStatus(index, status, false);
    void this.shared.presentToast('Evaluación guardada!');
    await this.getEvaluationInfo();
  }

  changeLoadersStatus(index: AttemptIndex, status: number, on: boolean): void {
    if (!on) {
      this.loading0 = this.loading1 = this.sending0 = this.sending1 = false;
    } else if (status === 2) {
      if (index === 0) this.sending0 = true;
      else this.sending1 = true;
    } else if (index === 0) {
      this.loading0 = true;
    } else {
      this.loading1 = true;
    }
  }

  async deleteEvaluation(): Promise<void> {
    const confirmed = await this.dialogs.confirmDeletion(
      'Eliminar evaluación',
      '¿Estás seguro/a? Si la eliminas, no podrás recuperarla.',
    );
    if (!confirmed) return;
    try {
      await this.evaluations.deleteEvaluation();
    } catch {
      return;
    }
    void this.hasEval();
    this.evaluations.evaluation = {};
    void this.shared.presentToast('Evaluación eliminada!');
  }

  protected get evaluationOpen(): boolean {
    return this.evaluations.evaluation.id != null;
  }

  /** A skill with a single activity shows no activity panel at all. */
  protected get showActivityPanel(): boolean {
    return (this.catalogueSkill?.activities.length ?? 0) > 1;
  }

  /** The attempt cards and the save buttons need a class with pupils, an evaluation and a pupil. */
  protected get showAttempts(): boolean {
    return this.hasMinEval && this.hasMinPupil && this.selectedPupilId != null && this.checkEvalHasActivity();
  }

  /** The criteria grid needs both videos, stored or waiting to be uploaded. */
  protected get showCriteria(): boolean {
    return (
      this.hasAnyVideo(0) &&
      this.hasAnyVideo(1) &&
      Boolean(this.evaluations.evaluation.skills && this.evaluationActivity?.checks) &&
      this.checkEvalHasActivity()
    );
  }

  protected get activityCounter(): string {
    return `${(this.selectedActivityIndex ?? 0) + 1} / ${this.catalogueSkill?.activities.length ?? 0} actividades`;
  }

  /** Counts from 1; a pupil who is not in the evaluation counts 0. */
  protected get pupilCounter(): string {
    const n = this.selectedPupilIndex === 0 ? 1 : this.selectedPupilIndex + 1;
    return `${n} / ${this.evaluations.evaluation.pupils?.length ?? 0} alumnos`;
  }

  /** The met mark: the current skill's own icon. */
  protected get metIcon(): string {
    const skill = this.evaluations.evaluation.skills?.[this.selectedSkillIndex ?? -1];
    return `/assets/icon/${skill?.id}-evalued.png`;
  }

  protected statusOf(index: AttemptIndex): StatusLabel {
    return statusLabel(this.evaluations.examinations[index].status);
  }

  protected videoButtonText(index: AttemptIndex): string {
    if (!this.evaluations.examinationHasSavedVideo(index)) return 'Añadir vídeo';
    return index === 0 ? 'Reemplazar vídeo' : 'Reemplazar video';
  }

  /** A stored video's player, while the players are not away for a rebuild. */
  protected showPlayer(index: AttemptIndex): boolean {
    return (
      !this.refreshingVideo && this.hasAnyVideo(index) && this.evaluations.examinationHasSavedVideo(index)
    );
  }

  protected isStored(index: AttemptIndex): boolean {
    return this.evaluations.examinationIsSaved(index);
  }

  protected hasAnyVideo(index: AttemptIndex): boolean {
    return (
      this.evaluations.examinationHasSavedVideo(index) || this.evaluations.examinationHasVideoToSave(index)
    );
  }

  protected get bothSent(): boolean {
    return this.evaluations.examinations.every((exam) => exam.status === 2);
  }

  protected get anySent(): boolean {
    return this.evaluations.examinations.some((exam) => exam.status === 2);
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

  async presentActionSheet(index: AttemptIndex): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: 'Video',
      buttons: [
        { text: 'Grabar', icon: 'recording', handler: () => void this.recordVideo(index) },
        {
          text: 'Añadir desde galería',
          icon: 'folder-outline',
          handler: () => void this.getChooserFile(index),
        },
        { text: 'Cancelar', icon: 'close', role: 'cancel' },
      ],
    });
    this.sheetGone = sheet.onDidDismiss().then(() => undefined);
    await sheet.present();
  }

  async recordVideo(index: AttemptIndex): Promise<void> {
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
    this.refreshingVideo = true;
    const fullPath = clip.fullPath && (isIos() ? iosReadablePath(clip.fullPath) : clip.fullPath);
    if (this.shared.userIsTeacher()) {
      const blob = await this.readVideo(clip);
      if (!blob) return;
      this.setWaitingVideo(index, { name: clip.name, fullPath, blob });
      void this.saveExamination(index, 1);
      this.showPlayersLater();
    } else {
      // A browser's recorder names every clip alike: there the name gets a stamp, as a gallery file's does.
      const name = clip.fullPath ? clip.name : `${Date.now()}${clip.name}`;
      this.evaluations.examinations[index].local = this.localPath(name);
      await this.saveFileToLocal(clip, name, index, 1);
    }
  }

  async getChooserFile(index: AttemptIndex): Promise<void> {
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
    await this.saveChosenFile(index, file);
  }

  async saveChosenFile(index: AttemptIndex, file: ChosenVideo): Promise<void> {
    this.refreshingVideo = true;
    this.shared.presentLoading();
    if (this.shared.userIsTeacher()) {
      const blob = await this.readVideo(file);
      if (!blob) {
        this.shared.onDismissLoading();
        return;
      }
      this.setWaitingVideo(index, { file: file.file, name: file.name, blob });
      void this.saveExamination(index, 1);
      setTimeout(() => {
        this.shared.onDismissLoading();
        this.refreshingVideo = false;
      }, PLAYER_REBUILD_MS);
    } else {
      const name = `${Date.now()}${file.name}`;
      this.evaluations.examinations[index].local = this.localPath(name);
      const saved = this.saveFileToLocal(file, name, index, 1);
      this.shared.onDismissLoading();
      await saved;
    }
  }

  /** Keeps the video in the local folder and then saves the attempt; a failed write saves nothing. */
  async saveFileToLocal(
    video: ChosenVideo,
    name: string,
    index: AttemptIndex,
    status: number,
  ): Promise<void> {
    try {
      await this.localVideos.save(name, video);
    } catch (error) {
      console.warn(`The video ${name} could not be kept in the local folder`, error);
      return;
    }
    void this.saveExamination(index, status);
    this.showPlayersLater();
  }

  /** The address an attempt's player plays, if there is one. */
  getVideoUrl(index: AttemptIndex): string | undefined {
    const examination = this.evaluations.examinations[index];
    const media = examination?.media;
    if (media) {
      if (typeof media['fullPath'] !== 'string') return undefined;
      const fullPath = media['fullPath'];
      return this.localVideos.playableUrl(isIos() ? iosReadablePath(fullPath) : fullPath);
    }
    if (this.shared.userIsTeacher()) {
      return examination?.video ? `${environment.staticsUrl}examinations/${examination.video}` : undefined;
    }
    return examination?.local ? this.localVideos.playableUrl(examination.local) : undefined;
  }

  getDemoUrl(): string | undefined {
    return this.activity?.mediaURL;
  }

  initDemo(player: Player): void {
    this.demoPlayer = player;
    player.on('play', () => this.zone.run(() => this.isPlayingDemo && this.play(-1)));
    player.on('pause', () => this.zone.run(() => this.playerDemoDissmiss()));
    player.on('exitfullscreen', () => this.zone.run(() => this.playerDemoDissmiss()));
  }

  /** The demonstration player was rebuilt away; its successor arrives through `initDemo`. */
  protected forgetDemo(): void {
    this.demoPlayer = undefined;
  }

  protected initAttemptPlayer(index: AttemptIndex, player: Player): void {
    this.attemptPlayers[index] = player;
  }

  /** Plays an attempt's video, or with -1 the demonstration video, full screen. */
  play(index: AttemptIndex | -1): void {
    if (index !== -1) {
      void this.attemptPlayers[index]?.play();
      return;
    }
    const player = this.demoPlayer;
    // None while the players are being rebuilt after a change.
    if (!player) return;
    // The start this step causes runs it again before full screen is granted: a second request,
    // outside the tap, would be refused.
    const requested = this.isPlayingDemo;
    this.isPlayingDemo = true;
    // Full screen shows the player's own box, so it must be visible for the time it plays.
    this.demoVisibility = 'visible';
    if (!requested && !player.fullscreen.active) player.fullscreen.enter();
    void player.play();
  }

  playerDemoDissmiss(): void {
    if (!this.isPlayingDemo) return;
    this.isPlayingDemo = false;
    this.demoVisibility = 'hidden';
    if (this.demoPlayer?.fullscreen.active) this.demoPlayer.fullscreen.exit();
    this.demoPlayer?.stop();
  }

  private async readVideo(video: ChosenVideo): Promise<Blob | undefined> {
    try {
      return await video.read();
    } catch (error) {
      console.warn(`The video ${video.name} could not be read`, error);
      return undefined;
    }
  }

  /** A teacher's video waits in the record as the file itself; the save builds the upload from it. */
  private setWaitingVideo(index: AttemptIndex, video: ExaminationMedia): void {
    this.evaluations.examinations[index].media = video;
  }

  private localPath(name: string): string {
    return `${this.path}${LOCAL_FOLDER}/${name}`;
  }

  private showPlayersLater(): void {
    setTimeout(() => (this.refreshingVideo = false), PLAYER_REBUILD_MS);
  }
}
