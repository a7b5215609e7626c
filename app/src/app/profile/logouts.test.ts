/*
 * Drives the two logouts, the popover's on the phone alone and the profile screen's through the
 * server, with the real session and interceptor over fake stores, overlays and HTTP. The fakes and
 * the router stub write to one shared log, which lets a test assert the order of steps across
 * them. Most tests sign a student in, run a logout, then compare the stores, the log and the
 * values held by the services. Both components are also tested for reading the stored record.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { environment } from '../../environments/environment';
import { FakeKeyValueDatabase, FakeOverlayController, type Log, MemoryStorage, settle } from '../../testing/fakes';
import { KEY_VALUE_DATABASE } from '../services/app-storage';
import { AttendanceService } from '../services/attendance.service';
import { AuthInterceptor } from '../services/auth.interceptor';
import { CommonService } from '../services/common.service';
import { BROWSER_STORAGE } from '../services/local-store';
import type { DateSelection, UserDetails } from '../services/models';
import { AppReloadService } from '../shell/app-reload.service';
import { provideIonic } from '../shell/ionic.providers';
import { LogoutCheck } from './logout-check';
import { ProfilePopover } from './profile-popover.component';
import { ViewDetailsPage } from './view-details.page';

const logoutAddress = `${environment.apiUrl}api/logout`;
const student: UserDetails = { id: 7, username: 'STUDENT1', name: 'anita', email: 'a@example.org', role_name: 'student' };
const chosen: DateSelection = { selectedDate: '2024-03-05', dateType: 'past' };

/**
 * All of these are made anew before each test, so neither entries nor stored keys carry over to
 * the next one.
 */
let log: Log;
let local: MemoryStorage;
let database: FakeKeyValueDatabase;
let loadings: FakeOverlayController;
let toasts: FakeOverlayController;
let popovers: FakeOverlayController;
let http: HttpTestingController;
let reloads: number;

beforeEach(() => {
  log = [];
  local = new MemoryStorage(log);
  database = new FakeKeyValueDatabase(log);
  loadings = new FakeOverlayController('loading', log);
  toasts = new FakeOverlayController('toast', log);
  popovers = new FakeOverlayController('popover', log);
  reloads = 0;
  // The fakes must exist before this call, because the providers take the objects themselves and
  // not the variables.
  TestBed.configureTestingModule({
    providers: [
      provideIonic({}),
      provideHttpClient(withInterceptors([AuthInterceptor])),
      provideHttpClientTesting(),
      { provide: BROWSER_STORAGE, useValue: local },
      { provide: KEY_VALUE_DATABASE, useValue: database },
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
      { provide: PopoverController, useValue: popovers },
      { provide: AppReloadService, useValue: { reload: () => reloads++ } },
      { provide: Router, useValue: { navigateByUrl: async (url: string) => void log.push(`navigate ${url}`) } },
    ],
  });
  http = TestBed.inject(HttpTestingController);
});

// Fails the test when a request was sent that the test did not expect and answer.
afterEach(() => http.verify());

/** Signed in as a student who chose a date on the calendar. */
async function signedIn(): Promise<void> {
  // LocalStore keeps text, so the token goes in as JSON with its quotes, while the database below
  // takes the bare value.
  local.setItem('currentUser', JSON.stringify('tok'));
  local.setItem('isLoggedIn', 'true');
  local.setItem('userDetails', JSON.stringify(student));
  await database.set('currentUser', 'tok');
  await database.set('userDetails', student);
  // Held only in the database, which is why `untouched` lists three keys there besides a different
  // three in LocalStore.
  await database.set('attendanceDetails', [{ punch_in: '09:00:00', punch_out: null, status: 2 }]);
  // The services keep their own copies in memory, apart from both stores; `shared` reads them back
  // after the logout.
  TestBed.inject(CommonService).userDetailsSource.next(student);
  TestBed.inject(AttendanceService).selectedDateSource.next(chosen);
  // Empties the same array instead of assigning a new one: the fakes hold a reference to it and
  // would go on writing to the old one. After this the log holds only what the logout does.
  log.length = 0;
}

