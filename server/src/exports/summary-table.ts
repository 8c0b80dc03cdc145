import { examStatusWord } from '@brinku/protocol';
import type { EvaluationExport } from './export-data';

/**
 * A column of the summary: a name or word (`text`), a count out of `of` (`points`: the points or completed
 * activities, shown as `met/of` where the format allows), or a percentage with one decimal (`share`).
 */
export type SummaryColumn =
  | { header: string; kind: 'text' }
  | { header: string; kind: 'points'; of: number }
  | { header: string; kind: 'share' };

export type SummaryCell = string | number | null;

/** The sheet "Resumen" and the CSV: one row per pupil, by name. */
export interface SummaryTable {
  columns: SummaryColumn[];
  rows: SummaryCell[][];
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/**
 * Name; per activity in catalogue order its points and status word; per skill its points and completed
 * activities; the total points and their share of the possible. Every figure is the pupil record's own.
 */
export function summaryTable(data: EvaluationExport): SummaryTable {
  const activities = data.catalogue.flatMap((skill) => skill.activities);
  const skillPossible = data.catalogue.map((skill) => sum(skill.activities.map((a) => a.points_possible)));
  const columns: SummaryColumn[] = [
    { header: 'Alumno/a', kind: 'text' },
    ...activities.flatMap((activity): SummaryColumn[] => [
      {
        header: `${activity.name}: puntos (de ${activity.points_possible})`,
        kind: 'points',
        of: activity.points_possible,
      },
      { header: `${activity.name}: estado`, kind: 'text' },
    ]),
    ...data.catalogue.flatMap((skill, index): SummaryColumn[] => [
      {
        header: `${skill.name}: puntos (de ${skillPossible[index]})`,
        kind: 'points',
        of: skillPossible[index],
      },
      {
        header: `${skill.name}: actividades completadas (de ${skill.activities.length})`,
        kind: 'points',
        of: skill.activities.length,
      },
    ]),
    { header: `Total: puntos (de ${sum(skillPossible)})`, kind: 'points', of: sum(skillPossible) },
    { header: 'Total: porcentaje', kind: 'share' },
  ];
  const rows = data.pupils.map((pupil): SummaryCell[] => {
    const results = pupil.skills.flatMap((skill) => skill.activities);
    return [
      pupil.name,
      ...results.flatMap((result) => [result.num_checks, examStatusWord(result.status)]),
      ...pupil.skills.flatMap((skill) => [skill.num_checks_activities, skill.num_activities_completed]),
      pupil.score,
      pupil.total_score ? Math.round((1000 * pupil.score) / pupil.total_score) / 10 : null,
    ];
  });
  return { columns, rows };
}
