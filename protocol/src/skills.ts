export interface CheckRecord {
  id: number;
  name: string;
  /** Set only on the device: true marked, false not marked, null/absent not rated yet. */
  selected?: boolean | null;
}

export interface InterventionRecord {
  id?: number;
  name: string;
}

/** An activity in catalogue form, as `skills/all` and `skills/activities/all` list it. */
export interface ActivityRecord {
  id: number;
  skill_id: number;
  name: string;
  descrip: string;
  materials: string;
  instructions: string;
  color: string;
  photoUrl: string;
  mediaURL: string;
  [key: string]: unknown;
}

/** An activity in detail form, the data of `skills/activities/{id}/info`. */
export interface ActivityDetailRecord extends ActivityRecord {
  checks: CheckRecord[];
  intervs: InterventionRecord[];
}

export interface SkillRecord {
  id: number;
  name: string;
  descrip: string;
  color: string;
  photoUrl: string;
  activities: ActivityRecord[];
}
