import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import {
  Headers,
  endpointPath,
  endpoints,
  type ActivityDetailRecord,
  type ActivityRecord,
  type ApiResponse,
  type ClassInfo,
  type ClassRecord,
  type EndpointName,
  type EvaluationFull,
  type EvaluationListEntry,
  type EvaluationRecord,
  type ExaminationRecord,
  type GroupRecord,
  type LoginBody,
  type LoginReply,
  type PupilRecord,
  type RaceRecord,
  type RegisterBody,
  type SkillRecord,
} from '@brinku/protocol';
import { environment } from '../../environments/environment';
import { SharedService } from './shared.service';

/** Reply to adding an examination: its id and stored video name sit beside the envelope. */
export type AddExaminationReply = ApiResponse & { id: number; video?: string | null };
/** Reply to changing an examination: the stored video name sits beside the envelope. */
export type SaveExaminationReply = ApiResponse & { video?: string | null };

/**
 * The app's only client of the REST service. Each operation sends one request and resolves with
 * the parsed reply, or rejects with the transport error (carrying the HTTP status when there is
 * one); what a reply means is for the calling service to decide.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly shared = inject(SharedService);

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
  getEvaluationPupilInfo(evalId: number, pupilId: number): Promise<ApiResponse<Record<string, unknown>>> {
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

  getExaminationActivities(evalId: number): Promise<ApiResponse<Record<string, unknown>>> {
    return this.send('getExaminationActivities', { evalId });
  }

  addExamination(examination: ExaminationRecord): Promise<AddExaminationReply> {
    return this.send('addExamination', {}, { examination });
  }

  saveExamination(examination: ExaminationRecord): Promise<SaveExaminationReply> {
    return this.send('saveExamination', {}, { examination });
  }

  private send<T>(name: EndpointName, params: Record<string, number> = {}, body?: object): Promise<T> {
    const url = environment.apiUrl + endpointPath(name, params);
    return firstValueFrom(
      this.http.request<T>(endpoints[name].method, url, { body, headers: this.headers() }),
    );
  }

  /** Built anew for every request from the session record held at that moment. */
  private headers(): HttpHeaders {
    const session = this.shared.userData;
    return new HttpHeaders({
      'content-type': 'application/json',
      [Headers.apiKey]: environment.apiKey,
      [Headers.authorization]: session?.token ?? Headers.noToken,
      [Headers.expirationDiff]: String(session?.onResumeTotalTime || 0),
    });
  }
}
