import { summaryTable, type SummaryCell } from './summary-table';
import type { EvaluationExport } from './export-data';

const BOM = '\uFEFF';
const SEPARATOR = ';';
/** A spreadsheet would run a cell that starts so as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A cell as a Spanish spreadsheet reads it: text quoted (quotes doubled), with a leading apostrophe when
 * it would start a formula; a whole number plain; a fraction with a decimal comma; nothing as empty.
 */
export function csvCell(value: SummaryCell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value).replace('.', ',');
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The sheet "Resumen" as CSV: UTF-8 with a byte order mark and `;` between cells, which a Spanish
 * spreadsheet opens without asking; one header row; a count's possible points stand in its header.
 */
export function evaluationCsv(data: EvaluationExport): Buffer {
  const { columns, rows } = summaryTable(data);
  const lines = [columns.map((column) => column.header), ...rows].map((cells) =>
    cells.map(csvCell).join(SEPARATOR),
  );
  return Buffer.from(BOM + lines.join('\r\n') + '\r\n', 'utf8');
}
