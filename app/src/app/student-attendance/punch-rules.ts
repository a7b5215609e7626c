import { isRecord, recordsOf, statusValue } from '../services/answer-values';
import { ATTENDANCE_MARKED, MARK_ATTENDANCE, PUNCHED_IN, PUNCHED_OUT } from '../services/messages';
import type { DayAnswer, DayRecord, PunchAnswer, StudentPunchRecord, UserDetails } from '../services/models';

export type DayMode = 'current' | 'past';

/** Null, absent, an empty text or an empty list. */
export function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
}

/** Past-date mode only for "past"; no type or any other is the current day. */
export function dayMode(type: unknown): DayMode {
  return type === 'past' ? 'past' : 'current';
}

// Line feed, carriage return, line separator, paragraph separator.
const LEADING_LINE_BREAK = /^[\n\r\u2028\u2029]/;
// Anything but ASCII digits and white space: space, tab, LF, CR, VT, FF, no-break space, the other Unicode
// space separators, the line and paragraph separators and the byte-order mark.
const MEANINGFUL = /[^0-9\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\u2028\u2029\ufeff]/;

/** A reason must say something: not only blanks or digits (a date typed as digits), not opening on a line break. */
export function passesReasonRule(reason: unknown): boolean {
  return typeof reason === 'string' && reason.length > 0 && !LEADING_LINE_BREAK.test(reason) && MEANINGFUL.test(reason);
}

const LOCAL_DATE_TIME = /^(?:\d{4}-\d{2}-\d{2}T)?(\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?$/;

/**
 * The time of day of a picked value as HH:MM:SS on the 24-hour clock. A value without a time zone is local
 * time as it stands; one with a zone is turned into local time. Null for a value that names no time.
 */
export function convertTo24HourFormat(value: string | Date | null | undefined): string | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : clock(value.getHours(), value.getMinutes(), value.getSeconds());
  if (typeof value !== 'string') return null;
  const local = LOCAL_DATE_TIME.exec(value.trim());
  if (local) {
    const [hours, minutes, seconds] = [local[1], local[2], local[3] ?? '0'].map(Number);
    return hours < 24 && minutes < 60 && seconds < 60 ? clock(hours, minutes, seconds) : null;
  }
  const zoned = new Date(value);
  return /T\d{2}:\d{2}/.test(value) && !Number.isNaN(zoned.getTime())
    ? clock(zoned.getHours(), zoned.getMinutes(), zoned.getSeconds())
    : null;
}

function clock(hours: number, minutes: number, seconds: number): string {
  return [hours, minutes, seconds].map((part) => String(part).padStart(2, '0')).join(':');
}

export type ButtonLook = 'start' | 'punched-in' | 'waiting' | 'rejected' | 'idle';

export interface PunchButton {
  label: 'Punch In' | 'Punch Out';
  /** A tap runs the punch decision; otherwise the button is shown and does nothing. */
  tappable: boolean;
  /** Tappable buttons carry an id so that the permissions dialog can open from them. */
  id?: string;
  look: ButtonLook;
}

/** The punch buttons of a day, in order; every row whose condition holds shows its button. */
export function punchButtons(record: DayRecord | undefined, mode: DayMode): PunchButton[] {
  if (!record) return [{ label: 'Punch In', tappable: true, id: 'punch-in-button', look: 'start' }];
  const buttons: PunchButton[] = [];
  const punchedIn = !isEmpty(record.punch_in);
  const punchedOut = !isEmpty(record.punch_out);
  const status = statusValue(record.status);

  if (punchedIn && !punchedOut) buttons.push({ label: 'Punch Out', tappable: true, id: 'punch-out-button', look: 'punched-in' });
  if (punchedIn && punchedOut && status === 1) buttons.push({ label: 'Punch Out', tappable: false, look: 'idle' });
  if (status === 3) buttons.push({ label: 'Punch Out', tappable: false, look: 'rejected' });
  // A complete day not yet approved may be punched out again, but only on the current day.
  if (punchedIn && punchedOut && (status === 0 || status === 'empty')) {
    buttons.push(
      mode === 'current'
        ? { label: 'Punch Out', tappable: true, id: 'punch-out-button', look: 'waiting' }
        : { label: 'Punch Out', tappable: false, look: 'idle' },
    );
  }
  return buttons;
}

