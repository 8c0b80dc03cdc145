import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type {
  ActivityRecord,
  AddExaminationReply,
  ApiResponse,
  EvaluationListEntry,
  EvaluationProgressRecord,
  EvaluationRecord,
  PupilResultsRecord,
  SaveExaminationReply,
} from '@brinku/protocol';
import { ApiService, type UploadProgress } from './api.service';
import { ClassesService } from './classes.service';
import type { AttemptIndex } from '../evaluation/marks';
import type { HeldExamination } from './examination-body';
import { OverlaysService } from './overlays.service';
import { required, sendWithOverlay } from './requests';
import { SessionStore } from './session.store';

/** What the evaluation screen reads on arrival. */
export interface EvaluationNavigationState {
  pupilId?: number;
  activity?: ActivityRecord;
  classId?: number;
}

/**
 * Evaluations of the selected class, the open evaluation, the two attempts on the evaluation
 * screen and the last progress and pupil result fetched; also the two ways into the evaluation screens.
 */
@Injectable({ providedIn: 'root' })
export class EvaluationsService {
  private readonly api = inject(ApiService);
  private readonly overlays = inject(OverlaysService);
  private readonly session = inject(SessionStore);
  private readonly classes = inject(ClassesService);
  private readonly navCtrl = inject(NavController);

  evaluation: EvaluationRecord = {};
  evaluations: EvaluationListEntry[] = [];
  examinations: [HeldExamination, HeldExamination] = [{}, {}];
  /** Nothing fetched yet: no activities and no pupils. */
  actEvalued: Partial<EvaluationProgressRecord> = {};
  /** Nothing fetched yet: no pupil. */
  evaluationPupilInfo: Partial<PupilResultsRecord> = {};
  /** Set while the editor is open on an existing evaluation, so that the row's own tap does nothing. */
  isEditingEvaluation = false;
  /** Set while a move to the summary is under way, for the same reason. */
  isViewingEvaluation = false;
  /** How the evaluation screen was last entered: false when an evaluation was loaded first. */
  comingFromSkills = true;

  async getEvaluation(evalId = this.evaluation.id): Promise<ApiResponse> {
    const reply = await this.request(() => this.api.getEvaluation(required(evalId, 'evaluation')));
    this.evaluation = reply.data ?? {};
    return reply;
  }

  async getClassEvaluations(classId = this.classes.classSelected.id): Promise<ApiResponse> {
    const reply = await this.request(() => this.api.getClassEvaluations(required(classId, 'class')));
    this.evaluations = reply.data ?? [];
    return reply;
  }

  async getExaminationActivities(
    evalId = this.evaluation.id,
  ): Promise<ApiResponse<EvaluationProgressRecord>> {
    const reply = await this.request(() => this.api.getExaminationActivities(required(evalId, 'evaluation')));
    this.actEvalued = reply.data ?? {};
    return reply;
  }

  /** Nobody waits for it: the record screen shows whatever lands in `evaluationPupilInfo`. */
  getEvaluationPupilInfo(evalId: number, pupilId: number): void {
    this.request(() => this.api.getEvaluationPupilInfo(evalId, pupilId)).then(
      (reply) => (this.evaluationPupilInfo = reply.data ?? {}),
      () => undefined,
    );
  }

  addEvaluation(evaluation = this.evaluation): Promise<ApiResponse> {
    return this.request(() => this.api.addEvaluation(evaluation));
  }

  saveEvaluation(evaluation = this.evaluation): Promise<ApiResponse> {
    return this.request(() => this.api.saveEvaluation(evaluation));
  }

  /** Afterwards the selected class's list is reloaded, whichever class the evaluation belonged to. */
  async deleteEvaluation(evaluation = this.evaluation): Promise<ApiResponse> {
    const reply = await this.request(() => this.api.deleteEvaluation(evaluation));
    this.getClassEvaluations().catch(() => undefined);
    return reply;
  }

  /**
   * Stores an attempt as a new examination, its video (a file) inside the body, telling the upload's
   * progress. No overlay and no report: the attempt's writes run in the background and keep their
   * failures with the attempt.
   */
  addExamination(record: HeldExamination, onUpload?: UploadProgress): Promise<AddExaminationReply> {
    return this.api.addExamination(record, onUpload);
  }

  saveExamination(record: HeldExamination, onUpload?: UploadProgress): Promise<SaveExaminationReply> {
    return this.api.saveExamination(record, onUpload);
  }

  examinationIsSaved(index: AttemptIndex): boolean {
    return this.examinations[index]?.id != null;
  }

  examinationHasSavedVideo(index: AttemptIndex): boolean {
    const examination = this.examinations[index];
    return Boolean(examination?.video || examination?.local);
  }

  examinationHasVideoToSave(index: AttemptIndex): boolean {
    return Boolean(this.examinations[index]?.media);
  }

  toggleIsEditingEvaluation(): void {
    this.isEditingEvaluation = !this.isEditingEvaluation;
  }

  /**
   * Opens the evaluation screen, first loading the evaluation when one is given. Declines while
   * an evaluation row's edit or "+Info" control is being handled.
   */
  async goToEvaluation(
    evalId?: number,
    pupilId?: number,
    activity?: ActivityRecord,
    classId?: number,
  ): Promise<void> {
    if (this.isEditingEvaluation || this.isViewingEvaluation) return;
    const state: EvaluationNavigationState = { pupilId, activity, classId };
    if (evalId == null) {
      this.comingFromSkills = true;
    } else {
      try {
        await this.getEvaluation(evalId);
      } catch {
        return;
      }
      this.comingFromSkills = false;
    }
    await this.navCtrl.navigateForward('evaluation', { state });
  }

  /** Opens the summary of a listed evaluation once it has been loaded. */
  async goToEvaluationInfo(entry: Pick<EvaluationListEntry, 'id'>): Promise<void> {
    this.isViewingEvaluation = true;
    try {
      await this.getEvaluation(entry.id);
    } catch {
      return;
    } finally {
      this.isViewingEvaluation = false;
    }
    await this.navCtrl.navigateForward('evaluation/info');
  }

  private request<R extends ApiResponse>(send: () => Promise<R>): Promise<R> {
    return sendWithOverlay(this.overlays, this.session, send);
  }
}
