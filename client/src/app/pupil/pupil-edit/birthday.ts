/** "5 Marzo 2015": day without leading zero, month name, four-digit year; empty for no or a malformed date. */
export function longDate(value: string | undefined, monthNames: readonly string[]): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  const month = day ? monthNames[Number(day[2]) - 1] : undefined;
  if (!day || !month) return '';
  return `${Number(day[3])} ${month} ${day[1]}`;
}

/** A day as the wheel shows it; `month` counts from 1. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The day as an ISO 8601 date text, "YYYY-MM-DD". */
function formatDay({ year, month, day }: CalendarDay): string {
  const twoDigits = (n: number) => String(n).padStart(2, '0');
  return `${year}-${twoDigits(month)}-${twoDigits(day)}`;
}

/** Today's calendar day in local time, as "YYYY-MM-DD". */
export function localToday(now = new Date()): string {
  return formatDay({ year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() });
}

export type WheelColumn = keyof CalendarDay;

/** The service keeps no birthday before this year. */
export const EARLIEST_BIRTH_YEAR = 1900;
/** A pupil without a birthday starts the wheel this many years back, about where most pupils are. */
export const USUAL_PUPIL_AGE = 8;

const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function parseDay(value: string | undefined): CalendarDay | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
    ? { year, month, day }
    : undefined;
}

/**
 * The three wheels of the birthday picker: day, month and year, never past today nor before 1900.
 * Turning one wheel keeps the others where they are, or as close as the month allows (31 becomes 30).
 */
export class BirthdayWheel {
  readonly years: number[];
  private readonly now: CalendarDay;
  private chosen: CalendarDay;

  /** `today` as "YYYY-MM-DD"; the wheel starts on `birthday`, or eight years before today without one. */
  constructor(birthday: string | undefined, today: string) {
    this.now = parseDay(today)!;
    this.years = range(EARLIEST_BIRTH_YEAR, this.now.year);
    this.chosen = parseDay(birthday) ?? { ...this.now, year: this.now.year - USUAL_PUPIL_AGE };
    this.turn('year', this.chosen.year);
  }

  get value(): CalendarDay {
    return { ...this.chosen };
  }

  get months(): number[] {
    return range(1, this.chosen.year === this.now.year ? this.now.month : 12);
  }

  get days(): number[] {
    const { year, month } = this.chosen;
    const thisMonth = year === this.now.year && month === this.now.month;
    return range(1, thisMonth ? this.now.day : daysInMonth(year, month));
  }

  turn(column: WheelColumn, value: number): void {
    const year = column === 'year' ? value : this.chosen.year;
    this.chosen = {
      ...this.chosen,
      [column]: value,
      year: Math.min(Math.max(year, EARLIEST_BIRTH_YEAR), this.now.year),
    };
    this.chosen.month = Math.min(this.chosen.month, this.months.length);
    this.chosen.day = Math.min(this.chosen.day, this.days.length);
  }

  /** The chosen day as an ISO 8601 date text. */
  get isoDate(): string {
    return formatDay(this.chosen);
  }
}