export type CardContent = { kind: 'time'; text: string } | { kind: 'dashes' } | { kind: 'chooser' } | { kind: 'nothing' };

export interface TimeCards {
  inTime: CardContent;
  outTime: CardContent;
}

export function timeCards(record: DayRecord | undefined, mode: DayMode): TimeCards {
  const chooserOr = (fallback: CardContent): CardContent => (mode === 'past' ? { kind: 'chooser' } : fallback);
  if (!record) return { inTime: chooserOr({ kind: 'dashes' }), outTime: { kind: 'dashes' } };
  return {
    inTime: isEmpty(record.punch_in) ? { kind: 'nothing' } : { kind: 'time', text: String(record.punch_in) },
    outTime: isEmpty(record.punch_out) ? chooserOr({ kind: 'dashes' }) : { kind: 'time', text: String(record.punch_out) },
  };
}

/** Where the values of a submission come from; undefined means never set and leaves the field out. */
export interface SubmissionSources {
  lat: number | undefined;
  long: number | undefined;
  users: UserDetails | null;
  date: string | null | undefined;
  imageUrl: string | undefined;
  reason: string | null | undefined;
  result: string | null | undefined;
  punch_time: string | null | undefined;
}

/** The punch record in the field order the server's log readers expect for each mode. */
export function buildSubmission(mode: DayMode, sources: SubmissionSources): StudentPunchRecord {
  const user = sources.users ?? {};
  const fields: [string, unknown][] =
    mode === 'current'
      ? [
          ['lat', sources.lat],
          ['long', sources.long],
          ['user_id', user.id],
          ['member_id', user.member_id],
          ['member_code', user.member_code],
          ['center_id', user.center_id],
          ['attend_date', sources.date],
          ['image', sources.imageUrl],
          ['reason', null],
          ['batch_code', user.batch_code],
          ['location', sources.result],
        ]
      : [
          ['lat', sources.lat],
          ['long', sources.long],
          ['user_id', user.id],
          ['member_id', user.member_id],
          ['member_code', user.member_code],
          ['center_id', user.center_id],
          ['batch_code', user.batch_code],
          ['attend_date', sources.date],
          ['image', null],
          ['reason', sources.reason],
          ['location', sources.result],
          // Always present in a past-date request, null when no time was chosen.
          ['punch_time', sources.punch_time ?? null],
        ];
  const record: Record<string, unknown> = {};
  for (const [name, value] of fields) if (value !== undefined) record[name] = value;
  return record as unknown as StudentPunchRecord;
}

/** What a day answer that is no refusal does to the screen, and the message it gives. */
export interface DayOutcome {
  date: string | undefined;
  records: DayRecord[];
  message: string;
}

export function judgeDayAnswer(answer: DayAnswer | null): DayOutcome {
  // Anything in the list that is no record (null, a text, a list) would leave the screen without a punch button.
  const records = recordsOf<DayRecord>(answer?.datas);
  const first = records[0];
  const message = !first ? MARK_ATTENDANCE : isEmpty(first.punch_out) ? PUNCHED_IN : ATTENDANCE_MARKED;
  return { date: answer?.cur_date, records, message };
}

/** What a store answer that is no refusal means: the stored record, if any, and the message to show. */
export type PunchOutcome = { kind: 'no-body' } | { kind: 'stored'; record: DayRecord | undefined; message: string | undefined };

export function judgePunchAnswer(answer: PunchAnswer | null, mode: DayMode): PunchOutcome {
  if (answer === null || answer === undefined || typeof answer !== 'object') return { kind: 'no-body' };
  // A list or a text in place of the record is no record: the records shown stay.
  const record = isRecord(answer.data) ? (answer.data as DayRecord) : undefined;
  return { kind: 'stored', record, message: punchMessage(answer.message, mode) };
}

function punchMessage(message: unknown, mode: DayMode): string | undefined {
  if (mode === 'past') return typeof message === 'string' && message !== '' ? message : undefined;
  if (message === 'updated successfully') return PUNCHED_OUT;
  if (message === 'inserted successfully') return PUNCHED_IN;
  return undefined;
}
