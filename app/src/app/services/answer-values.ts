// How the app reads the values inside the server's answers. Every screen reads them through here.

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a list, leaving out entries that are no records (null, a text, a list); no list gives none. */
export function recordsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((entry) => isRecord(entry)) as T[]) : [];
}

/**
 * A status as a number, compared by value: the number 2 and the text "2" (or " 2 ") are the same.
 * 'empty' for none at all (absent, null, a blank text); 'other' for anything that is no number (true, [1], "one").
 */
export function statusValue(status: unknown): number | 'empty' | 'other' {
  if (status === undefined || status === null) return 'empty';
  if (typeof status === 'number') return Number.isNaN(status) ? 'other' : status;
  if (typeof status !== 'string') return 'other';
  if (status.trim() === '') return 'empty';
  const value = Number(status);
  return Number.isNaN(value) ? 'other' : value;
}

/** Attendance status codes of a day record: 0 waiting, 1 approved, 2 punched in, 3 rejected. */
export type AttendanceStatusCode = 0 | 1 | 2 | 3;

/** The attendance status code of a record; undefined for no status and for any value that is no code. */
export function statusCode(status: unknown): AttendanceStatusCode | undefined {
  const value = statusValue(status);
  return value === 0 || value === 1 || value === 2 || value === 3 ? value : undefined;
}

/** Success of an answer that is tested for its status: 1, or a text that reads as 1. */
export function isStatusOne(status: unknown): boolean {
  return statusValue(status) === 1;
}

/** The answer's `message` when it has a text that says something, else the fallback. */
export function answerMessage(answer: unknown, fallback: string): string {
  const message = isRecord(answer) ? answer['message'] : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/** A refusal rule: the message to show when the answer is a refusal, null when it is not. */
export type RefusalRule<T> = (answer: T | null) => string | null;

/** For requests whose callers test the status: anything but status 1 (no body included) is a refusal. */
export function refusedUnlessStatusOne<T>(fallback: string): RefusalRule<T> {
  return (answer) => (isRecord(answer) && isStatusOne(answer['status']) ? null : answerMessage(answer, fallback));
}

/** For the punch requests, whose status is optional: a status that is present and not 1 is a refusal. */
export function refusedByStatus<T>(fallback: string): RefusalRule<T> {
  return (answer) => {
    const status = isRecord(answer) ? answer['status'] : undefined;
    return status === undefined || status === null || isStatusOne(status) ? null : answerMessage(answer, fallback);
  };
}
