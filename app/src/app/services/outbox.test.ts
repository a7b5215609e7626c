/*
 * Checks the rules for kept punches as tables of inputs and results, then drives a whole Outbox
 * through Angular's TestBed. In the second part a punch goes from keep into a fake store, and a
 * sending passes it to a scripted attendance service that logs the body and plays the next reply.
 * What came of it is read from the store, the waiting count, the reports and the toasts. The clock
 * is faked at a fixed moment, so retries happen when a test advances the time. A test must script
 * its replies before it triggers a sending.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeOutboxStore } from '../../testing/fake-outbox-store';
import { AttendanceService } from './attendance.service';
import { CommonService } from './common.service';
import { SENT_FROM_PHONE } from './messages';
import type { GroupPunchRecord, StudentPunchRecord } from './models';
import { NETWORK_EVENTS, Outbox, type OutboxReport, RESEND_LIMIT_MS } from './outbox';
import {
  type OutboxEntry,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  dueEntries,
  isNoNetwork,
  judgeSending,
  newRequestId,
  retryDelay,
} from './outbox-rules';
import { OUTBOX_STORE } from './outbox-store';

/**
 * A function rather than a shared error, so that it can also be handed to throwError as the
 * factory that makes the error on subscription.
 */
const offline = () => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' });
/**
 * The body ends up in the response's `error` field, which is where judgeSending looks for the
 * server's message.
 */
const httpError = (status: number, body: unknown = null) => new HttpErrorResponse({ status, error: body });
/**
 * isNoNetwork recognises a timeout by its name alone, so a plain Error renamed like this is
 * enough.
 */
const timedOut = () => Object.assign(new Error('Timeout has occurred'), { name: 'TimeoutError' });

// A 500 or 503 is an answer from the server itself and gives false here, although judgeSending
// keeps an already kept punch on the same statuses. The null row checks that reading the name of
// no error at all does not throw.
describe('isNoNetwork: only a failure without an answer is kept', () => {
  it.each([
    ['a connection error (status 0)', offline(), true],
    ['a timeout', timedOut(), true],
    ['the service worker without network (504)', httpError(504), true],
    ['a proxy that cannot reach the server (502)', httpError(502), true],
    ['a busy server (503)', httpError(503), false],
    ['a refusal with 409', httpError(409), false],
    ['a 403', httpError(403), false],
    ['a 500', httpError(500), false],
    ['an error thrown by the app', new TypeError('x is undefined'), false],
    ['nothing', null, false],
  ])('%s → %s', (_name, error, kept) => {
    expect(isNoNetwork(error)).toBe(kept);
  });
});

// A refusal needs either an error status below 500 other than 0 and 401, or, for a student punch,
// an answer whose status is present and not 1. The 401 row carries a message and is kept all the
// same, since the punch can go out after a new sign-in. The "not json" row has no message field to
// read, so the text with the status code stands in.
describe('judgeSending: what a sending of a kept punch led to', () => {
  it.each([
    ['student', { answer: { status: 1, message: 'inserted successfully', data: {} } }, { kind: 'stored' }],
    ['student', { answer: { status: '1', message: 'updated successfully' } }, { kind: 'stored' }],
    // A server that does not send status at all: any body counts, as for a live punch.
    ['student', { answer: { message: 'inserted successfully' } }, { kind: 'stored' }],
    ['student', { answer: { status: 0, message: 'Attendance for this day is already approved.' } }, { kind: 'refused', message: 'Attendance for this day is already approved.' }],
    ['student', { answer: { status: '0' } }, { kind: 'refused', message: 'The server refused the punch.' }],
    ['group', { answer: { status: 1, message: 'inserted successfully', data: {} } }, { kind: 'stored' }],
    ['group', { error: httpError(409, { status: 0, message: 'M500 has already punched in today.' }) }, { kind: 'refused', message: 'M500 has already punched in today.' }],
    ['group', { error: httpError(403, 'not json') }, { kind: 'refused', message: 'The server refused the punch (403).' }],
    ['student', { error: offline() }, { kind: 'keep' }],
    ['student', { error: timedOut() }, { kind: 'keep' }],
    ['group', { error: httpError(503) }, { kind: 'keep' }],
    ['student', { error: httpError(401, { status: 0, message: 'Please sign in again.' }) }, { kind: 'keep' }],
    ['student', { answer: null }, { kind: 'keep' }],
  ] as const)('%s %j → %j', (kind, outcome, verdict) => {
    expect(judgeSending(kind, outcome)).toEqual(verdict);
  });
});

