/*
 * Checks what the services really put on the wire: method, address and body, with Angular's HTTP
 * testing backend in place of the network. Each test gets newly built services from the TestBed.
 * Most tests pass a call to `sent`, which subscribes, takes the request from the backend, answers
 * it and returns it for inspection. After each test the backend is asked whether a request was
 * left over.
 */
import { HttpRequest, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { environment } from '../../environments/environment';
import { FakeKeyValueDatabase, FakeOverlayController, MemoryStorage } from '../../testing/fakes';
import { KEY_VALUE_DATABASE } from './app-storage';
import { AttendanceService } from './attendance.service';
import { AuthService, loginFormBody } from './auth.service';
import { CommonService } from './common.service';
import { BROWSER_STORAGE } from './local-store';
import type { GroupPunchRecord, StudentPunchRecord } from './models';

/**
 * Spelled out here instead of calling apiPrefix, so that a change in that helper makes these tests
 * fail rather than moving the expected addresses along with it.
 */
const api = `${environment.apiUrl}api/`;

let http: HttpTestingController;
let auth: AuthService;
let common: CommonService;
let attendance: AttendanceService;

beforeEach(() => {
  // provideHttpClientTesting() has to follow provideHttpClient(), because it replaces the backend
  // that the first one registers. Storage, database and overlays are fakes, so the services can be
  // built without a real browser store or Ionic overlay.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: BROWSER_STORAGE, useValue: new MemoryStorage() },
      { provide: KEY_VALUE_DATABASE, useValue: new FakeKeyValueDatabase() },
      { provide: LoadingController, useValue: new FakeOverlayController('loading') },
      { provide: ToastController, useValue: new FakeOverlayController('toast') },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  auth = TestBed.inject(AuthService);
  common = TestBed.inject(CommonService);
  attendance = TestBed.inject(AttendanceService);
});

// Fails the test when a request went out that neither `match` nor `expectOne` picked up, for
// example one sent after `sent` had already looked.
afterEach(() => http.verify());

/** Sends the request and hands back what went out. */
function sent(request: () => Observable<unknown>): HttpRequest<unknown> {
  // HttpClient observables are cold, so nothing is sent before this subscribe. The request must go
  // out during the subscribe itself, because the next line looks for it without waiting.
  request().subscribe();
  const [pending] = http.match(() => true);
  expect(pending, 'a request was sent').toBeDefined();
  // Answering lets the subscription complete; the request object stays readable afterwards, which
  // is what the tests inspect.
  pending.flush({});
  return pending.request;
}

describe('requests to the attendance server', () => {
  it('share one prefix: apiUrl followed by "api/"', () => {
    // Each of the three services exposes its own prefix, so they are compared one by one with the
    // same expected value.
    expect([auth.authUrl, common.authUrl, attendance.attendanceUrl]).toEqual([api, api, api]);
  });

  const punch: StudentPunchRecord = {
    user_id: 7,
    member_id: 70,
    member_code: 'M-70',
    center_id: 3,
    batch_code: 'B-1',
    attend_date: '2024-03-05',
    image: 'data:image/jpeg;base64,AAAA',
    reason: null,
    location: 'Main Road 1',
  };
  // The order of the fields in this literal matters: the field order test below takes it as the
  // expected order of the JSON body.
  const group: GroupPunchRecord = {
    lat: 10.5,
    long: 20.25,
    user_id: 'TRAINER1',
    studentList: [11, 12],
    center_id: 3,
    center_code: 'C-3',
    attend_date: '2024-03-05',
    image: 'data:image/jpeg;base64,AAAA',
    reason: null,
    batch_id: 4,
    batch_code: 'B-4',
    location: null,
    type: 'in',
  };

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeEach has assigned `auth`, `common` and `attendance`. In the curData
  // row the date segment is the word "null", so the address keeps its two values after the name.
  it.each<[string, () => Observable<unknown>, string, string]>([
    ['login', () => auth.login(loginFormBody('A', 'b')), 'POST', `${api}login`],
    ['fetchUser', () => auth.fetchUser(), 'GET', `${api}user`],
    ['logout', () => auth.logout(), 'GET', `${api}logout`],
    ['getCenterList', () => common.getCenterList('TRAINER1'), 'GET', `${api}fetch-center-for-trainer/TRAINER1`],
    ['getBatchList', () => common.getBatchList(3), 'GET', `${api}fetch-batch-by-center/3`],
    ['getStudentList', () => common.getStudentList('4'), 'GET', `${api}fetch-student-by-batch/4`],
    ['getAttendanceDetails', () => attendance.getAttendanceDetails(7, 3, 2024), 'GET', `${api}fetch-attendance/7/3/2024`],
    ['curData', () => attendance.curData(7), 'GET', `${api}fetch-attendance-based-on-currentdate/7/null`],
    [
      'fetchDatabyDate',
      () => attendance.fetchDatabyDate(7, '2024-03-05'),
      'GET',
      `${api}fetch-attendance-based-on-currentdate/7/2024-03-05`,
    ],
    ['addAttendance', () => attendance.addAttendance(punch), 'POST', `${api}store-attendance`],
    ['traineraddAttendance', () => attendance.traineraddAttendance(group), 'POST', `${api}store-bulk-punchin-out-attendance`],
    [
      'errorlogging',
      () =>
        attendance.errorlogging({
          type: 'severe',
          func_name: 'addAttendance',
          error_detail: '{}',
          error_desc: 'Attend date is null',
          status: false,
        }),
      'POST',
      `${api}insert-logger`,
    ],
  ])('%s: %s %s', (_name, request, method, address) => {
    const out = sent(request);
    expect(out.method).toBe(method);
    // urlWithParams includes a query string if there is one, so a parameter added by mistake fails
    // the row too.
    expect(out.urlWithParams).toBe(address);
  });

  // A slash or question mark inside a value must not split the path or start a query: 'A B/C'
  // becomes A%20B%2FC, still one segment. The month '03' is expected as 3, which pathSegment does
  // not do by itself, since it keeps texts digit for digit; the service has to turn it into a
  // number first.
  it.each<[string, () => Observable<unknown>, string]>([
    ['a month with a leading zero', () => attendance.getAttendanceDetails(7, '03', '2024'), `${api}fetch-attendance/7/3/2024`],
    ['a user name with a blank and a slash', () => common.getCenterList('A B/C'), `${api}fetch-center-for-trainer/A%20B%2FC`],
    ['a date that is not one', () => attendance.fetchDatabyDate('7', '2024/03/05?x'), `${api}fetch-attendance-based-on-currentdate/7/2024%2F03%2F05%3Fx`],
    ['an identifier sent as text', () => common.getBatchList('C#1'), `${api}fetch-batch-by-center/C%231`],
  ])('path values stay one segment each: %s', (_case, request, address) => {
    expect(sent(request).urlWithParams).toBe(address);
  });

  it('sends the login form as multipart, username first, with the texts as typed', () => {
    const out = sent(() => auth.login(loginFormBody('STUDENT1', '  ')));
    expect(out.body).toBeInstanceOf(FormData);
    // Spreading the entries into a list checks their order and number as well as the values. The
    // password of two blanks shows that nothing is trimmed on the way.
    expect([...(out.body as FormData).entries()]).toEqual([
      ['username', 'STUDENT1'],
      ['password', '  '],
    ]);
  });

  it('writes JSON bodies with fields never set left out and null fields kept', () => {
    // Two of the ten fields are undefined and three are null. JSON.stringify drops the undefined
    // ones and writes the null ones, so eight fields are expected in the body.
    const pastDate: StudentPunchRecord = {
      user_id: 7,
      member_id: 70,
      member_code: 'M-70',
      center_id: 3,
      batch_code: 'B-1',
      attend_date: undefined,
      image: null,
      reason: 'ill',
      location: undefined,
      punch_time: null,
    };
    const out = sent(() => attendance.addAttendance(pastDate));
    // HttpClient derives the content type from the body when no header names one; a plain object
    // gives application/json.
    expect(out.detectContentTypeHeader()).toBe('application/json');
    expect(JSON.parse(out.serializeBody() as string)).toEqual({
      user_id: 7,
      member_id: 70,
      member_code: 'M-70',
      center_id: 3,
      batch_code: 'B-1',
      image: null,
      reason: 'ill',
      punch_time: null,
    });
  });

  it('keeps the field order of the record it was given', () => {
    const out = sent(() => attendance.traineraddAttendance(group));
    // Key lists are compared because toEqual on two objects ignores the order of their fields.
    expect(Object.keys(JSON.parse(out.serializeBody() as string))).toEqual(Object.keys(group));
  });

  it('hands an empty answer body to the caller as null', () => {
    // The starting text tells a null that was delivered apart from a callback that never ran.
    let answer: unknown = 'nothing yet';
    auth.logout().subscribe((value) => (answer = value));
    http.expectOne(`${api}logout`).flush(null);
    expect(answer).toBeNull();
  });
});

describe('reverse geocoding', () => {
  // The third row is the telling one: String(0.0000001) is "1e-7", while the address must carry
  // 0.0000001. The comma between the two numbers stays unencoded.
  it.each([
    [10.5, 20.25, '10.5,20.25'],
    [-33.8688, 151.2093, '-33.8688,151.2093'],
    [0.0000001, -0.5, '0.0000001,-0.5'],
    [12, 77, '12,77'],
  ])('writes %d, %d as latlng=%s with the key and nothing else', (lat, long, latlng) => {
    const out = sent(() => attendance.getInfo(lat, long));
    expect(out.method).toBe('GET');
    // Comparing the whole address also fixes the order of the parameters and rules out further
    // ones.
    expect(out.urlWithParams).toBe(
      `${environment.geocodingUrl}maps/api/geocode/json?latlng=${latlng}&key=${environment.geocodingKey}`,
    );
  });
});
