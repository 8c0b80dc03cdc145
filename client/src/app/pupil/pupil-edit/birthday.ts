/** The calendar day of an ISO 8601 date or date-time text, as "YYYY-MM-DD". */
export function isoDay(value: string): string {
  return value.slice(0, 10);
}

/** "5 Marzo 2015": day without leading zero, month name, four-digit year; empty for no or a malformed date. */
export function longDate(value: string | undefined, monthNames: readonly string[]): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  const month = day ? monthNames[Number(day[2]) - 1] : undefined;
  if (!day || !month) return '';
  return `${Number(day[3])} ${month} ${day[1]}`;
}

/** Today's calendar day in local time, as "YYYY-MM-DD". */
export function localToday(now = new Date()): string {
  const twoDigits = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}
