import type { ActivityRecord, EvaluationActivity, EvaluationRecord, SkillRecord } from '@brinku/protocol';

/**
 * Where the evaluation screen stands: one id per selection (skill, activity, pupil). Every position
 * is derived from the ids, in the catalogue for the skill and the activity and in the open
 * evaluation for the pupil; -1 where the id is not there.
 */
export class EvaluationCursor {
  skillId?: number;
  activityId?: number;
  pupilId?: number;

  constructor(
    private readonly catalogue: () => readonly SkillRecord[],
    private readonly evaluation: () => EvaluationRecord,
  ) {}

  get skillIndex(): number {
    return this.catalogue().findIndex(({ id }) => id === this.skillId);
  }

  get skill(): SkillRecord | undefined {
    return this.catalogue()[this.skillIndex];
  }

  get activityIndex(): number {
    return this.skill?.activities.findIndex(({ id }) => id === this.activityId) ?? -1;
  }

  /** The current activity's catalogue record: its texts, colour and demonstration video. */
  get activity(): ActivityRecord | undefined {
    return this.skill?.activities[this.activityIndex];
  }

  /** The open evaluation's own record of the current activity: its criteria and examinations. */
  get evaluationActivity(): EvaluationActivity | undefined {
    return this.evaluation()
      .skills?.find(({ id }) => id === this.skillId)
      ?.activities.find(({ id }) => id === this.activityId);
  }

  get pupilIndex(): number {
    return this.evaluation().pupils?.findIndex(({ id }) => id === this.pupilId) ?? -1;
  }

  get pupilCount(): number {
    return this.evaluation().pupils?.length ?? 0;
  }

  hasPrevSkill(): boolean {
    return this.skillIndex > 0;
  }

  hasNextSkill(): boolean {
    const position = this.skillIndex;
    return position >= 0 && position < this.catalogue().length - 1;
  }

  hasPrevActivity(): boolean {
    return this.activityIndex > 0;
  }

  hasNextActivity(): boolean {
    const position = this.activityIndex;
    return position >= 0 && position < (this.skill?.activities.length ?? 0) - 1;
  }

  hasPrevPupil(): boolean {
    return this.pupilIndex > 0;
  }

  hasNextPupil(): boolean {
    return this.pupilIndex < this.pupilCount - 1;
  }

  /** The activity and its skill become current. */
  placeActivity(activity: Pick<ActivityRecord, 'id' | 'skill_id'>): void {
    this.skillId = activity.skill_id;
    this.activityId = activity.id;
  }

  /** One skill on (1) or back (-1), at its first activity. */
  stepSkill(step: 1 | -1): void {
    const skill = this.catalogue()[this.skillIndex + step];
    if (!skill) return;
    this.skillId = skill.id;
    this.activityId = skill.activities[0]?.id;
  }

  stepActivity(step: 1 | -1): void {
    const activity = this.skill?.activities[this.activityIndex + step];
    if (activity) this.activityId = activity.id;
  }

  stepPupil(step: 1 | -1): void {
    const pupil = this.evaluation().pupils?.[this.pupilIndex + step];
    if (pupil) this.pupilId = pupil.id;
  }
}