/**
 * A function, so that the values are read when a test calls it and not when the file loads.
 */
const shared = () => ({
  user: TestBed.inject(CommonService).userDetailsSource.value,
  date: TestBed.inject(AttendanceService).selectedDateSource.value,
});
/**
 * Key names only, in the order the stores list them; a changed value under the same key would not
 * show here.
 */
const stores = () => ({ local: local.keys(), app: [...database.items.keys()] });
const signedOut = { local: [], app: [] };
const untouched = {
  local: ['currentUser', 'isLoggedIn', 'userDetails'],
  app: ['currentUser', 'userDetails', 'attendanceDetails'],
};

describe('a logout while punches wait on the phone', () => {
  // Each row wraps the creation of its component in a function, since the test module is
  // configured only once the test is about to run.
  it.each([
    ['the profile popover', () => TestBed.createComponent(ProfilePopover).componentInstance.logout()],
    ['the profile screen', () => TestBed.createComponent(ViewDetailsPage).componentInstance.logout()],
  ])('in %s changes nothing when the user chooses to stay signed in', async (_where, logout) => {
    // Both components inject this same instance, so replacing the method here decides the answer
    // for either of them.
    vi.spyOn(TestBed.inject(LogoutCheck), 'mayLogOut').mockResolvedValue(false);
    await signedIn();
    await logout();
    // Lets work that was started without being awaited finish, so that a late change would still
    // be seen below.
    await settle();
    http.expectNone(logoutAddress);
    expect(stores()).toEqual(untouched);
    // Nothing closed, cleared or left: only the popover's own reading of the record.
    expect(log.filter((entry) => entry !== 'app create')).toEqual([]);
  });
});

describe('logout in the profile popover', () => {
  it('empties both stores, LocalStore first, and goes to the login screen without the server', async () => {
    await signedIn();
    const popover = TestBed.createComponent(ProfilePopover).componentInstance;
    await popover.logout();
    http.expectNone(logoutAddress);
    expect(stores()).toEqual(signedOut);
    // The LocalStore steps and the navigation come before the first database entry, because only
    // the clearing of the database is awaited, and it is started last.
    expect(log).toEqual([
      'popover dismiss',
      'local remove currentUser',
      'local remove isLoggedIn',
      'local clear',
      'navigate /',
      'app create',
      'app clear',
    ]);
    expect(loadings.created).toEqual([]);
    expect(toasts.created).toEqual([]);
    // This logout leaves the services' values alone: the chosen date is still there, unlike after
    // the profile screen's logout.
    expect(shared()).toEqual({ user: student, date: chosen });
  });

  it('still signs out by LocalStore when AppStorage fails', async () => {
    await signedIn();
    // Set after signing in, because that writes to the database too. The awaited logout must also
    // resolve: a rejection would fail the test.
    database.failing = true;
    await TestBed.createComponent(ProfilePopover).componentInstance.logout();
    expect(local.keys()).toEqual([]);
    expect(log).toContain('navigate /');
  });

  it.each<[string, boolean, UserDetails | null]>([
    ['the stored record', true, student],
    ['none without a stored record', false, null],
  ])('reads %s when it opens', async (_case, stored, users) => {
    if (stored) await database.set('userDetails', student);
    const fixture = TestBed.createComponent(ProfilePopover);
    // Nothing has been read yet: the read starts in ngOnInit, which runs with the first change
    // detection.
    expect(fixture.componentInstance.users()).toEqual({});
    fixture.detectChanges();
    await settle();
    expect(fixture.componentInstance.users()).toEqual(users);
    // The first pass started the read; this second one draws its result.
    fixture.detectChanges();
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text.includes('Logout')).toBe(stored);
    if (stored) expect(text).toContain('STUDENT1');
  });
});

