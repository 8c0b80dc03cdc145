import { ExamStatus, type ClassResultsPupil, type ClassResultsRecord } from '@brinku/protocol';

/** How much of a cell's possible points were met: a third or less, up to two thirds, more. */
export type ShareBand = 'low' | 'mid' | 'high';

/** Points met over points possible. */
export interface Points {
  met: number;
  possible: number;
}

export interface GridCell extends Points {
  status: number;
  /** Not examined: the cell stays empty. */
  examined: boolean;
  draft: boolean;
  /** Absent while not examined. */
  band?: ShareBand;
  /**
   * Points now less points then (none then when not examined then); null while not examined now, for a
   * pupil new to the class, and when not comparing.
   */
  difference: number | null;
}

/** Points with the sum of the differences behind them; null when none can be told. */
export interface Total extends Points {
  difference: number | null;
}

export interface GridRow {
  pupilId: number;
  name: string;
  cells: GridCell[];
  /** The pupil record's total score, and the sum of the row's differences. */
  total: Total;
}

export interface GridColumn {
  skillId: number;
  activityId: number;
  name: string;
}

export interface GridGroup {
  skillId: number;
  name: string;
  span: number;
}

/** Pupils down, the evaluation's activities across grouped by skill, with the totals of both. */
export interface ClassGrid {
  groups: GridGroup[];
  columns: GridColumn[];
  rows: GridRow[];
  /** Per column: the class's points met over possible, and the sum of its differences. */
  columnTotals: Total[];
  total: Total;
}

export function shareBand({ met, possible }: Points): ShareBand {
  const share = possible ? met / possible : 0;
  if (share <= 1 / 3) return 'low';
  return share <= 2 / 3 ? 'mid' : 'high';
}

/** The sum of those that are told; null when none is. */
function sumKnown(values: (number | null)[]): number | null {
  const known = values.filter((value): value is number => value !== null);
  return known.length ? known.reduce((sum, value) => sum + value, 0) : null;
}

const activitiesOf = (pupil: ClassResultsPupil) => pupil.skills.flatMap((skill) => skill.activities);

/**
 * The class grid of an evaluation's results, with the difference to `earlier` (the same class's results in
 * an earlier evaluation) in every cell examined now. Every figure is the service's, as the pupil record
 * shows it; the totals are the sums of the cells.
 */
export function classGrid(results: ClassResultsRecord, earlier?: ClassResultsRecord): ClassGrid {
  const skills = results.pupils[0]?.skills ?? [];
  const groups = skills.map((skill) => ({
    skillId: skill.id,
    name: skill.name,
    span: skill.activities.length,
  }));
  const columns = skills.flatMap((skill) =>
    skill.activities.map((activity) => ({
      skillId: skill.id,
      activityId: activity.id!,
      name: activity.name,
    })),
  );
  const before = new Map(
    (earlier?.pupils ?? []).map((pupil) => [
      pupil.id,
      new Map(activitiesOf(pupil).map((activity) => [activity.id, activity])),
    ]),
  );
  const rows = results.pupils.map((pupil): GridRow => {
    const then = before.get(pupil.id);
    const cells = activitiesOf(pupil).map((activity): GridCell => {
      const examined = activity.status !== ExamStatus.Pending;
      const past = then?.get(activity.id);
      const comparable = earlier && examined && past;
      const points = { met: activity.num_checks, possible: activity.num_checks_total };
      return {
        ...points,
        status: activity.status,
        examined,
        draft: activity.status === ExamStatus.Draft,
        ...(examined && { band: shareBand(points) }),
        difference: comparable ? activity.num_checks - past.num_checks : null,
      };
    });
    return {
      pupilId: pupil.id,
      name: pupil.name,
      cells,
      total: {
        met: pupil.score,
        possible: pupil.total_score,
        difference: sumKnown(cells.map((cell) => cell.difference)),
      },
    };
  });
  const columnTotals = columns.map((_, index) => {
    const cells = rows.map((row) => row.cells[index]);
    return {
      met: cells.reduce((sum, cell) => sum + cell.met, 0),
      possible: cells.reduce((sum, cell) => sum + cell.possible, 0),
      difference: sumKnown(cells.map((cell) => cell.difference)),
    };
  });
  return {
    groups,
    columns,
    rows,
    columnTotals,
    total: {
      met: rows.reduce((sum, row) => sum + row.total.met, 0),
      possible: rows.reduce((sum, row) => sum + row.total.possible, 0),
      difference: sumKnown(rows.map((row) => row.total.difference)),
    },
  };
}

/** "+2", "0", "−1" (a true minus sign). */
export function signed(difference: number): string {
  if (difference > 0) return `+${difference}`;
  return difference < 0 ? `−${-difference}` : '0';
}
