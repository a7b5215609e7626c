/*
 * Checks the tab page against the user record it is given, rendered with the real router and Ionic
 * setup over faked storage. The first record lies in browser storage before the page is created,
 * later ones are pushed through CommonService, and the tests read the buttons, the menu and the
 * router outlet that result. Waiting with whenStable matters, because the outlet is drawn in a
 * later task that Angular counts as pending.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';

import { FakeKeyValueDatabase, MemoryStorage } from '../../testing/fakes';
import { KEY_VALUE_DATABASE } from '../services/app-storage';
import { CommonService } from '../services/common.service';
import { BROWSER_STORAGE } from '../services/local-store';
import type { UserDetails } from '../services/models';
import { provideIonic } from './ionic.providers';
import { TabsPage } from './tabs.page';
import { IonTabs } from './tabs-host';

function setUp(first: UserDetails) {
  TestBed.resetTestingModule();
  const storage = new MemoryStorage();
  storage.setItem('userDetails', JSON.stringify(first));
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonic({}),
      { provide: BROWSER_STORAGE, useValue: storage },
      { provide: KEY_VALUE_DATABASE, useValue: new FakeKeyValueDatabase() },
    ],
  });
  const fixture = TestBed.createComponent(TabsPage);
  fixture.detectChanges();
  return { fixture, common: TestBed.inject(CommonService) };
}

/**
 * `tab` and `name` are read as properties of the elements, which is where IonIcon's input puts the
 * name; an attribute lookup could miss them.
 */
const labels = (fixture: { nativeElement: HTMLElement }) =>
  [...fixture.nativeElement.querySelectorAll('ion-tab-button')].map((button) => ({
    tab: (button as HTMLElement & { tab?: string }).tab,
    label: button.textContent?.trim(),
    icon: (button.querySelector('ion-icon') as (HTMLElement & { name?: string }) | null)?.name,
  }));

describe('TabsPage', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('gives a student the Attendance and Calendar tabs, in that order', async () => {
    const { fixture } = setUp({ role_name: 'student' });
    await fixture.whenStable();
    expect(labels(fixture)).toEqual([
      { tab: 'add', label: 'Attendance', icon: 'finger-print' },
      { tab: 'dashboard', label: 'Calendar', icon: 'calendar' },
    ]);
  });

  it.each<[string, UserDetails]>([
    ['a trainer', { role_name: 'trainer' }],
    ['an unknown role', { role_name: 'admin' }],
    ['no user', {}],
  ])('shows nothing at all for %s', async (_case, user) => {
    const { fixture } = setUp(user);
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('ion-tabs')).toBeNull();
    expect(fixture.nativeElement.textContent.trim()).toBe('');
  });

  it('follows later records: a trainer empties the menu, an unknown role leaves it', async () => {
    const { fixture, common } = setUp({ role_name: 'student' });
    const page = fixture.componentInstance;
    // Each unknown role is tried against a different state: 'admin' finds the student's two
    // entries and leaves them, 'guest' finds the trainer's empty menu and leaves that.
    common.userDetailsSource.next({ role_name: 'admin' });
    expect(page.menu().map((entry) => entry.route)).toEqual(['add', 'dashboard']);
    common.userDetailsSource.next({ role_name: 'trainer' });
    expect(page.menu()).toEqual([]);
    common.userDetailsSource.next({ role_name: 'guest' });
    expect(page.menu()).toEqual([]);
    common.userDetailsSource.next({ role_name: 'student' });
    await fixture.whenStable();
    expect(labels(fixture).map((entry) => entry.tab)).toEqual(['add', 'dashboard']);
  });

  it('draws the outlet of the tab screens in a task after the tab bar; a tap before it switches nothing', async () => {
    const { fixture, common } = setUp({ role_name: 'student' });
    common.userDetailsSource.next({ role_name: 'student' });
    fixture.detectChanges();
    const host: HTMLElement = fixture.nativeElement;
    expect(host.querySelectorAll('ion-tab-button')).toHaveLength(2);
    // Nothing has been awaited since the page was created, so the timer behind outletDrawn cannot
    // have fired yet.
    expect(host.querySelector('ion-router-outlet')).toBeNull();
    const tabs = fixture.debugElement.query(By.directive(IonTabs)).componentInstance as IonTabs;
    expect(() => tabs.select('dashboard')).not.toThrow();
    // Undefined instead of a promise shows that the override returned by itself, before Ionic's
    // own select could work on an outlet that is not there.
    expect(tabs.select('dashboard')).toBeUndefined();

    // Stability includes the pending task that drawnInNextTask adds, which ends only after the
    // outlet's flag is set.
    await fixture.whenStable();
    expect(host.querySelector('ion-router-outlet')).not.toBeNull();
  });
});
