/*
 * Plays the server by hand against Angular's fake HTTP backend to check what withUploadProgress
 * makes of a punch request's events: percentages for the callback, then the body alone, or an
 * error after a stall. Each test subscribes, claims the pending request from the controller and
 * feeds it events or an answer. A request left unclaimed fails the test in the clean-up.
 */
import { HttpEventType, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AttendanceService } from './attendance.service';
import type { GroupPunchRecord, StudentPunchRecord } from './models';
import { isNoNetwork } from './outbox-rules';
import { withUploadProgress } from './upload-progress';

let http: HttpTestingController;
let attendance: AttendanceService;

beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  http = TestBed.inject(HttpTestingController);
  attendance = TestBed.inject(AttendanceService);
});
afterEach(() => {
  vi.useRealTimers();
  http.verify();
});

const punch = { user_id: 7, image: 'data:image/jpeg;base64,AA' } as StudentPunchRecord;

describe('a punch sent with its upload progress', () => {
  // `send` is a function because `attendance` is still unset when this table is built; beforeEach
  // fills it later.
  it.each([
    { name: 'the student punch', send: () => attendance.addAttendanceWithProgress(punch), path: 'store-attendance' },
    {
      name: 'the group punch',
      send: () => attendance.traineraddAttendanceWithProgress({ type: 'in' } as GroupPunchRecord),
      path: 'store-bulk-punchin-out-attendance',
    },
  ])('$name: reports each step of the upload, then gives the body of the answer', ({ send, path }) => {
    const steps: number[] = [];
    const bodies: unknown[] = [];
    // HttpClient sends nothing until it is subscribed to, so this has to come before expectOne.
    withUploadProgress(send(), (percent) => steps.push(percent)).subscribe((body) => bodies.push(body));
    const request = http.expectOne((r) => r.url.endsWith(`/api/${path}`));
    expect(request.request.method).toBe('POST');
    expect(request.request.reportProgress).toBe(true);
    // 599,999 of 600,000 bytes is just under 100 % and is floored to 99, so 100 is told only once
    // everything has gone.
    for (const loaded of [0, 300_000, 599_999, 600_000]) request.event({ type: HttpEventType.UploadProgress, loaded, total: 600_000 });
    // A progress event without a known total says nothing.
    request.event({ type: HttpEventType.UploadProgress, loaded: 10 });
    request.flush({ status: 1, message: 'inserted successfully' });
    expect(steps).toEqual([0, 50, 99, 100]);
    expect(bodies).toEqual([{ status: 1, message: 'inserted successfully' }]);
  });

  it('gives null for an answer without a body', () => {
    const bodies: unknown[] = [];
    withUploadProgress(attendance.addAttendanceWithProgress(punch), () => undefined).subscribe((body) => bodies.push(body));
    http.expectOne(() => true).flush(null);
    expect(bodies).toEqual([null]);
  });

  it('gives up on an upload that stalls, as on no network', () => {
    // Faked before subscribing, since the stall timer starts with the subscription.
    vi.useFakeTimers();
    const errors: unknown[] = [];
    withUploadProgress(attendance.addAttendanceWithProgress(punch), () => undefined, 30_000).subscribe({ error: (e) => errors.push(e) });
    const request = http.expectOne(() => true);
    vi.advanceTimersByTime(20_000);
    // The event at 20 s restarts the 30 s limit: at 49 s nothing has failed, at 50 s it runs out.
    request.event({ type: HttpEventType.UploadProgress, loaded: 1, total: 2 });
    // Each step of progress gives it the time again.
    vi.advanceTimersByTime(29_000);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(errors).toHaveLength(1);
    expect(isNoNetwork(errors[0])).toBe(true);
    // On a timeout RxJS unsubscribes from the source, which aborts the request.
    expect(request.cancelled).toBe(true);
  });
});
