import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type {
  ActivityRecord,
  ApiResponse,
  EvaluationListEntry,
  EvaluationRecord,
  ExaminationRecord,
} from '@brinku/protocol';
import { ApiService } from './api.service';
import { ClassesService } from './classes.service';
import { required, sendWithOverlay } from './requests';
import { SharedService } from './shared.service';

/** The three counts of one activity or one pupil in an evaluation's progress. */
export interface ProgressCounts {
  no_video: number;
  draft: number;
  done: number;
}

/** The progress of an evaluation per activity and per pupil, as the service computes it. */
export interface EvaluationProgressRecord {
  activities: { name: string; status: ProgressCounts }[];
  pupils: { id: number; name: string; status: ProgressCounts }[];
}

/** One pupil's data and results in one evaluation. */
export interface PupilResultsRecord {
  pupil?: Record<string, unknown>;
  center?: string;
  score?: number;
  total_score?: number;
  [key: string]: unknown;
}

/** What the evaluation screen reads on arrival. */
export interface EvaluationNavigationState {
  pupilId?: number;
  activity?: ActivityRecord;
  classId?: number;
}

export type AttemptIndex = 0 | 1;

/**
 * Evaluations of the selected class, the open evaluation, the two attempts on the evaluation
 * screen and the last progress and pupil result fetched; also the two ways into the evaluation screens.
 */
@Injectable({ providedIn: 'root' })
export class EvaluationsService {
  private readonly api = inject(ApiService);
  private readonly shared = inject(SharedService);
  private readonly classes = inject(ClassesService);
  private readonly navCtrl = inject(NavController);

  evaluation: EvaluationRecord = {};
  evaluations: EvaluationListEntry[] = [];
  examinations: [ExaminationRecord, ExaminationRecord] = [{}, {}];
  /** Nothing fetched yet: no activities and no pupils. */
  actEvalued: Partial<EvaluationProgressRecord> = {};
  evaluationPupilInfo: PupilResultsRecord = {};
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

  async getExaminationActivities(evalId = this.evaluation.id): Promise<ApiResponse> {
    const reply = await this.request(() => this.api.getExaminationActivities(required(evalId, 'evaluation')));
    this.actEvalued = (reply.data ?? {}) as Partial<EvaluationProgressRecord>;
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

  addExamination(index: AttemptIndex): Promise<ApiResponse> {
    return this.request(() => this.api.addExamination(this.examinations[index]));
  }

  saveExamination(index: AttemptIndex): Promise<ApiResponse> {
    return this.request(() => this.api.saveExamination(this.examinations[index]));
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

  private request<T>(send: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T>> {
    return sendWithOverlay(this.shared, send);
  }
}