describe('logout on the profile screen', () => {
  // Runs the screen's logout up to its request, lets `answer` decide how the server replies, then
  // waits for the rest.
  async function logoutWith(answer: (request: TestRequest) => void): Promise<void> {
    await signedIn();
    const page = TestBed.createComponent(ViewDetailsPage).componentInstance;
    // Not awaited here: the promise cannot resolve before the request is answered, so waiting now
    // would hang the test.
    const done = page.logout();
    // Gives the logout time to pass its check and show the indicator, after which the request has
    // been sent.
    await settle();
    const request = http.expectOne(logoutAddress);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok');
    answer(request);
    await done;
    // The closing toast is not awaited by the logout itself, so it needs this extra turn to reach
    // the log.
    await settle();
  }

  it('with an answer: AppStorage first, then LocalStore, the login screen, no chosen date, "Logout Successful."', async () => {
    await logoutWith((request) => request.flush({ status: 1 }));
    expect(stores()).toEqual(signedOut);
    // The stores are emptied in the opposite order to the popover's, and the indicator closes only
    // after the navigation has started, just before the message.
    expect(log).toEqual([
      'loading present Loading',
      'app create',
      'app clear',
      'local remove currentUser',
      'local remove isLoggedIn',
      'local clear',
      'navigate /',
      'loading dismiss',
      'toast present Logout Successful.',
    ]);
    expect(loadings.created[0].options).toEqual({ message: 'Loading', spinner: 'bubbles', duration: 15000 });
    expect(toasts.created[0].options).toEqual({ message: 'Logout Successful.', duration: 2000, position: 'bottom' });
    // Only the chosen date is reset, from 2024-03-05 to none; the user held by CommonService
    // remains.
    expect(shared()).toEqual({ user: student, date: { selectedDate: null, dateType: 'current' } });
  });

  it('with an empty answer: nothing changes and the indicator is left to its time limit', async () => {
    await logoutWith((request) => request.flush(null));
    expect(stores()).toEqual(untouched);
    // There is no 'loading dismiss' entry, as the logout returns before it closes anything.
    expect(log).toEqual(['loading present Loading']);
    expect(shared()).toEqual({ user: student, date: chosen });
  });

  // Status 0 and status 401 must end alike: a refused token does not sign the user out here
  // either.
  it.each<[string, (request: TestRequest) => void]>([
    ['no network', (request) => request.error(new ProgressEvent('error'))],
    ['an HTTP error', (request) => request.flush({}, { status: 401, statusText: 'Unauthorized' })],
  ])('with %s: the user stays signed in and is told "Something Went Wrong, please try again."', async (_case, answer) => {
    await logoutWith(answer);
    expect(stores()).toEqual(untouched);
    expect(loadings.created[0].dismissed).toBe(true);
    expect(toasts.messages()).toEqual(['Something Went Wrong, please try again.']);
    expect(toasts.created[0].options).toMatchObject({ duration: 2000, position: 'bottom' });
    expect(shared()).toEqual({ user: student, date: chosen });
  });

  it('reads the stored record each time it is about to be shown', async () => {
    const page = TestBed.createComponent(ViewDetailsPage).componentInstance;
    page.ionViewWillEnter();
    await settle();
    // Null and no longer the initial empty record, which shows that the read has finished and
    // found nothing.
    expect(page.users()).toBeNull();
    await database.set('userDetails', student);
    // The same page instance is entered again, as when the user comes back to a screen that was
    // kept.
    page.ionViewWillEnter();
    await settle();
    expect(page.users()).toEqual(student);
  });

  it('reloads the app on pull-to-refresh and ends the refresh', () => {
    const page = TestBed.createComponent(ViewDetailsPage).componentInstance;
    let completed = 0;
    // The event carries just the one method the handler calls. Its body runs at once, so both
    // counts can be compared without waiting.
    page.handleRefresh({ target: { complete: async () => void completed++ } } as never);
    expect([reloads, completed]).toEqual([1, 1]);
  });
});
