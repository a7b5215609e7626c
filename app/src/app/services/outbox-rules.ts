import { HttpErrorResponse } from '@angular/common/http';

import type { GroupPunchRecord, StudentPunchRecord } from './models';
import { isStatusOne } from './answer-values';

// The rules of the punches kept on the phone while it has no network.

export type OutboxKind = 'student' | 'group';

/** A punch kept on the phone, with the body it is sent with again (its capture time and request id included). */
export interface OutboxEntry {
  /** Given by the store, rising in the order the punches were kept; they are sent in that order. */
  id?: number;
  kind: OutboxKind;
  /** `id` of the user record of who punched; only their own punches go out with their token. */
  owner: string;
  body: StudentPunchRecord | GroupPunchRecord;
  /** Milliseconds since the epoch. */
  keptAt: number;
  /** Failed sendings so far. */
  attempts: number;
  /** No automatic sending before this moment (milliseconds since the epoch). */
  nextAttemptAt: number;
}

/** The first retry comes after this; each failure doubles it, up to the cap. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 5 * 60_000;

/** How long a sending may go without progress or answer before it counts as "no network". */
export const STALL_LIMIT_MS = 30_000;

// Answers that come from something between the phone and the server, which never saw the request: a proxy that
// could not reach it (502) or gave up waiting (504), and the app's own service worker without network (504).
const NOT_FROM_THE_SERVER = new Set([0, 502, 504]);

/** True when a request failed without an answer from the server: no network, no route, a stalled upload. */
export function isNoNetwork(error: unknown): boolean {
  if (error instanceof HttpErrorResponse) return NOT_FROM_THE_SERVER.has(error.status);
  return (error as { name?: unknown } | null)?.name === 'TimeoutError';
}

/** What sending a kept punch again led to. */
export type SendVerdict =
  | { kind: 'stored' }
  | { kind: 'refused'; message: string }
  /** Keep it for a later try: no network, a server in trouble, or a sign-in that has ended. */
  | { kind: 'keep' };

export type SendOutcome = { answer: unknown } | { error: unknown };

/** How a sending of a kept punch ended. The request id makes any repeat harmless, so doubt means "keep". */
export function judgeSending(kind: OutboxKind, outcome: SendOutcome): SendVerdict {
  if ('error' in outcome) {
    const error = outcome.error;
    if (!(error instanceof HttpErrorResponse) || error.status === 0 || error.status === 401 || error.status >= 500) {
      return { kind: 'keep' };
    }
    return { kind: 'refused', message: messageOf(error.error) ?? `The server refused the punch (${error.status}).` };
  }
  const answer = outcome.answer;
  if (answer === null || typeof answer !== 'object') return { kind: 'keep' };
  // The server answers a refused student punch with 200 and status 0.
  const status = (answer as { status?: unknown }).status;
  if (kind === 'student' && status !== undefined && !isStatusOne(status)) {
    return { kind: 'refused', message: messageOf(answer) ?? 'The server refused the punch.' };
  }
  return { kind: 'stored' };
}

function messageOf(body: unknown): string | undefined {
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** Wait before the next try after `attempts` failed sendings. */
export function retryDelay(attempts: number): number {
  if (attempts <= 0) return 0;
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(attempts - 1, 30));
}

/** The kept punches of `owner` that go out now, in the order they were kept; `force` ignores the backoff. */
export function dueEntries(entries: OutboxEntry[], owner: string, now: number, force: boolean): OutboxEntry[] {
  const own = entries.filter((e) => e.owner === owner).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  // A punch out must never overtake its punch in: stop at the first one not yet due.
  const due: OutboxEntry[] = [];
  for (const entry of own) {
    if (!force && entry.nextAttemptAt > now) break;
    due.push(entry);
  }
  return due;
}

/** A random id for a punch, the same on every sending of it. */
export function newRequestId(random: Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>> = crypto): string {
  if (random.randomUUID) return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
