import { Injectable, inject } from '@angular/core';
import type {
  ActivityDetailRecord,
  ActivityRecord,
  ApiResponse,
  CheckRecord,
  ExaminationRecord,
  SkillRecord,
} from '@brinku/protocol';
import { ApiService } from './api.service';
import { sendReporting } from './requests';
import { SharedService } from './shared.service';

/** An activity's criteria split by attempt (index 0 "Intento 1", 1 "Intento 2"), as an evaluation holds them. */
export interface AttemptChecks {
  checks?: CheckRecord[][];
  ko_checks?: CheckRecord[][];
}

/**
 * The activity whose information is shown: the catalogue record first, replaced by its detail
 * (with the criteria and intervention signs) once that has been fetched.
 */
export type SelectedActivity = Partial<ActivityDetailRecord>;

/** The catalogue of skills and activities, the selected skill and activity, and the criterion marks. */
@Injectable({ providedIn: 'root' })
export class SkillsService {
  private readonly api = inject(ApiService);
  private readonly shared = inject(SharedService);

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
  cleanActivityChecksChecked(activity: AttemptChecks = this.selectedActivity as AttemptChecks): void {
    for (const list of [
      activity.checks?.[0],
      activity.ko_checks?.[0],
      activity.checks?.[1],
      activity.ko_checks?.[1],
    ]) {
      list?.forEach((check) => (check.selected = null));
    }
  }

  /** Sets the marks of attempt `index` from one examination; the other attempt is not touched. */
  fillActivityChecksWithEval(
    examination: ExaminationRecord,
    activity: AttemptChecks = this.selectedActivity as AttemptChecks,
    index: 0 | 1,
  ): void {
    const met = new Set(examination.checks_ids ?? []);
    const notMet = new Set(examination.ko_checks_ids ?? []);
    activity.checks?.[index]?.forEach((check) => (check.selected = mark(check.id, met, notMet)));
    activity.ko_checks?.[index]?.forEach((check) => (check.selected = mark(check.id, notMet, met)));
  }

  /** Shows the overlay if asked, and reports a failure before rethrowing it; `empty` stands in for absent data. */
  private async load<T, E>(request: Promise<ApiResponse<T>>, withOverlay: boolean, empty: E): Promise<T | E> {
    if (withOverlay) this.shared.presentLoading();
    try {
      return (await sendReporting(this.shared, () => request)).data ?? empty;
    } finally {
      if (withOverlay) this.shared.onDismissLoading();
    }
  }
}

/** true when the id is in this list's own ids, false when only in the opposite list, else not rated. */
function mark(id: number, own: Set<number>, opposite: Set<number>): boolean | null {
  if (own.has(id)) return true;
  return opposite.has(id) ? false : null;
}
