import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationError, Router, type Event as RouterEvent } from '@angular/router';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeKeyValueDatabase, MemoryStorage } from '../../testing/fakes';
import { KEY_VALUE_DATABASE } from '../services/app-storage';
import { CommonService } from '../services/common.service';
import { BROWSER_STORAGE } from '../services/local-store';
import type { UserDetails } from '../services/models';
import { AppComponent, LAUNCH_PATH, LAUNCH_PICTURE_LIMIT_MS } from './app.component';

const student: UserDetails = { id: 7, name: 'Anita', role_name: 'student' };
const trainer: UserDetails = { id: 2, name: 'Ravi', role_name: 'trainer' };

let navigations: string[];
let storeLog: string[];
let routerEvents: Subject<RouterEvent>;

function start(stored: Record<string, string>, launch: { path?: string; afterReload?: boolean } = {}): CommonService {
  navigations = [];
  storeLog = [];
  routerEvents = new Subject();
  if (launch.afterReload) sessionStorage.setItem('app-reloading', '1');
  else sessionStorage.clear();
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
  TestBed.configureTestingModule({
    providers: [
      { provide: BROWSER_STORAGE, useValue: storage },
      { provide: KEY_VALUE_DATABASE, useValue: new FakeKeyValueDatabase(storeLog) },
      { provide: Router, useValue: { navigateByUrl: async (url: string) => navigations.push(url), events: routerEvents } },
      { provide: LAUNCH_PATH, useValue: launch.path ?? '/' },
    ],
  });
  const root = TestBed.runInInjectionContext(() => new AppComponent());
  root.ngOnInit();
  return TestBed.inject(CommonService);
}

describe('start-up', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // Landing takes both a flag of exactly "true" and a record whose role has a landing screen; each
  // of the last four cases lacks one of them.
  it.each<[string, Record<string, string>, string[]]>([
    ['a signed-in student', { isLoggedIn: 'true', userDetails: JSON.stringify(student) }, ['/tabs/add']],
    ['a signed-in trainer', { isLoggedIn: 'true', userDetails: JSON.stringify(trainer) }, ['/attendance']],
    ['a user of another role', { isLoggedIn: 'true', userDetails: JSON.stringify({ role_name: 'admin' }) }, []],
    ['the flag without a record ("token only")', { isLoggedIn: 'true' }, []],
    ['a record without the flag', { userDetails: JSON.stringify(student) }, []],
    ['a flag that is not exactly "true"', { isLoggedIn: 'TRUE', userDetails: JSON.stringify(student) }, []],
  ])('lands %s at once', (_case, stored, landing) => {
    start(stored);
    // No wait is needed: the stored record arrives on subscribing, and the stub notes the address
    // before its promise resolves.
    expect(navigations).toEqual(landing);
  });

  it('keeps following the shared record while the flag was set at start', () => {
    // No record is stored, so nothing lands at start; of the three records pushed next, the
    // guest's has no landing screen and adds no address.
    const common = start({ isLoggedIn: 'true' });
    common.userDetailsSource.next(trainer);
    common.userDetailsSource.next({ role_name: 'guest' });
    common.userDetailsSource.next(student);
    expect(navigations).toEqual(['/attendance', '/tabs/add']);
  });

  // Only the second case skips the stored record: its path is not "/" and no reload mark is set.
  // In the third the mark outweighs the path.
  it.each<[string, { path?: string; afterReload?: boolean }, string[]]>([
    ['opened at the login screen', { path: '/' }, ['/tabs/add']],
    ['opened at an address of its own', { path: '/tabs/view' }, []],
    ['reloaded by the app on another screen', { path: '/tabs/dashboard', afterReload: true }, ['/tabs/add']],
  ])('a signed-in student %s', (_case, launch, landing) => {
    const common = start({ isLoggedIn: 'true', userDetails: JSON.stringify(student) }, launch);
    expect(navigations).toEqual(landing);
    // A later login lands all the same.
    common.userDetailsSource.next(trainer);
    expect(navigations).toEqual([...landing, '/attendance']);
  });

  it.each<[string, Record<string, string>, number]>([
    ['signed in', { isLoggedIn: 'true', userDetails: JSON.stringify(student) }, 1],
    ['with any flag the guard lets in', { isLoggedIn: 'TRUE' }, 1],
    ['signed out', {}, 0],
  ])('opens the asynchronous store at start when %s', (_case, stored, openings) => {
    // "TRUE" opens the store although it lands nobody: opening asks for any flag, landing for the
    // exact text.
    start(stored);
    expect(storeLog.filter((entry) => entry === 'app create')).toHaveLength(openings);
  });

  it('does not follow the shared record when the app started signed out', () => {
    const common = start({});
    // Signed out, checkLoginStatus returns before it subscribes, so this record reaches no
    // listener there.
    common.userDetailsSource.next(student);
    expect(navigations).toEqual([]);
  });
});

// index.html paints the first screen's look before the app runs; that screen takes it away when drawn.
describe('the launch picture', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    document.body.insertAdjacentHTML('beforeend', '<div id="launch-picture"></div>');
  });
  const picture = () => document.getElementById('launch-picture');

  afterEach(() => {
    picture()?.remove();
    vi.useRealTimers();
  });

  it.each<[string, RouterEvent]>([
    ['ends at a screen without a picture', new NavigationEnd(1, '/tabs', '/tabs/view')],
    ['fails', new NavigationError(1, '/', new Error('chunk not loaded'))],
  ])('goes when the first navigation %s', (_case, event) => {
    start({});
    routerEvents.next(event);
    expect(picture()).toBeNull();
  });

  it.each([['/'], ['/tabs/add']])('is left to the screen at %s, for as long as the limit', (url) => {
    vi.useFakeTimers();
    start({});
    routerEvents.next(new NavigationEnd(1, url, url));
    routerEvents.next(new NavigationEnd(2, '/tabs/view', '/tabs/view'));
    vi.advanceTimersByTime(LAUNCH_PICTURE_LIMIT_MS - 1);
    expect(picture()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(picture()).toBeNull();
  });
});
