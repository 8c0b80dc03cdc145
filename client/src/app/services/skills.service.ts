import { Injectable, inject } from '@angular/core';
import type { ActivityDetailRecord, ActivityRecord, ApiResponse, SkillRecord } from '@brinku/protocol';
import {
  clearMarks,
  fillMarks,
  type AttemptIndex,
  type AttemptMarks,
  type CriteriaLists,
} from '../evaluation/marks';
import { ApiService } from './api.service';
import { sendReporting } from './requests';
import { OverlaysService } from './overlays.service';
import { SessionStore } from './session.store';

/**
 * The activity whose information is shown: the catalogue record first, replaced by its detail
 * (with the criteria and intervention signs) once that has been fetched.
 */
export type SelectedActivity = Partial<ActivityDetailRecord>;

/** The catalogue of skills and activities, the selected skill and activity, and the criterion marks. */
@Injectable({ providedIn: 'root' })
export class SkillsService {
  private readonly api = inject(ApiService);
  private readonly overlays = inject(OverlaysService);
  private readonly session = inject(SessionStore);

  skills: SkillRecord[] = [];
  activities: ActivityRecord[] = [];
  selectedSkill: Partial<SkillRecord> = {};
  selectedActivity: SelectedActivity = {};

  async getSkills(): Promise<SkillRecord[]> {
    this.skills = await this.load(this.api.getSkills(), true, []);
    return this.skills;
  }

  async getAllActivities(): Promise<ActivityRecord[]> {
    this.activities = await this.load(this.api.getAllActivities(), true, []);
    return this.activities;
  }

  async getActivity(activityId = this.selectedActivity.id): Promise<SelectedActivity> {
    if (activityId === undefined) throw new Error('No activity is selected');
    const detail = await this.load(this.api.getActivity(activityId), false, undefined);
    // A reply for an activity that is no longer selected must not replace the one now shown.
    if (detail && this.selectedActivity.id === activityId) this.selectedActivity = detail;
    return this.selectedActivity;
  }

  /** Every mark of both attempts becomes "not rated yet". */
  cleanActivityChecksChecked(activity: CriteriaLists = this.selectedActivity as CriteriaLists): void {
    clearMarks(activity);
  }

  /** Sets the marks of attempt `index` from one examination; the other attempt is not touched. */
  fillActivityChecksWithEval(
    examination: AttemptMarks,
    activity: CriteriaLists = this.selectedActivity as CriteriaLists,
    index: AttemptIndex,
  ): void {
    fillMarks(activity, index, examination);
  }

  /** Shows the overlay if asked, and reports a failure before rethrowing it; `empty` stands in for absent data. */
  private async load<T, E>(request: Promise<ApiResponse<T>>, withOverlay: boolean, empty: E): Promise<T | E> {
    if (withOverlay) this.overlays.presentLoading();
    try {
      return (await sendReporting(this.session, () => request)).data ?? empty;
    } finally {
      if (withOverlay) this.overlays.onDismissLoading();
    }
  }
}
