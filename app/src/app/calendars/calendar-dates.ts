import { MONTH_NAMES, localDateText } from '../services/dates';

/** A month of the calendar: `month` 1 to 12, four-digit `year`. */
export interface CalendarMonth {
  month: number;
  year: number;
}

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The calendar's value as a moment. The control writes the chosen day with the local time of day and no zone
 * ("2023-05-17T14:03:00"), which Date reads as local time. A bare date would be read as UTC midnight, which is
 * the day before west of UTC, so it is taken as local midnight instead. Null for anything that is no moment.
 */
export function momentOfValue(value: unknown): Date | null {
  if (Array.isArray(value)) return momentOfValue(value[value.length - 1]);
  if (typeof value !== 'string' || value.trim() === '') return null;
  const bare = BARE_DATE.exec(value.trim());
  const moment = bare
    ? new Date(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3]))
    : new Date(value.trim());
  return Number.isNaN(moment.getTime()) ? null : moment;
}

export type DateKind = 'past' | 'current';

export interface DayChoice {
  /** The moment the control gave, for the confirmation's wording. */
  moment: Date;
  /** Its local calendar date, YYYY-MM-DD. */
  date: string;
  /** "past" before `current`, "current" on it or after. */
  kind: DateKind;
}

/** Reads a change of the calendar's value against today (`current`); null when the value names no day. */
export function chooseDay(value: unknown, current: string): DayChoice | null {
  const moment = momentOfValue(value);
  if (moment === null) return null;
  const date = localDateText(moment);
  // Both are YYYY-MM-DD, so text order is day order.
  return { moment, date, kind: date < current ? 'past' : 'current' };
}

/** The month and year of a moment in local time. */
export function localMonthOf(moment: Date): CalendarMonth {
  return { month: moment.getMonth() + 1, year: moment.getFullYear() };
}

/**
 * The month named by the calendar's header label, "<English month name> <four-digit year>" (May 2023).
 * Null for a label in any other form.
 */
export function monthOfLabel(label: string | null | undefined): CalendarMonth | null {
  if (typeof label !== 'string') return null;
  const match = /^([A-Za-z]+)\s+(\d{4})$/.exec(label.replace(/\s+/g, ' ').trim());
  if (!match) return null;
  const name = match[1].toLowerCase();
  const index = MONTH_NAMES.findIndex((month) => month.toLowerCase() === name);
  return index < 0 ? null : { month: index + 1, year: Number(match[2]) };
}

/** The month on display, or the current month of `currentDate` when the label is missing or unreadable. */
export function monthOnDisplay(label: string | null | undefined, currentDate: Date): CalendarMonth {
  return monthOfLabel(label) ?? localMonthOf(currentDate);
}
