/*
 * Tests the grid's arithmetic on plain records, with no component or HTTP. `NOW` and `BEFORE` hold
 * the same three pupils with different marks, chosen so that each is examined in different places.
 * Cells, row totals, column totals and the grand total are checked separately, so a wrong figure
 * points to the step that made it.
 */
import type { ClassResultsRecord } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import { pupilResults } from '../../../../testing/class-results';
import { classGrid, shareBand, signed } from './class-grid';

/** [status, points] at Carrera (of 4), Galope (of 6) and Lanzamiento (of 2). */
type Marks = [[number, number], [number, number], [number, number]];

function pupil(id: number, name: string, [run, gallop, throwing]: Marks) {
  const at = (activityId: number, activityName: string, [status, points]: [number, number], of: number) => ({
    id: activityId,
    name: activityName,
    of,
    status,
    points,
  });
  return pupilResults(id, name, [
    { id: 10, name: 'Locomotrices', activities: [at(1, 'Carrera', run, 4), at(2, 'Galope', gallop, 6)] },
    { id: 20, name: 'Manipulativas', activities: [at(3, 'Lanzamiento', throwing, 2)] },
  ]);
}

const NOW: ClassResultsRecord = {
  pupils: [
    pupil(1, 'Ana', [
      [2, 3],
      [1, 2],
      [0, 0],
    ]),
    pupil(2, 'Bruno', [
      [2, 4],
      [0, 0],
      [2, 1],
    ]),
    pupil(3, 'Carla', [
      [0, 0],
      [0, 0],
      [0, 0],
    ]),
  ],
};
const BEFORE: ClassResultsRecord = {
  pupils: [
    pupil(1, 'Ana', [
      [2, 1],
      [0, 0],
      [2, 2],
    ]),
    pupil(2, 'Bruno', [
      [2, 4],
      [2, 6],
      [1, 2],
    ]),
    pupil(3, 'Carla', [
      [2, 2],
      [0, 0],
      [0, 0],
    ]),
  ],
};

describe('classGrid', () => {
  it('lays the pupils down and the activities across, grouped by skill', () => {
    const grid = classGrid(NOW);
    expect(grid.groups).toEqual([
      { skillId: 10, name: 'Locomotrices', span: 2 },
      { skillId: 20, name: 'Manipulativas', span: 1 },
    ]);
    expect(grid.columns.map((column) => column.name)).toEqual(['Carrera', 'Galope', 'Lanzamiento']);
    expect(grid.rows.map((row) => row.name)).toEqual(['Ana', 'Bruno', 'Carla']);
  });

  it('gives each cell its points, whether examined, a draft, and the band of the share met', () => {
    const [ana, bruno, carla] = classGrid(NOW).rows;
    // Ana's shares are 3/4, high, and 2/6, exactly one third and therefore still low; the activity
    // not examined has no band, though it keeps its 2 possible points.
    expect(
      ana.cells.map(({ met, possible, examined, draft, band }) => [met, possible, examined, draft, band]),
    ).toEqual([
      [3, 4, true, false, 'high'],
      [2, 6, true, true, 'low'],
      [0, 2, false, false, undefined],
    ]);
    expect(bruno.cells.map((cell) => cell.band)).toEqual(['high', undefined, 'mid']);
    expect(carla.cells.every((cell) => !cell.examined)).toBe(true);
  });

  it('totals each row as the pupil record does and each column over the class, counted by hand', () => {
    const grid = classGrid(NOW);
    expect(grid.rows.map((row) => [row.total.met, row.total.possible])).toEqual([
      [5, 12],
      [5, 12],
      [0, 12],
    ]);
    // Carrera is 3 + 4 + 0 of 3 × 4, Galope 2 + 0 + 0 of 3 × 6 and Lanzamiento 0 + 1 + 0 of 3 × 2.
    expect(grid.columnTotals.map(({ met, possible }) => [met, possible])).toEqual([
      [7, 12],
      [2, 18],
      [1, 6],
    ]);
    expect(grid.total).toMatchObject({ met: 10, possible: 36, difference: null });
  });

  it('tells the difference wherever the pupil is examined now, nothing counting as none then, and sums those', () => {
    const grid = classGrid(NOW, BEFORE);
    // Ana's Galope is 2 now and was not examined before, so it counts 2 − 0. The other way round
    // there is no difference: Bruno had 6 at Galope and Carla 2 at Carrera, but neither is
    // examined there now.
    expect(grid.rows.map((row) => row.cells.map((cell) => cell.difference))).toEqual([
      [2, 2, null],
      [0, null, -1],
      [null, null, null],
    ]);
    expect(grid.rows.map((row) => row.total.difference)).toEqual([4, -1, null]);
    expect(grid.columnTotals.map((total) => total.difference)).toEqual([2, 2, -1]);
    // The row differences, 4 − 1, and the column differences, 2 + 2 − 1, both come to 3; Carla's
    // null is left out of the sum.
    expect(grid.total.difference).toBe(3);
  });

  it('leaves a pupil new to the class without differences, and an empty class without columns', () => {
    const newcomer = {
      pupils: [
        ...NOW.pupils,
        pupil(9, 'Dani', [
          [2, 4],
          [2, 6],
          [2, 2],
        ]),
      ],
    };
    // Dani is examined everywhere but does not appear in `BEFORE`, which gives null and not a gain
    // from zero.
    expect(classGrid(newcomer, BEFORE).rows[3].cells.map((cell) => cell.difference)).toEqual([
      null,
      null,
      null,
    ]);
    // The columns are read from the first pupil's record, so without pupils there are none.
    expect(classGrid({ pupils: [] })).toMatchObject({ groups: [], columns: [], rows: [], columnTotals: [] });
  });

  // The upper bounds belong to the lower band: 2/6 is low and 4/6 is mid. With nothing possible
  // the share counts as 0, which avoids dividing by zero.
  it.each([
    [0, 6, 'low'],
    [2, 6, 'low'],
    [3, 6, 'mid'],
    [4, 6, 'mid'],
    [5, 6, 'high'],
    [0, 0, 'low'],
  ] as const)('%i of %i is in the %s band', (met, possible, band) => {
    expect(shareBand({ met, possible })).toBe(band);
  });

  it('writes differences with their sign', () => {
    expect([signed(2), signed(0), signed(-3)]).toEqual(['+2', '0', '−3']);
  });
});
