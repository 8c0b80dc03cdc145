import {
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  type HttpEvent,
} from '@angular/common/http';
import { Injectable, NgZone, inject } from '@angular/core';
import { filter, firstValueFrom, fromEvent, map, merge, tap } from 'rxjs';
import {
  Headers,
  downloads,
  endpointPath,
  endpoints,
  fillPath,
  type ActivityDetailRecord,
  type ActivityRecord,
  type AddExaminationReply,
  type ApiResponse,
  type ClassInfo,
  type ClassRecord,
  type ClassResultsRecord,
  type DownloadName,
  type EndpointName,
  type EvaluationFull,
  type EvaluationListEntry,
  type EvaluationProgressRecord,
  type EvaluationRecord,
  type GroupRecord,
  type ImportPupilsBody,
  type LoginBody,
  type NewStaffBody,
  type LoginReply,
  type PupilRecord,
  type PupilResultsRecord,
  type RaceRecord,
  type RegisterBody,
  type SaveExaminationReply,
  type SkillRecord,
  type StaffChangeBody,
  type StaffRecord,
} from '@brinku/protocol';
import { environment } from '../../environments/environment';
import { attachmentName } from './downloads';
import { examinationBody, type HeldExamination } from './examination-body';
import { SessionStore } from './session.store';

/** Told the share of a video upload's bytes sent so far (0 to 1), or `undefined` when the size is unknown. */
export type UploadProgress = (sent: number | undefined) => void;

/** Told the share of a download's bytes received so far (0 to 1), or `undefined` when the size is unknown. */
export type DownloadProgress = (received: number | undefined) => void;

/** A file the service made, with the name it gave it. */
export interface DownloadedFile {
  blob: Blob;
  /** From the reply's `Content-Disposition`; undefined when it names none. */
  name?: string;
}

