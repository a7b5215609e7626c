// The organisation's days as the tests name them: texts YYYY-MM-DD in the organisation's zone, which the
// browser shares. Day arithmetic runs at noon UTC, so that no zone shift moves a day.
import { timeZone } from './settings';

const noon = (day: string) => new Date(`${day}T12:00:00Z`);

/** `day` moved by `offset` days. */
export function addDays(day: string, offset: number): string {
  const moved = noon(day);
  moved.setUTCDate(moved.getUTCDate() + offset);
  return moved.toISOString().slice(0, 10);
}

/** The organisation's day as YYYY-MM-DD, `offset` days from today. */
export function orgDay(offset = 0): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  return addDays(today, offset);
}

/** The latest Sunday before today: the demo data holds no attendance on Sundays. */
export function lastSunday(): string {
  for (let offset = -1; ; offset--) {
    const day = orgDay(offset);
    if (noon(day).getUTCDay() === 0) return day;
  }
}

/** The latest day before `day` that is not a Sunday: the last one the demo data holds attendance for. */
export function weekdayBefore(day: string): string {
  let before = addDays(day, -1);
  while (noon(before).getUTCDay() === 0) before = addDays(before, -1);
  return before;
}

/** The date line of the student screen: "Thursday, June 15, 2023". */
export function fullDate(day: string): string {
  return new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }).format(
    noon(day),
  );
}

export interface Month {
  year: number;
  month: number;
}

export const monthOf = (day: string): Month => ({ year: Number(day.slice(0, 4)), month: Number(day.slice(5, 7)) });

export const monthBefore = ({ year, month }: Month): Month => (month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 });

/** The calendar's header label of a month: "May 2023". */
export function monthName({ year, month }: Month): string {
  return new Date(Date.UTC(year, month - 1, 1)).toLocaleString('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });
}
