import ExcelJS from 'exceljs';
import type { EvaluationExport, ExportPupil, ExportSkill } from './export-data';
import { summaryTable, type SummaryColumn } from './summary-table';

/** What a mark of one criterion on one attempt reads as: met, not met, or blank when not marked. */
export const MarkWords = { met: 'Sí', notMet: 'No' } as const;

const SUMMARY_SHEET = 'Resumen';
const HEADER_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE9E9EA' } };
const MARK_FILLS: Record<string, ExcelJS.Fill> = {
  [MarkWords.met]: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFD5F6E2' } },
  [MarkWords.notMet]: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFBDADE' } },
};
const WRAPPED: Partial<ExcelJS.Alignment> = { wrapText: true, vertical: 'top' };

/** A count out of `of` reads "5/8" and stays a number that sums and sorts. */
function numberFormat(column: SummaryColumn): string | undefined {
  if (column.kind === 'points') return `0"/${column.of}"`;
  if (column.kind === 'share') return '0.0';
  return undefined;
}

function styleHeader(row: ExcelJS.Row, height: number): void {
  row.height = height;
  row.eachCell((cell) => {
    cell.font = { bold: true };
    cell.alignment = WRAPPED;
    cell.fill = HEADER_FILL;
  });
}

function addSummary(workbook: ExcelJS.Workbook, data: EvaluationExport): void {
  const sheet = workbook.addWorksheet(SUMMARY_SHEET, {
    views: [{ state: 'frozen', xSplit: 1, ySplit: 1 }],
  });
  const { columns, rows } = summaryTable(data);
  sheet.columns = columns.map((column, index) => ({
    header: column.header,
    width: index === 0 ? 30 : 13,
    style: { numFmt: numberFormat(column) },
  }));
  styleHeader(sheet.getRow(1), 64);
  sheet.addRows(rows);
}

/** Excel refuses these in a sheet's name and cuts it at 31 characters; names must differ. */
function sheetName(name: string, taken: Set<string>): string {
  const base =
    name
      .replace(/[[\]:*?/\\]/g, ' ')
      .trim()
      .slice(0, 31) || 'Habilidad';
  let candidate = base;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${base.slice(0, 26)} (${n})`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** Met, not met, or blank (no attempt, or the criterion not marked on it); met wins over a contradiction. */
function mark(pupil: ExportPupil, activityId: number, attempt: number, criterionId: number): string | null {
  const marks = pupil.attempts.find((a) => a.activity_id === activityId && a.attempt === attempt);
  if (marks?.met.includes(criterionId)) return MarkWords.met;
  if (marks?.not_met.includes(criterionId)) return MarkWords.notMet;
  return null;
}

/**
 * Pupils down, and across every activity of the skill, each criterion with its two attempts. Three header
 * rows (activity, criterion, attempt) and the pupil column stay in view.
 */
function addSkill(workbook: ExcelJS.Workbook, skill: ExportSkill, pupils: ExportPupil[], name: string): void {
  const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', xSplit: 1, ySplit: 3 }] });
  sheet.getColumn(1).width = 30;
  sheet.getCell(1, 1).value = 'Alumno/a';
  sheet.mergeCells(1, 1, 3, 1);
  let column = 2;
  for (const activity of skill.activities) {
    if (activity.criteria.length === 0) continue;
    sheet.getCell(1, column).value = activity.name;
    sheet.mergeCells(1, column, 1, column + 2 * activity.criteria.length - 1);
    for (const criterion of activity.criteria) {
      sheet.getCell(2, column).value = criterion.name;
      sheet.mergeCells(2, column, 2, column + 1);
      for (const attempt of [1, 2]) {
        sheet.getColumn(column).width = 11;
        sheet.getCell(3, column).value = `Intento ${attempt}`;
        pupils.forEach((pupil, index) => {
          const cell = sheet.getCell(4 + index, column);
          cell.value = mark(pupil, activity.id, attempt, criterion.id);
          if (typeof cell.value === 'string') cell.fill = MARK_FILLS[cell.value];
        });
        column++;
      }
    }
  }
  pupils.forEach((pupil, index) => (sheet.getCell(4 + index, 1).value = pupil.name));
  [32, 90, 18].forEach((height, index) => styleHeader(sheet.getRow(index + 1), height));
}

/** The evaluation as a workbook: the sheet "Resumen" and one sheet per skill with every criterion. */
export async function evaluationWorkbook(data: EvaluationExport): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Brinku';
  workbook.title = `${data.class_name} · ${data.evaluation.name}`;
  addSummary(workbook, data);
  const taken = new Set([SUMMARY_SHEET.toLowerCase()]);
  for (const skill of data.catalogue) addSkill(workbook, skill, data.pupils, sheetName(skill.name, taken));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
