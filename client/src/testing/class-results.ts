import type { ClassResultsPupil } from '@brinku/protocol';

/** An activity of a pupil's results: its status and points out of `of`. */
export interface ActivityResult {
  id: number;
  name: string;
  of: number;
  status: number;
  points: number;
}

/** A pupil's results as the service gives them, with the subtotals and totals added up. */
export function pupilResults(
  id: number,
  name: string,
  skills: { id: number; name: string; activities: ActivityResult[] }[],
): ClassResultsPupil {
  const resultSkills = skills.map((skill) => ({
    id: skill.id,
    name: skill.name,
    activities: skill.activities.map((activity) => ({
      id: activity.id,
      name: activity.name,
      status: activity.status,
      date: '',
      num_checks: activity.points,
      num_checks_total: activity.of,
    })),
    num_activities_completed: skill.activities.filter((activity) => activity.status === 2).length,
    num_checks_activities: skill.activities.reduce((sum, activity) => sum + activity.points, 0),
    num_checks_total: skill.activities.reduce((sum, activity) => sum + activity.of, 0),
  }));
  return {
    id,
    name,
    skills: resultSkills,
    score: resultSkills.reduce((sum, skill) => sum + skill.num_checks_activities, 0),
    total_score: resultSkills.reduce((sum, skill) => sum + skill.num_checks_total, 0),
  };
}
