/*
 * Drives AuthService from the login form to the landing screen, with Angular's testing backend as
 * the server and fakes for the stores, the overlays and the router. setUp builds a new set of
 * fakes around one shared log, which lets a test compare the order of steps across them. A login
 * test starts loginSubmit without awaiting it, answers the login request, awaits the flow, and
 * then answers the user request that an accepted login sends. The calls to settle give pending
 * promises time to finish, since the AppStorage writes and the toast are not awaited by the code
 * under test.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { environment } from '../../environments/environment';
import { FakeKeyValueDatabase, FakeOverlayController, type Log, MemoryStorage, settle } from '../../testing/fakes';
import { KEY_VALUE_DATABASE } from './app-storage';
import { AuthInterceptor } from './auth.interceptor';
import { AuthService, type LoginFormState } from './auth.service';
import { CommonService } from './common.service';
import { BROWSER_STORAGE } from './local-store';
import type { UserDetails } from './models';

const api = `${environment.apiUrl}api/`;
const student: UserDetails = { id: 7, username: 'STUDENT1', name: 'anita rao', role_name: 'student', member_id: 70 };
const trainer: UserDetails = { id: 2, username: 'TRAINER1', name: 'Ravi', role_name: 'trainer' };

let log: Log;
let local: MemoryStorage;
let database: FakeKeyValueDatabase;
let loadings: FakeOverlayController;
let toasts: FakeOverlayController;
let navigations: string[];
let http: HttpTestingController;
let auth: AuthService;
let published: UserDetails[];

/**
 * Builds the whole environment anew. `stored` is what the browser storage holds before any service
 * exists, as after a restart of the app.
 */
function setUp(stored: Record<string, string> = {}): void {
  TestBed.resetTestingModule();
  log = [];
  local = new MemoryStorage(log);
  // Must come before AuthService is injected: that creates CommonService, which reads the stored
  // user once, while it is constructed.
  for (const [key, value] of Object.entries(stored)) local.setItem(key, value);
  database = new FakeKeyValueDatabase(log);
  loadings = new FakeOverlayController('loading', log);
  toasts = new FakeOverlayController('toast', log);
  navigations = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([AuthInterceptor])),
      provideHttpClientTesting(),
      { provide: BROWSER_STORAGE, useValue: local },
      { provide: KEY_VALUE_DATABASE, useValue: database },
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
      {
        provide: Router,
        useValue: {
          // Only notes the route, so landing can be checked without any screens or route table.
          navigateByUrl: async (url: string) => {
            log.push(`navigate ${url}`);
            navigations.push(url);
            return true;
          },
        },
      },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  auth = TestBed.inject(AuthService);
  published = [];
  // A BehaviorSubject emits its current value on subscribing, so `published` already holds the
  // starting record when setUp returns.
  TestBed.inject(CommonService).userDetailsSource.subscribe((user) => published.push(user));
  // Drops the lines that seeding the storage wrote. The array is emptied and not replaced, because
  // the fakes hold this same array.
  log.length = 0;
}

afterEach(() => http.verify());

/**
 * Only an empty field makes the form invalid here; a password of blanks counts as filled.
 */
const form = (username: string, password: string): LoginFormState => ({
  valid: username !== '' && password !== '',
  value: { username, password },
});

/**
 * The login request leaves only after the indicator is up, a few promise turns after the call, so
 * expectOne would find nothing without settling first.
 */
async function loginRequest(): Promise<TestRequest> {
  await settle();
  return http.expectOne(`${api}login`);
}

describe('changeUser', () => {
  beforeEach(() => setUp());

  it('keeps the token as JSON text in LocalStore, as plain text in AppStorage, and sets the flag', async () => {
    // The quote in the token makes the two forms differ: JSON text has to escape it, plain text
    // keeps it as it is.
    auth.changeUser('tok"en');
    expect(local.getItem('currentUser')).toBe('"tok\\"en"');
    // Checked before settle, which proves that LocalStore is written within the call itself;
    // AppStorage follows later.
    expect(local.getItem('isLoggedIn')).toBe('true');
    await settle();
    expect(database.items.get('currentUser')).toBe('tok"en');
  });

  it('still signs in by LocalStore when AppStorage cannot be opened', async () => {
    database.failing = true;
    auth.changeUser('abc');
    await settle();
    expect(local.getItem('isLoggedIn')).toBe('true');
  });
});

