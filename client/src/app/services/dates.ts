/** Month names of the pupil editor's date picker. */
export const MONTH_NAMES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

const MONTH_ABBREVIATIONS = [
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'sep',
  'oct',
  'nov',
  'dic',
];

/** "5 mar '24": day, Spanish month abbreviation and two-digit year, in local time; today when absent. */
export function parseDate(date?: string | null): string {
  const when = date ? parseLocal(date) : new Date();
  if (Number.isNaN(when.getTime())) return '';
  const year = String(when.getFullYear()).slice(-2);
  return `${when.getDate()} ${MONTH_ABBREVIATIONS[when.getMonth()]} '${year}`;
}

/** A bare ISO date is a calendar day, not UTC midnight: read it in local time. */
function parseLocal(date: string): Date {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(date);
}