// Six failures give 5000 × 2^5 = 160000 ms; a seventh would give 320000 ms and is cut to the cap
// of 300000 ms. The row with 500 failures covers the exponent, which is held at 30 before the cap
// applies.
describe('retryDelay: the backoff doubles from 5 s up to 5 min', () => {
  it.each([
    [0, 0],
    [1, RETRY_FIRST_MS],
    [2, 10_000],
    [3, 20_000],
    [6, 160_000],
    [7, RETRY_MAX_MS],
    [500, RETRY_MAX_MS],
  ])('after %i failures: %i ms', (attempts, delay) => {
    expect(retryDelay(attempts)).toBe(delay);
  });
});

/**
 * With the default nextAttemptAt of 0 an entry is due at any `now` used below; the request id is
 * derived from the entry id.
 */
function entry(id: number, owner: string, nextAttemptAt = 0, kind: 'student' | 'group' = 'student'): OutboxEntry {
  return { id, kind, owner, body: { request_id: `r${id}` } as StudentPunchRecord, keptAt: 0, attempts: 1, nextAttemptAt };
}

// With now = 10, the row with moments 5, 50 and 0 gives just the first entry: 5 has passed, 50 has
// not, and the loop stops there without looking at the third, although that one is due.
describe('dueEntries: the punches that go out now', () => {
  it.each([
    { name: 'in the order they were kept', entries: [entry(3, 'A'), entry(1, 'A'), entry(2, 'A')], now: 10, force: false, due: [1, 2, 3] },
    { name: 'only the owner’s', entries: [entry(1, 'A'), entry(2, 'B'), entry(3, 'A')], now: 10, force: false, due: [1, 3] },
    { name: 'none while the first waits out its backoff, so that none overtakes it', entries: [entry(1, 'A', 50), entry(2, 'A', 0)], now: 10, force: false, due: [] },
    { name: 'up to the first one not yet due', entries: [entry(1, 'A', 5), entry(2, 'A', 50), entry(3, 'A', 0)], now: 10, force: false, due: [1] },
    { name: 'all of them when forced', entries: [entry(1, 'A', 50), entry(2, 'A', 99)], now: 10, force: true, due: [1, 2] },
    { name: 'nothing for nobody’s', entries: [entry(1, 'A')], now: 10, force: true, owner: 'B', due: [] },
  ])('$name', ({ entries, now, force, owner, due }) => {
    // Rows without an owner of their own ask for A's punches.
    expect(dueEntries(entries, owner ?? 'A', now, force).map((e) => e.id)).toEqual(due);
  });
});

describe('request ids', () => {
  it('gives a new random id each time, from randomUUID or from random bytes', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newRequestId()));
    expect(ids.size).toBe(50);
    // Without randomUUID the id is built from 16 random bytes, two hex digits each, hence the 32
    // characters. The bind is needed because getRandomValues fails when called on an object other
    // than crypto.
    const bytesOnly = { getRandomValues: crypto.getRandomValues.bind(crypto) };
    expect(newRequestId(bytesOnly)).toMatch(/^[0-9a-f]{32}$/);
  });
});

/**
 * A reply is a function, so its observable is made when the punch is sent and not when the script
 * is written.
 */
type Reply = () => Observable<unknown>;

/** AttendanceService's two punch requests, answered from a script; every body sent is logged. */
class FakeAttendance {
  readonly sent: { kind: string; body: unknown }[] = [];
  replies: Reply[] = [];
  addAttendance(body: StudentPunchRecord) {
    return this.reply('student', body);
  }
  traineraddAttendance(body: GroupPunchRecord) {
    return this.reply('group', body);
  }
  private reply(kind: string, body: unknown) {
    // Logging and taking a reply wait for the subscription, as an HttpClient request does: a call
    // nobody subscribes to leaves no trace, and a second subscription would count as a second
    // sending.
    return new Observable<unknown>((subscriber) => {
      // A copy, so that a later change to the body object cannot alter what the log says was sent.
      this.sent.push({ kind, body: structuredClone(body) });
      // Once the script is used up, further sendings find no network; an unexpected sending
      // therefore shows up in `sent` rather than failing by itself.
      const next = this.replies.shift() ?? (() => throwError(offline));
      // Returning the inner subscription lets an unsubscribe, as on a timeout, reach the scripted
      // reply too.
      return next().subscribe(subscriber);
    });
  }
}

