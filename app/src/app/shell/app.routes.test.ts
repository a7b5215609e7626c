/*
 * Navigates the app's real route table, with its guard and lazy screens, and checks the address
 * the router ends at. Only the two stores are replaced by fakes, and the tests steer the guard by
 * writing the signed-in flag into `storage`. The root view is not created, so its landing by role
 * plays no part.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';

import { FakeKeyValueDatabase, MemoryStorage } from '../../testing/fakes';
import { KEY_VALUE_DATABASE } from '../services/app-storage';
import { BROWSER_STORAGE } from '../services/local-store';
import { appConfig } from './app.config';

const guarded = ['/tabs/add', '/tabs/dashboard', '/tabs/view', '/tabs/trainer-dashboard', '/attendance'];

let storage: MemoryStorage;
let router: Router;

beforeEach(() => {
  storage = new MemoryStorage();
  // The fakes stand after the app's own providers because the last provider of a token wins.
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      { provide: BROWSER_STORAGE, useValue: storage },
      { provide: KEY_VALUE_DATABASE, useValue: new FakeKeyValueDatabase() },
    ],
  });
  router = TestBed.inject(Router);
});

describe('routes and their guard', () => {
  // The first navigation of the run loads the lazy screens, which takes seconds on a busy machine.
  it.each(guarded)('%s turns a signed-out user to the login screen', { timeout: 30_000 }, async (path) => {
    await router.navigateByUrl(path);
    expect(router.url).toBe('/');
  });

  it.each(guarded)('%s turns away an empty signed-in flag', async (path) => {
    // The key exists but its text is empty, which counts as no flag.
    storage.setItem('isLoggedIn', '');
    await router.navigateByUrl(path);
    expect(router.url).toBe('/');
  });

  // The flag is not read for "true": any text admits, and the role is not looked at.
  it.each(guarded.flatMap((path) => ['true', 'false', 'yes'].map((flag) => [path, flag])))(
    '%s admits the flag %j',
    async (path, flag) => {
      // Even "false" admits, being a text that is not empty.
      storage.setItem('isLoggedIn', flag);
      await router.navigateByUrl(path);
      expect(router.url).toBe(path);
    },
  );

  it.each(['/tabs/dashboard', '/tabs/view', '/tabs/trainer-dashboard'])(
    'guards %s on its own, not only through the tab bar above it',
    async (path) => {
      storage.setItem('isLoggedIn', 'true');
      // Once this has passed, the `tabs` route stays active and Angular does not run its guard
      // again for a sibling screen. With the flag then gone, only the child's own guard can turn
      // the user away.
      await router.navigateByUrl('/tabs/add');
      storage.clear();
      await router.navigateByUrl(path);
      expect(router.url).toBe('/');
    },
  );

  it('shows the login screen to anyone', async () => {
    storage.setItem('isLoggedIn', 'true');
    await router.navigateByUrl('/attendance');
    // The login route has no guard, so a signed-in user is not sent on from it.
    await router.navigateByUrl('/');
    expect(router.url).toBe('/');
  });

  it.each(['/nowhere', '/tabs/unknown', '/attendance/extra'])(
    'leaves the screen as it is for the unknown path %s',
    async (path) => {
      storage.setItem('isLoggedIn', 'true');
      await router.navigateByUrl('/tabs/add');
      // The promise gives false instead of rejecting because of resolveNavigationPromiseOnError in
      // the app's configuration; without it an unmatched path would throw here.
      await expect(router.navigateByUrl(path)).resolves.toBe(false);
      expect(router.url).toBe('/tabs/add');
    },
  );
});