/**
 * The app's only client of the REST service. Each operation sends one request and resolves with
 * the parsed reply, or rejects with the transport error (carrying the HTTP status when there is
 * one); what a reply means is for the calling service to decide.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly zone = inject(NgZone);
  private readonly session = inject(SessionStore);

  getLimitExpirationTime(): Promise<ApiResponse<number>> {
    return this.send('getLimitExpirationTime');
  }

  loginUser(body: LoginBody): Promise<LoginReply> {
    return this.send('loginUser', {}, body);
  }

  registerUser(body: RegisterBody): Promise<ApiResponse> {
    return this.send('registerUser', {}, body);
  }

  recoverPass(email: string): Promise<ApiResponse> {
    return this.send('recoverPass', {}, { email });
  }

  /** Ends the session of the token held now; the body is empty. */
  logoutUser(): Promise<ApiResponse> {
    return this.send('logoutUser', {}, {});
  }

  getGroups(): Promise<ApiResponse<GroupRecord[]>> {
    return this.send('getGroups');
  }

  getUserClasses(userId: number): Promise<ApiResponse<ClassRecord[]>> {
    return this.send('getUserClasses', { userId });
  }

  getClassPupils(classId: number): Promise<ApiResponse<ClassInfo>> {
    return this.send('getClassPupils', { classId });
  }

  getCenterClasses(centerId: number): Promise<ApiResponse<ClassRecord[]>> {
    return this.send('getCenterClasses', { centerId });
  }

  /** Resolves with the new class's id in `data`. */
  addClass(classRecord: ClassRecord): Promise<ApiResponse<number>> {
    return this.send('addClass', {}, { class: classRecord });
  }

  saveClass(classRecord: ClassRecord): Promise<ApiResponse> {
    return this.send('saveClass', {}, { class: classRecord });
  }

  deleteClass(classId: number): Promise<ApiResponse> {
    return this.send('deleteClass', { classId });
  }

  addPupil(pupil: PupilRecord): Promise<ApiResponse> {
    return this.send('addPupil', {}, { pupil });
  }

  savePupil(pupil: PupilRecord): Promise<ApiResponse> {
    return this.send('savePupil', {}, { pupil });
  }

  deletePupil(pupilId: number): Promise<ApiResponse> {
    return this.send('deletePupil', { pupilId });
  }

  getRaces(): Promise<ApiResponse<RaceRecord[]>> {
    return this.send('getRaces');
  }

  /** Resolves with the new pupils' ids, in the order sent. */
  importPupils(body: ImportPupilsBody): Promise<ApiResponse<number[]>> {
    return this.send('importPupils', {}, body);
  }

  handOverClass(classId: number, userId: number): Promise<ApiResponse> {
    return this.send('handOverClass', { classId }, { user_id: userId });
  }

  getCenterUsers(): Promise<ApiResponse<StaffRecord[]>> {
    return this.send('getCenterUsers');
  }

  /** Resolves with the new user's id in `data`. */
  addCenterUser(user: NewStaffBody['user']): Promise<ApiResponse<number>> {
    return this.send('addCenterUser', {}, { user });
  }

  saveCenterUser(user: StaffChangeBody['user']): Promise<ApiResponse> {
    return this.send('saveCenterUser', {}, { user });
  }

  /** Resolves with what was mailed: 'invitation' or 'reset'. */
  inviteCenterUser(userId: number): Promise<ApiResponse<'invitation' | 'reset'>> {
    return this.send('inviteCenterUser', { userId });
  }

  getSkills(): Promise<ApiResponse<SkillRecord[]>> {
    return this.send('getSkills');
  }

  getAllActivities(): Promise<ApiResponse<ActivityRecord[]>> {
    return this.send('getAllActivities');
  }

  getActivity(activityId: number): Promise<ApiResponse<ActivityDetailRecord>> {
    return this.send('getActivity', { activityId });
  }

  getEvaluation(evalId: number): Promise<ApiResponse<EvaluationFull>> {
    return this.send('getEvaluation', { evalId });
  }

  /** `evalId` -1 asks for the pupil's data with every result still pending. */
  getEvaluationPupilInfo(evalId: number, pupilId: number): Promise<ApiResponse<PupilResultsRecord>> {
    return this.send('getEvaluationPupilInfo', { evalId, pupilId });
  }

  addEvaluation(evaluation: EvaluationRecord): Promise<ApiResponse> {
    return this.send('addEvaluation', {}, { evaluation });
  }

  saveEvaluation(evaluation: EvaluationRecord): Promise<ApiResponse> {
    return this.send('saveEvaluation', {}, { evaluation });
  }

  /** The id comes from the record itself. */
  deleteEvaluation(evaluation: EvaluationRecord): Promise<ApiResponse> {
    if (evaluation.id === undefined) return Promise.reject(new Error('The evaluation to delete has no id'));
    return this.send('deleteEvaluation', { evalId: evaluation.id });
  }

  getClassEvaluations(classId: number): Promise<ApiResponse<EvaluationListEntry[]>> {
    return this.send('getClassEvaluations', { classId });
  }

  getExaminationActivities(evalId: number): Promise<ApiResponse<EvaluationProgressRecord>> {
    return this.send('getExaminationActivities', { evalId });
  }

  getClassResults(evalId: number): Promise<ApiResponse<ClassResultsRecord>> {
    return this.send('getClassResults', { evalId });
  }

  /**
   * A file of the service, fetched with the same headers as every request (never a token in the address),
   * reporting the share received.
   */
  async download(
    name: DownloadName,
    params: Record<string, number>,
    query: Record<string, string | number>,
    onProgress?: DownloadProgress,
  ): Promise<DownloadedFile> {
    const url = environment.apiUrl + fillPath(downloads[name].path, params, name);
    const events = this.http.request(downloads[name].method, url, {
      headers: this.headers(),
      params: query,
      responseType: 'blob',
      observe: 'events',
      reportProgress: true,
    });
    const response = await firstValueFrom(
      events.pipe(
        tap((event) => {
          if (event.type === HttpEventType.DownloadProgress) {
            onProgress?.(event.total ? event.loaded / event.total : undefined);
          }
        }),
        filter((event) => event.type === HttpEventType.Response),
      ),
    );
    return { blob: response.body!, name: attachmentName(response.headers.get('content-disposition')) };
  }

  /**
   * A record whose video is a file sends it inside the JSON body, reporting the upload's progress.
   * `writeKey` names the write: sent again with it, a write the service already did is not done twice.
   */
  addExamination(
    examination: HeldExamination,
    onUpload?: UploadProgress,
    writeKey?: string,
  ): Promise<AddExaminationReply> {
    return this.sendExamination('addExamination', examination, onUpload, writeKey);
  }

  saveExamination(
    examination: HeldExamination,
    onUpload?: UploadProgress,
    writeKey?: string,
  ): Promise<SaveExaminationReply> {
    return this.sendExamination('saveExamination', examination, onUpload, writeKey);
  }

  private async sendExamination<T>(
    name: 'addExamination' | 'saveExamination',
    examination: HeldExamination,
    onUpload?: UploadProgress,
    writeKey?: string,
  ): Promise<T> {
    const extra: Record<string, string> = writeKey ? { [Headers.idempotencyKey]: writeKey } : {};
    if (!examination.media?.blob) return this.send(name, {}, { examination }, extra);
    const body = await examinationBody(examination);
    const url = environment.apiUrl + endpointPath(name, {});
    // The upload's progress events come several times a second for minutes: they run outside
    // Angular's zone, and only a change of the whole percentage goes back into it to show.
    let shown: number | undefined;
    const progress = (sent: number | undefined) => {
      const percent = sent === undefined ? undefined : Math.floor(sent * 100);
      if (percent === shown) return;
      shown = percent;
      this.zone.run(() => onUpload?.(sent));
    };
    return this.zone.runOutsideAngular(() => this.uploadEvents<T>(name, url, body, extra, progress));
  }

  private uploadEvents<T>(
    name: 'addExamination' | 'saveExamination',
    url: string,
    body: Blob,
    extra: Record<string, string>,
    onUpload?: UploadProgress,
  ): Promise<T> {
    const events = this.http.request<T>(endpoints[name].method, url, {
      body,
      headers: this.headers(extra),
      observe: 'events',
      reportProgress: true,
    });
    // A link that drops stalls an upload for minutes before it fails: when the browser knows it is
    // offline, the upload is given up at once and fails as one without a connection.
    const offline = fromEvent(window, 'offline').pipe(
      map((): HttpEvent<T> => {
        throw new HttpErrorResponse({ status: 0, statusText: 'Offline', url });
      }),
    );
    return firstValueFrom(
      merge(events, offline).pipe(
        tap((event: HttpEvent<T>) => {
          if (event.type === HttpEventType.UploadProgress) {
            onUpload?.(event.total ? event.loaded / event.total : undefined);
          }
        }),
        filter((event) => event.type === HttpEventType.Response),
        map((response) => response.body as T),
      ),
    );
  }

  private send<T>(
    name: EndpointName,
    params: Record<string, number> = {},
    body?: object,
    extra: Record<string, string> = {},
  ): Promise<T> {
    const url = environment.apiUrl + endpointPath(name, params);
    return firstValueFrom(
      this.http.request<T>(endpoints[name].method, url, { body, headers: this.headers(extra) }),
    );
  }

  /** Built anew for every request from the session record held at that moment. */
  private headers(extra: Record<string, string> = {}): HttpHeaders {
    const session = this.session.userData;
    return new HttpHeaders({
      'content-type': 'application/json',
      [Headers.apiKey]: environment.apiKey,
      [Headers.authorization]: session?.token ?? Headers.noToken,
      [Headers.expirationDiff]: String(session?.onResumeTotalTime || 0),
      ...extra,
    });
  }
}
