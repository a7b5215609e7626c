import { badRequest } from './errors.js';
import { isDateText, orgMoment, type OrgMoment } from './time.js';

/** A punch kept on a phone without network is recorded at its capture time for this long. */
export const CAPTURE_MAX_AGE_HOURS = 12;
// Phone clocks run a little ahead of the server's; a capture time this far ahead counts as now.
export const CLOCK_SKEW_MS = 2 * 60_000;

export const CaptureRefusal = {
  FUTURE: "This punch carries a time ahead of the server's clock. Please check the phone's date and time, and punch again.",
  TOO_OLD: `This punch was taken more than ${CAPTURE_MAX_AGE_HOURS} hours ago and can no longer be recorded. Please punch again.`,
  OTHER_DAY: 'This punch was taken on an earlier day and can no longer be recorded. Please punch again.',
} as const;

export type CaptureOutcome =
  | { moment: OrgMoment; capturedAt: string | null; lateMinutes: number | null }
  | { refusal: string };

const ISO = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** Milliseconds since the epoch of an ISO 8601 time with its offset, or NaN unless every part is a real one. */
export function parseIsoTime(text: string): number {
  const m = ISO.exec(text);
  if (!m || !isDateText(m[1] as string)) return Number.NaN;
  const [hour, minute, second, offsetHours, offsetMinutes] = [m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number) as [
    number, number, number, number, number,
  ];
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 14 || offsetMinutes > 59) return Number.NaN;
  return Date.parse(text);
}

/**
 * The moment a punch is recorded at. `capturedAt` is the phone's ISO 8601 time with its offset (checked by the
 * schema); a punch without one is recorded at its receipt, as always.
 */
export function captureMoment(capturedAt: string | null | undefined, received: Date, timeZone: string): CaptureOutcome {
  const now = orgMoment(received, timeZone);
  if (capturedAt === undefined || capturedAt === null) return { moment: now, capturedAt: null, lateMinutes: null };
  const at = parseIsoTime(capturedAt);
  if (Number.isNaN(at)) throw badRequest(`captured_at ${capturedAt} is not a time of the calendar`);
  const ahead = at - received.getTime();
  if (ahead > CLOCK_SKEW_MS) return { refusal: CaptureRefusal.FUTURE };
  if (ahead > 0) return { moment: now, capturedAt: new Date(at).toISOString(), lateMinutes: 0 };
  if (-ahead > CAPTURE_MAX_AGE_HOURS * 3_600_000) return { refusal: CaptureRefusal.TOO_OLD };
  const moment = orgMoment(new Date(at), timeZone);
  if (moment.date !== now.date) return { refusal: CaptureRefusal.OTHER_DAY };
  return { moment, capturedAt: new Date(at).toISOString(), lateMinutes: Math.floor(-ahead / 60_000) };
}

/** The mark the staff see beside a punch that reached the server well after it was taken. */
export function lateMark(lateMinutes: number | null): string | null {
  return lateMinutes !== null && lateMinutes >= 1 ? `sent late (${lateMinutes} min)` : null;
}
