import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { type Observable, Subject, firstValueFrom, timeout } from 'rxjs';

import { AttendanceService } from './attendance.service';
import { CommonService } from './common.service';
import { SENT_FROM_PHONE } from './messages';
import type { GroupPunchRecord, StudentPunchRecord } from './models';
import {
  type OutboxEntry,
  type OutboxKind,
  type SendOutcome,
  dueEntries,
  judgeSending,
  retryDelay,
} from './outbox-rules';
import { OUTBOX_STORE } from './outbox-store';

/** A kept punch that has left the phone: stored by the server, or refused by it. */
export interface OutboxReport {
  kind: OutboxKind;
  body: StudentPunchRecord | GroupPunchRecord;
  verdict: 'stored' | 'refused';
  answer?: unknown;
  message?: string;
}

/** A sending of a kept punch that has had no answer by then counts as "no network". */
export const RESEND_LIMIT_MS = 120_000;

/** Where the network's return is heard: the window's "online" event, or a test's stand-in. */
export const NETWORK_EVENTS = new InjectionToken<EventTarget | undefined>('NetworkEvents', {
  providedIn: 'root',
  factory: () => (typeof window === 'undefined' ? undefined : window),
});

/**
 * The punches kept on the phone while it had no network. They are sent again, in the order they were kept and one
 * at a time, when the network returns, at each start, and after a backoff while it stays away; each carries its
 * request id, so that a sending whose answer was lost stores nothing twice.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(OUTBOX_STORE);
  private readonly attendance = inject(AttendanceService);
  private readonly common = inject(CommonService);

  /** How many punches of the signed-in user wait on the phone. */
  readonly waiting = signal(0);
  /** Each kept punch that has left the phone. */
  readonly reports = new Subject<OutboxReport>();

  private owner: string | null = null;
  private running: Promise<void> | undefined;
  private rerun = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(NETWORK_EVENTS)?.addEventListener('online', () => void this.flush(true));
  }

  /** Whose punches go out: the signed-in user's `id`, or null. */
  get signedIn(): string | null {
    return this.owner;
  }

  /** Whose punches go out from now on (the signed-in user's `id`, or null when nobody is); sends what waits. */
  async start(owner: string | null): Promise<void> {
    this.owner = owner;
    await this.recount();
    if (owner !== null) await this.flush(true);
  }

  /** Keeps a punch that could not reach the server; false when the phone could not keep it. */
  async keep(kind: OutboxKind, owner: string, body: StudentPunchRecord | GroupPunchRecord): Promise<boolean> {
    const now = Date.now();
    try {
      // The sending that failed was the first attempt.
      await this.store.add({ kind, owner, body, keptAt: now, attempts: 1, nextAttemptAt: now + retryDelay(1) });
    } catch (error) {
      console.debug('punch not kept on the phone', error);
      return false;
    }
    this.owner ??= owner;
    await this.recount();
    this.schedule();
    return true;
  }

  /** The punches of `owner` waiting on the phone. */
  async waitingFor(owner: string): Promise<number> {
    return (await this.entries()).filter((e) => e.owner === owner).length;
  }

  /** Forgets the punches of `owner` (a logout that the user confirmed). */
  async discard(owner: string): Promise<void> {
    for (const entry of await this.entries()) {
      if (entry.owner === owner && entry.id !== undefined) await this.store.delete(entry.id);
    }
    await this.recount();
  }

  /** Sends what is due; `force` sends at once whatever the backoff says (network back, start, a new punch). */
  flush(force = false): Promise<void> {
    if (this.running) {
      this.rerun ||= force;
      return this.running;
    }
    this.running = this.sendDue(force).finally(() => {
      this.running = undefined;
      if (this.rerun) {
        this.rerun = false;
        void this.flush(true);
      }
    });
    return this.running;
  }

  private async sendDue(force: boolean): Promise<void> {
    const owner = this.owner;
    if (owner === null) return;
    try {
      for (const entry of dueEntries(await this.entries(), owner, Date.now(), force)) {
        const outcome = await this.send(entry);
        const verdict = judgeSending(entry.kind, outcome);
        if (verdict.kind === 'keep') {
          const attempts = entry.attempts + 1;
          await this.store.put({ ...entry, attempts, nextAttemptAt: Date.now() + retryDelay(attempts) });
          // The later punches wait behind this one.
          break;
        }
        await this.store.delete(entry.id as number);
        await this.recount();
        const answer = 'answer' in outcome ? outcome.answer : undefined;
        if (verdict.kind === 'stored') {
          this.common.presentToast(SENT_FROM_PHONE);
          this.reports.next({ kind: entry.kind, body: entry.body, verdict: 'stored', answer });
        } else {
          this.common.presentToast(verdict.message);
          this.reports.next({ kind: entry.kind, body: entry.body, verdict: 'refused', answer, message: verdict.message });
        }
      }
    } catch (error) {
      console.debug('outbox not sent', error);
    }
    await this.recount();
    this.schedule();
  }

  private async send(entry: OutboxEntry): Promise<SendOutcome> {
    const request: Observable<unknown> =
      entry.kind === 'student'
        ? this.attendance.addAttendance(entry.body as StudentPunchRecord)
        : this.attendance.traineraddAttendance(entry.body as GroupPunchRecord);
    try {
      return { answer: await firstValueFrom(request.pipe(timeout(RESEND_LIMIT_MS))) };
    } catch (error) {
      return { error };
    }
  }

  /** The next automatic try, at the backoff of the first punch in line. */
  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const owner = this.owner;
    if (owner === null) return;
    void this.entries().then((entries) => {
      const first = dueEntries(entries, owner, Number.POSITIVE_INFINITY, false)[0];
      if (!first) return;
      clearTimeout(this.timer);
      this.timer = setTimeout(() => void this.flush(false), Math.max(0, first.nextAttemptAt - Date.now()));
    });
  }

  private async recount(): Promise<void> {
    const owner = this.owner;
    this.waiting.set(owner === null ? 0 : await this.waitingFor(owner));
  }

  private async entries(): Promise<OutboxEntry[]> {
    try {
      return await this.store.list();
    } catch (error) {
      console.debug('outbox unreadable', error);
      return [];
    }
  }
}
