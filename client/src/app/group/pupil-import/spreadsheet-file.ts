// A class list chosen as a file: its first sheet (XLSX) or its rows (CSV) as tab-separated lines, the
// form in which a list pasted from a spreadsheet arrives, so both are read and corrected alike.

export class UnreadableFileError extends Error {}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** What the file chooser offers. */
export const ACCEPTED_FILES = `.csv,.xlsx,text/csv,${XLSX_TYPE}`;

/** Spreadsheets save CSV in UTF-8, or in Windows' Western encoding when they are older. */
function decodeText(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

const asLines = (rows: string[][]) =>
  rows.map((row) => row.map((cell) => cell.replace(/[\t\r\n]+/g, ' ').trim()).join('\t')).join('\n');

async function csvLines(bytes: ArrayBuffer): Promise<string> {
  const { default: Papa } = await import('papaparse');
  // The separator is found by the parser: "," or ";" (spreadsheets set to Spanish write ";").
  const parsed = Papa.parse<string[]>(decodeText(bytes), { skipEmptyLines: true });
  return asLines(parsed.data);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A cell as the list reads it: dates as DD/MM/AAAA, formulas by their result, rich text as its text. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // The workbook library gives a date cell as the instant of midnight UTC of that day.
  if (value instanceof Date) {
    return `${pad(value.getUTCDate())}/${pad(value.getUTCMonth() + 1)}/${value.getUTCFullYear()}`;
  }
  if (typeof value === 'object') {
    const cell = value as { result?: unknown; richText?: { text: string }[]; text?: unknown };
    if ('result' in cell) return cellText(cell.result);
    if (cell.richText) return cell.richText.map((part) => part.text).join('');
    if (cell.text !== undefined) return cellText(cell.text);
    return '';
  }
  return String(value);
}

async function xlsxLines(bytes: ArrayBuffer): Promise<string> {
  // Loaded only here: the workbook library is large, and no other screen needs it.
  const excel = await import('exceljs');
  // A CommonJS module: bundlers give it as the default export, or as the module itself.
  const { Workbook } = excel.default ?? excel;
  const workbook = new Workbook();
  try {
    await workbook.xlsx.load(bytes);
  } catch {
    throw new UnreadableFileError('El archivo no es una hoja de cálculo XLSX que se pueda leer.');
  }
  const sheet = workbook.worksheets[0];
  const rows: string[][] = [];
  sheet?.eachRow((row) => {
    const cells = (row.values as unknown[]).slice(1);
    rows.push(Array.from(cells, cellText));
  });
  return asLines(rows);
}

/** The file's rows as tab-separated lines. */
export async function readSpreadsheet(file: File): Promise<string> {
  const bytes = await file.arrayBuffer();
  const name = file.name.toLowerCase();
  if (name.endsWith('.xlsx') || file.type === XLSX_TYPE) return xlsxLines(bytes);
  if (name.endsWith('.csv') || file.type === 'text/csv' || file.type === 'text/plain') return csvLines(bytes);
  throw new UnreadableFileError(
    'Elige un archivo CSV o XLSX (Excel, LibreOffice o Google Sheets lo exportan).',
  );
}