describe('setUserDetails', () => {
  beforeEach(() => setUp());

  // The last column lists the expected navigations. Roles are compared exactly, so "Student" lands
  // nowhere, yet the record is still stored in both stores.
  it.each<[string, UserDetails, string[]]>([
    ['a student', student, ['/tabs/add']],
    ['a trainer', trainer, ['/attendance']],
    ['another role', { ...student, role_name: 'admin' }, []],
    ['no role', { id: 1 }, []],
    ['a role in capitals', { ...student, role_name: 'Student' }, []],
  ])('stores %s in both stores and lands it', async (_case, user, landing) => {
    auth.setUserDetails(user);
    expect(JSON.parse(local.getItem('userDetails')!)).toEqual(user);
    expect(navigations).toEqual(landing);
    await settle();
    expect(database.items.get('userDetails')).toEqual(user);
  });
});

describe('loginSubmit', () => {
  beforeEach(() => setUp());

  it('sends nothing and shows no indicator for a form that is not valid', async () => {
    await auth.loginSubmit(form('', 'secret'));
    await settle();
    http.expectNone(`${api}login`);
    expect(loadings.created).toEqual([]);
  });

  it('shows "Loading data" with bubbles, translucent, without a time limit, before sending', async () => {
    // Not awaited here: loginSubmit cannot resolve before the request below is answered, so
    // awaiting it would hang the test.
    const done = auth.loginSubmit(form('STUDENT1', 'pw'));
    const request = await loginRequest();
    // The whole options object is compared, so an added duration would fail this line.
    expect(loadings.created[0].options).toEqual({ message: 'Loading data', spinner: 'bubbles', translucent: true });
    expect(loadings.created[0].presented).toBe(true);
    // A refusal ends the flow without a user request, which would otherwise be left open for
    // verify to complain about.
    request.flush({ status: 0 });
    await done;
  });

  type Outcome = 'signed in' | 'token only' | 'signed out';
  // The status is compared by value: the text "1" reads as the number 1 and is accepted, while
  // true is no number and is refused. A token does not help a refused status, and status 1 without
  // a token is refused too.
  it.each<[string, (request: TestRequest) => void, string, Outcome]>([
    ['status 1 with a token', (r) => r.flush({ status: 1, token: 'tok' }), 'Login Successful.', 'signed in'],
    ['status "1" as text', (r) => r.flush({ status: '1', token: 'tok' }), 'Login Successful.', 'signed in'],
    ['status 0', (r) => r.flush({ status: 0, message: 'bad' }), 'Wrong Credentials.', 'signed out'],
    ['status "0"', (r) => r.flush({ status: '0', token: 'tok' }), 'Wrong Credentials.', 'signed out'],
    ['status true', (r) => r.flush({ status: true, token: 'tok' }), 'Wrong Credentials.', 'signed out'],
    ['an empty answer', (r) => r.flush(null), 'Wrong Credentials.', 'signed out'],
    ['status 1 without a token', (r) => r.flush({ status: 1 }), 'Wrong Credentials.', 'signed out'],
    ['an HTTP error', (r) => r.flush({ message: 'no' }, { status: 500, statusText: 'Server Error' }), 'Wrong Credentials.', 'signed out'],
    ['no network', (r) => r.error(new ProgressEvent('error')), 'Wrong Credentials.', 'signed out'],
  ])('%s → "%s", %s', async (_case, answer, message, outcome) => {
    const done = auth.loginSubmit(form('STUDENT1', 'pw'));
    answer(await loginRequest());
    await done;
    await settle();
    expect(toasts.messages()).toEqual([message]);
    // The indicator has to go away on every path, including the HTTP error and the lost network.
    expect(loadings.created[0].dismissed).toBe(true);

    if (outcome === 'signed out') {
      // A refused login must leave no trace: no user request, nothing in either store, no
      // navigation.
      http.expectNone(`${api}user`);
      expect(local.keys()).toEqual([]);
      expect(database.items.size).toBe(0);
      expect(navigations).toEqual([]);
      return;
    }
    const userRequest = http.expectOne(`${api}user`);
    // Shows that the token was stored before the user request was sent, since the interceptor
    // reads it from the session at that moment.
    expect(userRequest.request.headers.get('Authorization')).toBe('Bearer tok');
    userRequest.flush({ data: student });
    await settle();
    expect(local.keys().sort()).toEqual(['currentUser', 'isLoggedIn', 'userDetails']);
    expect(database.items.get('userDetails')).toEqual(student);
    expect(navigations).toEqual(['/tabs/add']);
    expect(published.at(-1)).toEqual(student);
  });

  // The login itself is accepted in each row; only the user answer gives no usable record. A list
  // is refused because isRecord rejects arrays.
  it.each<[string, (request: TestRequest) => void]>([
    ['fails', (r) => r.flush({}, { status: 401, statusText: 'Unauthorized' })],
    ['has no data', (r) => r.flush({ status: 1 })],
    ['is empty', (r) => r.flush(null)],
    ['has a list for data', (r) => r.flush({ data: [student] })],
  ])('leaves "token only" when the user answer %s', async (_case, answer) => {
    const done = auth.loginSubmit(form('STUDENT1', 'pw'));
    (await loginRequest()).flush({ status: 1, token: 'tok' });
    // Resolves while the user request is still unanswered, so a slow or failing user answer cannot
    // hold up the login message.
    await done;
    await settle();
    answer(http.expectOne(`${api}user`));
    await settle();
    // Still a single toast: the failed user request is only written to the console.
    expect(toasts.messages()).toEqual(['Login Successful.']);
    expect(local.keys().sort()).toEqual(['currentUser', 'isLoggedIn']);
    expect(navigations).toEqual([]);
    expect(published).toHaveLength(1); // only the record the source started with
  });

  it('says "Login Successful." before a slow user answer lands the user, and stores before publishing', async () => {
    const done = auth.loginSubmit(form('TRAINER1', 'pw'));
    (await loginRequest()).flush({ status: 1, token: 'tok' });
    await done;
    await settle();
    // AppStorage's writes are not waited for, so only LocalStore's steps have a fixed place.
    const withoutAppStorage = () => log.filter((line) => !line.startsWith('app '));
    // The token is kept before the indicator closes, and the toast waits for the closing, so the
    // two overlays do not overlap.
    expect(withoutAppStorage()).toEqual([
      'loading present Loading data',
      'local set currentUser',
      'local set isLoggedIn',
      'loading dismiss',
      'toast present Login Successful.',
    ]);
    // From here on the log holds only what the user answer sets off.
    log.length = 0;
    http.expectOne(`${api}user`).flush({ data: trainer });
    await settle();
    expect(withoutAppStorage()).toEqual(['local set userDetails', 'navigate /attendance']);
    expect(database.items.get('userDetails')).toEqual(trainer);
    expect(published.at(-1)).toEqual(trainer);
  });

  it('sends the fields as they stand: capitals as typed, a password of blanks', async () => {
    // Three blanks pass as a valid password. Comparing the entries as a list also fixes their
    // order and shows that nothing was trimmed.
    const done = auth.loginSubmit(form('STUDENT1', '   '));
    const request = await loginRequest();
    expect([...(request.request.body as FormData).entries()]).toEqual([
      ['username', 'STUDENT1'],
      ['password', '   '],
    ]);
    request.flush({ status: 0 });
    await done;
  });

  it('overwrites the state of an earlier login', async () => {
    auth.changeUser('old');
    auth.setUserDetails(trainer);
    const done = auth.loginSubmit(form('STUDENT1', 'pw'));
    (await loginRequest()).flush({ status: 1, token: 'new' });
    await done;
    // No settle is needed: loginSubmit subscribes to the user request before it awaits the closing
    // of the indicator, so the request is already out.
    http.expectOne(`${api}user`).flush({ data: student });
    await settle();
    // The quotes belong to the stored value, as the token is kept as JSON text.
    expect(local.getItem('currentUser')).toBe('"new"');
    expect(JSON.parse(local.getItem('userDetails')!)).toEqual(student);
  });
});

describe('the shared user-details value at start', () => {
  it.each<[string, Record<string, string>, UserDetails]>([
    ['no stored record', {}, {}],
    ['a stored record', { userDetails: JSON.stringify(student) }, student],
    ['a stored text that is not JSON', { userDetails: '{oops' }, {}],
    ['a stored JSON null', { userDetails: 'null' }, {}],
    ['a stored list', { userDetails: '[1,2]' }, {}],
  ])('starts from %s', (_case, stored, first) => {
    // Each row needs its own setUp, because the starting value is read only once per
    // CommonService.
    setUp(stored);
    // Exactly one value: unreadable text, null and a list all fall back to an empty record, and
    // nothing is published after it.
    expect(published).toEqual([first]);
  });
});
