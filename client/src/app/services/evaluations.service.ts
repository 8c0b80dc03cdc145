import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import {
  DownloadQuery,
  type ActivityRecord,
  type AddExaminationReply,
  type ApiResponse,
  type ClassResultsRecord,
  type EvaluationListEntry,
  type EvaluationProgressRecord,
  type EvaluationRecord,
  type ExportFormat,
  type PupilResultsRecord,
  type SaveExaminationReply,
} from '@brinku/protocol';
import { FileDelivery } from '../platform/file-delivery';
import { ApiService, type DownloadedFile, type DownloadProgress, type UploadProgress } from './api.service';
import { downloadFailure } from './downloads';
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
  private readonly files = inject(FileDelivery);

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
  /** Set while a file is being made or handed over, so that a second tap waits for it. */
  downloading = false;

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

  /**
   * The record screen shows whatever lands in `evaluationPupilInfo`; resolves true once it has landed,
   * false when the request failed (and said so).
   */
  getEvaluationPupilInfo(evalId: number, pupilId: number): Promise<boolean> {
    return this.request(() => this.api.getEvaluationPupilInfo(evalId, pupilId)).then(
      (reply) => {
        this.evaluationPupilInfo = reply.data ?? {};
        return true;
      },
      () => false,
    );
  }

  /** Every pupil's results in an evaluation of the class, for the class grid; stored nowhere. */
  async getClassResults(evalId: number): Promise<ClassResultsRecord> {
    const reply = await this.request(() => this.api.getClassResults(evalId));
    return reply.data ?? { pupils: [] };
  }

  /** A pupil's results in an earlier evaluation, to compare with; `evaluationPupilInfo` stays as it is. */
  async getEarlierPupilResults(evalId: number, pupilId: number): Promise<PupilResultsRecord | undefined> {
    return (await this.request(() => this.api.getEvaluationPupilInfo(evalId, pupilId))).data;
  }

  /**
   * The evaluations listed after `evalId` in the class's list (newest first): those made before it. None when
   * the list does not hold it.
   */
  earlierEvaluations(evalId = this.evaluation.id): EvaluationListEntry[] {
    const current = this.evaluations.find((entry) => entry.id === evalId);
    if (!current) return [];
    const made = Date.parse(current.created_at);
    return this.evaluations.filter((entry) => {
      const when = Date.parse(entry.created_at);
      return entry.class_id === current.class_id && (when < made || (when === made && entry.id < current.id));
    });
  }

  /** The evaluation as a spreadsheet, downloaded in a browser or shared on a device. */
  downloadEvaluation(evalId: number, format: ExportFormat): Promise<void> {
    const what = format === 'xlsx' ? 'la hoja de cálculo' : 'el archivo CSV';
    return this.download(what, `evaluacion.${format}`, (progress) =>
      this.api.download('getEvaluationExport', { evalId }, { [DownloadQuery.format]: format }, progress),
    );
  }

  /** A pupil's report for the family, with the totals of the earlier evaluation `compare` (else the previous one). */
  downloadPupilReport(evalId: number, pupilId: number, compare?: number): Promise<void> {
    const query: Record<string, number> = compare === undefined ? {} : { [DownloadQuery.compare]: compare };
    return this.download('el informe', 'informe.pdf', (progress) =>
      this.api.download('getPupilReport', { evalId, pupilId }, query, progress),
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
  addExamination(
    record: HeldExamination,
    onUpload?: UploadProgress,
    writeKey?: string,
  ): Promise<AddExaminationReply> {
    return this.api.addExamination(record, onUpload, writeKey);
  }

  saveExamination(
    record: HeldExamination,
    onUpload?: UploadProgress,
    writeKey?: string,
  ): Promise<SaveExaminationReply> {
    return this.api.saveExamination(record, onUpload, writeKey);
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

  /**
   * Makes a file behind the loading overlay, which says how far it has got, then hands it to the user. A
   * failure says why; while one runs, another does nothing.
   */
  private async download(
    what: string,
    fallbackName: string,
    fetchFile: (progress: DownloadProgress) => Promise<DownloadedFile>,
  ): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    this.overlays.presentLoading();
    this.overlays.setLoadingMessage(`Preparando ${what}...`);
    try {
      let file: DownloadedFile;
      try {
        file = await fetchFile((received) =>
          this.overlays.setLoadingMessage(
            received === undefined
              ? `Descargando ${what}...`
              : `Descargando ${what}... ${Math.floor(received * 100)} %`,
          ),
        );
      } catch (error) {
        this.overlays.onDismissLoading();
        this.session.handleApiErrorResponse(error, await downloadFailure(error, what));
        return;
      }
      this.overlays.onDismissLoading();
      try {
        await this.files.deliver(file.blob, file.name ?? fallbackName);
      } catch (error) {
        console.warn('The file could not be handed over', error);
        await this.overlays.presentAlert(
          'error',
          `Se ha preparado ${what}, pero no se ha podido guardar ni compartir en este dispositivo. Comprueba que queda espacio libre e inténtalo de nuevo.`,
        );
      }
    } finally {
      this.downloading = false;
    }
  }

  private request<R extends ApiResponse>(send: () => Promise<R>): Promise<R> {
    return sendWithOverlay(this.overlays, this.session, send);
  }
}