class FakeCommon {
  readonly toasts: string[] = [];
  presentToast(message: string) {
    this.toasts.push(message);
  }
}

const stored = (message = 'inserted successfully'): Reply => () => of({ status: 1, message, data: { punch_in: '09:00:00' } });
const noNetwork: Reply = () => throwError(offline);

describe('Outbox', () => {
  let store: FakeOutboxStore;
  let attendance: FakeAttendance;
  let common: FakeCommon;
  let network: EventTarget;
  let reports: OutboxReport[];

  // Call it after the providers are set up, and once per injector: a second call would get the
  // same Outbox and record its reports twice. Subscribing before any sending makes sure that no
  // report is missed.
  function outbox(): Outbox {
    const instance = TestBed.inject(Outbox);
    instance.reports.subscribe((report) => reports.push(report));
    return instance;
  }

  beforeEach(() => {
    // Faked before the Outbox is created, so that its clock and timers are the fake ones. The
    // moment is 09:30 at +05:30, the capture time that `punch` writes.
    vi.useFakeTimers({ now: new Date('2024-03-15T04:00:00Z') });
    store = new FakeOutboxStore();
    attendance = new FakeAttendance();
    common = new FakeCommon();
    network = new EventTarget();
    reports = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: OUTBOX_STORE, useValue: store },
        { provide: AttendanceService, useValue: attendance },
        { provide: CommonService, useValue: common },
        { provide: NETWORK_EVENTS, useValue: network },
      ],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The punches differ in their request id alone, which is how the tests tell them apart.
  const punch = (request_id: string) => ({ attend_date: '2024-03-15', image: 'data:image/jpeg;base64,AA', request_id, captured_at: '2024-03-15T09:30:00+05:30' }) as StudentPunchRecord;

  it('keeps a punch, counts it, and sends it unchanged when the network returns', async () => {
    const box = outbox();
    await box.start('7');
    expect(await box.keep('student', '7', punch('first'))).toBe(true);
    expect(box.waiting()).toBe(1);

    attendance.replies = [stored()];
    network.dispatchEvent(new Event('online'));
    // Dispatching an event returns nothing to await, so the count is polled until the sending has
    // finished.
    await vi.waitFor(() => expect(box.waiting()).toBe(0));
    expect(attendance.sent).toEqual([{ kind: 'student', body: punch('first') }]);
    expect(reports).toMatchObject([{ kind: 'student', verdict: 'stored', answer: { message: 'inserted successfully' } }]);
    expect(common.toasts).toEqual([SENT_FROM_PHONE]);
    expect(store.entries.size).toBe(0);
  });

  it('sends in the order kept and stops at the first that still finds no network', async () => {
    const box = outbox();
    await box.start('7');
    await box.keep('student', '7', punch('in'));
    await box.keep('student', '7', punch('out'));
    await box.keep('student', '7', punch('third'));

    attendance.replies = [stored(), noNetwork];
    await box.flush(true);
    expect(attendance.sent.map((s) => (s.body as StudentPunchRecord).request_id)).toEqual(['in', 'out']);
    expect(box.waiting()).toBe(2);
    const [outEntry] = await store.list();
    // The live punch that failed already counts as attempt 1, so this failed sending makes 2, and
    // the next try is due 10 s from now. The third punch was not tried at all.
    expect(outEntry).toMatchObject({ attempts: 2, nextAttemptAt: Date.now() + retryDelay(2) });
  });

  it('tries again by itself after the backoff, doubling it on each failure', async () => {
    const box = outbox();
    await box.start('7');
    await box.keep('student', '7', punch('first'));
    attendance.replies = [noNetwork, noNetwork, stored()];

    // The sendings fall at 5 s, then 10 s later at 15 s, then 20 s later at 35 s after the punch
    // was kept. Stopping 1 ms short shows that nothing goes out early.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(attendance.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(attendance.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(retryDelay(2));
    expect(attendance.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(retryDelay(3));
    expect(attendance.sent).toHaveLength(3);
    expect(box.waiting()).toBe(0);
    // Every sending is the same request.
    expect(new Set(attendance.sent.map((s) => (s.body as StudentPunchRecord).request_id))).toEqual(new Set(['first']));
  });

  it('counts a sending without an answer in time as no network', async () => {
    const box = outbox();
    await box.start('7');
    await box.keep('student', '7', punch('slow'));
    // This observable neither emits nor ends, so nothing but the time limit can finish the
    // sending.
    attendance.replies = [() => new Observable<unknown>()];
    // Not awaited here: the flush cannot end until the clock has been advanced past the limit.
    const flushing = box.flush(true);
    await vi.advanceTimersByTimeAsync(RESEND_LIMIT_MS);
    await flushing;
    expect(box.waiting()).toBe(1);
    expect((await store.list())[0]?.attempts).toBe(2);
  });

  it('drops a punch the server refuses and says why', async () => {
    const box = outbox();
    await box.start('7');
    await box.keep('group', '7', { type: 'in', request_id: 'g1' } as GroupPunchRecord);
    await box.keep('group', '7', { type: 'out', request_id: 'g2' } as GroupPunchRecord);
    // Unlike a missing network, a refusal does not stop the run: the first punch is dropped and
    // the second still goes out in the same flush.
    attendance.replies = [() => throwError(() => httpError(409, { status: 0, message: 'M500 has already punched in today.' })), stored('updated successfully')];
    await box.flush(true);
    expect(box.waiting()).toBe(0);
    expect(common.toasts).toEqual(['M500 has already punched in today.', SENT_FROM_PHONE]);
    expect(reports.map((r) => r.verdict)).toEqual(['refused', 'stored']);
  });

  it('sends only the signed-in user’s punches and counts only theirs', async () => {
    const box = outbox();
    await box.keep('student', '7', punch('seven'));
    await box.keep('student', '8', punch('eight'));
    attendance.replies = [stored()];
    // No time has passed since the punches were kept, so start sends without waiting for the first
    // backoff to run out. User 7's punch stays in the store.
    await box.start('8');
    expect(attendance.sent.map((s) => (s.body as StudentPunchRecord).request_id)).toEqual(['eight']);
    expect(box.waiting()).toBe(0);
    expect(await box.waitingFor('7')).toBe(1);
    await box.start(null);
    expect(box.waiting()).toBe(0);
  });

  it('keeps the punches across a restart and sends them at the next start', async () => {
    await outbox().keep('student', '7', punch('kept'));
    // A new injector gives a new Outbox with nothing in memory; the store object handed over again
    // plays the part of what stayed on the phone.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: OUTBOX_STORE, useValue: store },
        { provide: AttendanceService, useValue: attendance },
        { provide: CommonService, useValue: common },
        { provide: NETWORK_EVENTS, useValue: new EventTarget() },
      ],
    });
    // Scripted before start, because start already sends what is waiting.
    attendance.replies = [stored()];
    const restarted = outbox();
    await restarted.start('7');
    expect(attendance.sent.map((s) => (s.body as StudentPunchRecord).request_id)).toEqual(['kept']);
    expect(restarted.waiting()).toBe(0);
  });

  it('forgets one user’s punches on a confirmed logout', async () => {
    const box = outbox();
    await box.start('7');
    await box.keep('student', '7', punch('a'));
    await box.keep('student', '8', punch('b'));
    await box.discard('7');
    expect(box.waiting()).toBe(0);
    // Read from the store itself, since waiting() counts the signed-in user's punches and would
    // not show that user 8's is still there.
    expect([...store.entries.values()].map((e) => e.owner)).toEqual(['8']);
  });

  it('says so when the phone cannot keep the punch', async () => {
    store.failing = true;
    const box = outbox();
    // The failure comes back as false instead of a rejection, so the caller can tell that the
    // punch was not kept.
    expect(await box.keep('student', '7', punch('lost'))).toBe(false);
    expect(box.waiting()).toBe(0);
  });
});
