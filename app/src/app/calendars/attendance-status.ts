import { type AttendanceStatusCode, statusCode } from '../services/answer-values';
import type { MonthRecord } from '../services/models';
import { MONTH_NAMES, isDateText } from '../services/dates';

/** Dark numbers on every status colour: white reads at only 2.1:1 (yellow) to 3.1:1 (blue), black at 6.7:1 or more. */
export const STATUS_TEXT_COLOUR = '#000';

export const STATUS_BACKGROUNDS: Readonly<Record<AttendanceStatusCode, string>> = {
  0: '#d4b223',
  1: '#4CAF50',
  2: '#2196F3',
  3: '#ee7e76',
};

/** What each code means; also the text of its legend card. */
export const STATUS_MEANINGS: Readonly<Record<AttendanceStatusCode, string>> = {
  0: 'Your request is waiting for approval',
  1: 'Your request is approved',
  2: 'You have punched in',
  3: 'Your request is rejected',
};

export interface LegendCard {
  colour: string;
  text: string;
}

/** The legend, top to bottom: punched in first, then the three states of a request. */
export const LEGEND: readonly LegendCard[] = ([2, 0, 1, 3] as const).map((code) => ({
  colour: STATUS_BACKGROUNDS[code],
  text: STATUS_MEANINGS[code],
}));

/** A month record as the calendar shows it: always dark text, a background only for a known status. */
export type ColouredDay = MonthRecord & { textColor: string; backgroundColor?: string };

export function colourDays(records: readonly MonthRecord[]): ColouredDay[] {
  return records.map((record) => {
    const code = statusCode(record?.status);
    const day: ColouredDay = { ...record, textColor: STATUS_TEXT_COLOUR };
    if (code !== undefined) day.backgroundColor = STATUS_BACKGROUNDS[code];
    return day;
  });
}

/** The entry of the calendar control's highlighted days. */
export interface HighlightedDay {
  date: string;
  textColor: string;
  backgroundColor: string;
}

/**
 * The days the control paints. A day without a background is left to the control's own look; a record
 * without a readable date cannot be placed at all.
 */
export function highlightedDays(days: readonly ColouredDay[]): HighlightedDay[] {
  return days.flatMap((day) =>
    day.backgroundColor !== undefined && isDateText(day.date)
      ? [{ date: day.date, textColor: day.textColor, backgroundColor: day.backgroundColor }]
      : [],
  );
}

/** A day's status in words, for screen readers: the colour alone tells them nothing. */
export interface SpokenDay {
  date: string;
  /** e.g. "Wednesday 17 May". */
  label: string;
  meaning: string;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export function spokenDays(days: readonly ColouredDay[]): SpokenDay[] {
  return days
    .flatMap((day) => {
      const code = statusCode(day.status);
      if (code === undefined || !isDateText(day.date)) return [];
      const [year, month, date] = day.date.split('-').map(Number);
      // The weekday of a calendar date does not depend on the time zone when it is worked out in UTC.
      const weekday = WEEKDAYS[new Date(Date.UTC(year, month - 1, date)).getUTCDay()];
      return [{ date: day.date, label: `${weekday} ${date} ${MONTH_NAMES[month - 1]}`, meaning: STATUS_MEANINGS[code] }];
    })
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}
