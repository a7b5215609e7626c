// Days travel and are compared as texts YYYY-MM-DD, whose text order is the order of days.

/** English month names, as the calendar's header label writes them. */
export const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The year, month (1 to 12) and day of a real calendar day written YYYY-MM-DD; null for anything else. */
function partsOf(value: unknown): [number, number, number] | null {
  const match = typeof value === 'string' ? DATE_TEXT.exec(value) : null;
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  // "2023-02-30" rolls over into March.
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
    ? [year, month, day]
    : null;
}

/** A real calendar day written YYYY-MM-DD ("2023-02-30" is not one). */
export function isDateText(value: unknown): value is string {
  return partsOf(value) !== null;
}

/** The UTC calendar date of a moment, YYYY-MM-DD. */
export function utcDateText(moment: Date): string {
  return moment.toISOString().slice(0, 10);
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The phone's local calendar date of a moment, YYYY-MM-DD. */
export function localDateText(moment: Date): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
}

/** A moment in the phone's local time with its offset, ISO 8601: 2024-03-15T09:02:11+05:30. */
export function localIsoTime(moment: Date): string {
  const offset = -moment.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const time = `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}:${twoDigits(moment.getSeconds())}`;
  return `${localDateText(moment)}T${time}${sign}${twoDigits(Math.trunc(Math.abs(offset) / 60))}:${twoDigits(Math.abs(offset) % 60)}`;
}

// Worked out in UTC, the weekday of a calendar day does not depend on the phone's zone.
const FULL_DATE = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  month: 'long',
  day: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
});

/** A day YYYY-MM-DD written out, as "Thursday, June 15, 2023"; empty for no day or an unreadable one. */
export function fullDate(date: unknown): string {
  const parts = partsOf(date);
  if (!parts) return '';
  const [year, month, day] = parts;
  return FULL_DATE.format(new Date(Date.UTC(year, month - 1, day)));
}
