/*
 * Draws TrainerDashboardPage in TestBed with fakes for storage, attendance and overlays, on a fake
 * clock that starts on 31 May 2023 in the Kolkata zone. A test first arranges the stored user and
 * the server's answer, then calls create(), because the page reads both while it is being created.
 * After that, touch() or a direct onDateChange call drives the page. The outcome is read from what
 * was recorded, such as requests, navigations, popovers and label reads, and from the drawn
 * calendar control.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { DatetimeCustomEvent } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeKeyValueDatabase, FakeMonthAttendance, FakeOverlayController, stubIntersectionObserver, timeZone } from '../../testing/fakes';
import { ProfilePopoverService } from '../profile/profile-popover.service';
import { KEY_VALUE_DATABASE } from '../services/app-storage';
import { AttendanceService } from '../services/attendance.service';
import { CommonService } from '../services/common.service';
import type { MonthAnswer, UserDetails } from '../services/models';
import { AppReloadService } from '../shell/app-reload.service';
import { provideIonic } from '../shell/ionic.providers';
import { TrainerDashboardPage } from './trainer-dashboard.page';

// The dates below are written for Kolkata; the zone is put back after each test.
stubIntersectionObserver();

/**
 * The id shows up again in the recorded requests: user 902 in May 2023 is "902/5/2023". The name
 * starts with z, so the R expected in the header circle cannot be its initial.
 */
const USER: UserDetails = { id: 902, name: 'zara Trainer', role_name: 'student' };
// 17:30 on 31 May in Kolkata, still 31 May in UTC.
const NOW = new Date('2023-05-31T12:00:00Z');

/**
 * cur_date is the day the server calls today, and date is the single day marked in the month. Its
 * status 1 is what the page paints green.
 */
const answer = (cur_date: string, date: string): MonthAnswer => ({ status: 1, cur_date, datas: [{ date, status: 1 }] });

describe('TrainerDashboardPage', () => {
  let database: FakeKeyValueDatabase;
  let attendance: FakeMonthAttendance;
  let loadings: FakeOverlayController;
  let navigations: string[];
  let popovers: Event[];
  // What the stubbed monthLabel returns. April differs from the creation month, May, so a request
  // made after reading the label can be told from the one made at creation.
  let label: string | null;
  let labelReads: number;
  let fixture: ComponentFixture<TrainerDashboardPage>;
  let page: TrainerDashboardPage;

  beforeEach(() => {
    timeZone.use('Asia/Kolkata');
    // Time moves only when a test advances it, so waits in the page cost no real time. The zone is
    // set before this, and both must be in place before the page is created.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    database = new FakeKeyValueDatabase();
    database.items.set('userDetails', USER);
    attendance = new FakeMonthAttendance(answer('2023-05-31', '2023-05-10'));
    loadings = new FakeOverlayController('loading');
    navigations = [];
    popovers = [];
    label = 'April 2023';
    labelReads = 0;
    TestBed.configureTestingModule({
      imports: [TrainerDashboardPage],
      providers: [
        provideZonelessChangeDetection(),
        provideIonic(),
        provideRouter([]),
        { provide: KEY_VALUE_DATABASE, useValue: database },
        { provide: AttendanceService, useValue: attendance },
        { provide: CommonService, useValue: { presentToast: () => undefined } },
        { provide: LoadingController, useValue: loadings },
        { provide: AppReloadService, useValue: { reload: () => undefined } },
        { provide: ProfilePopoverService, useValue: { open: async (e: Event) => void popovers.push(e) } },
      ],
    });
    // Records the path and reports success without routing. The router has no routes here, so a
    // real navigation to "/tabs/add" would be rejected.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      navigations.push(String(url));
      return true;
    });
  });

  // The clock and the zone are process-wide, so leaving them changed would leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
    timeZone.restore();
  });

  // setTimeout is faked, so a zero-delay timer fires only when the clock is advanced, even by 0
  // ms. Awaiting stability afterwards lets the drawing catch up with what those callbacks changed.
  const flush = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
  };

  // Call it after changing the database or the answer, since the page reads them as soon as it is
  // initialised.
  async function create(): Promise<void> {
    fixture = TestBed.createComponent(TrainerDashboardPage);
    page = fixture.componentInstance;
    // The spy goes in before the first detectChanges, which runs ngOnInit, so a label read during
    // creation would be counted too. The cast is needed because monthLabel is not public.
    vi.spyOn(page as unknown as { monthLabel(): string | null }, 'monthLabel').mockImplementation(() => {
      labelReads++;
      return label;
    });
    fixture.detectChanges();
    await flush();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Null when no user is stored, because the control is then not drawn.
  const datetime = () => el().querySelector('ion-datetime') as (HTMLElement & { highlightedDates?: unknown }) | null;
  // The events go out back to back with nothing awaited between them, as the touchend and click of
  // one tap. One second of fake time then lets a delayed fetch start, and the last flush lets its
  // answer be drawn.
  const touch = async (...types: string[]) => {
    for (const type of types) datetime()!.dispatchEvent(new Event(type, { bubbles: true }));
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
  };

  it('fetches the month of the creation moment at once, without waiting or reading the calendar', async () => {
    await create();
    expect(attendance.asked).toEqual(['902/5/2023']);
    expect(labelReads).toBe(0);
    expect(datetime()!.highlightedDates).toEqual([{ date: '2023-05-10', textColor: '#000', backgroundColor: '#4CAF50' }]);
  });

  // The first request in each list comes from creation. A tap sends both touchend and click yet
  // adds one April request, and a click without a touch adds none.
  it.each([
    { name: 'a tap (end of touch and click)', events: ['touchend', 'click'], asked: ['902/5/2023', '902/4/2023'] },
    { name: 'a swipe', events: ['touchend'], asked: ['902/5/2023', '902/4/2023'] },
    { name: 'a mouse click', events: ['click'], asked: ['902/5/2023'] },
  ])('$name fetches the month on display once at most', async ({ events, asked }) => {
    await create();
    await touch(...events);
    expect(attendance.asked).toEqual(asked);
  });

  it('coming back shows the month fetched last, without a new request', async () => {
    await create();
    // Moves the page from May to April, so the two requests counted below are the one at creation
    // and this one.
    await touch('touchend');
    const painted = datetime()!.highlightedDates;
    // Shown again, as the tab container would: a new day has begun meanwhile.
    vi.setSystemTime(new Date('2023-06-02T06:00:00Z'));
    // The hook is called only if the page has one, so the test holds whether it is absent or
    // present and fetches nothing. The five seconds that follow give a delayed request time to
    // appear.
    (page as { ionViewWillEnter?: () => void }).ionViewWillEnter?.();
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(attendance.asked).toHaveLength(2);
    expect(datetime()!.highlightedDates).toEqual(painted);
  });

  describe('choosing a day', () => {
    // Calls the handler directly with just the value it needs, so no calendar event is involved.
    const change = async (value: string) => {
      page.onDateChange({ detail: { value } } as DatetimeCustomEvent);
      await flush();
    };

    // Days are compared, not moments: 23:59 on 30 May is past although it is less than a day
    // before the clock's time. A past day leaves the published selection null and navigates
    // nowhere.
    it.each([
      ['2023-05-31T09:00:00', { selectedDate: '2023-05-31', dateType: 'current' }, ['/tabs/add']],
      ['2023-05-30T23:59:00', null, []],
      ['2023-04-02T09:00:00', null, []],
    ])('%s against today 2023-05-31 publishes %j', async (value, selection, paths) => {
      await create();
      await change(value);
      expect(attendance.selectedDateSource.value).toEqual(selection);
      expect(navigations).toEqual(paths);
    });

    it('once the server says today is 1 June, 31 May is past and is not handed on', async () => {
      // The device clock still says 31 May, so the value that counted as current above becomes
      // past through the server's date alone.
      attendance.fallback = answer('2023-06-01', '2023-05-10');
      await create();
      await change('2023-05-31T09:00:00');
      expect(attendance.selectedDateSource.value).toBeNull();
    });
  });

  describe('the header circle', () => {
    // Three different records, one of them null, give the same R, so the letter does not depend on
    // the user. The header is drawn even with no record stored.
    it.each([USER, { ...USER, name: 'Bob' }, null])('reads R for the user %j, and opens the account popover', async (user) => {
      database.items.set('userDetails', user);
      await create();
      const circle = el().querySelector<HTMLElement>('app-page-header .initial-circle')!;
      expect(circle.textContent).toContain(' R ');
      circle.click();
      expect(popovers).toHaveLength(1);
      expect(el().querySelector('app-page-header')!.textContent).toContain('Dashboard');
    });
  });

  // fetchOnCreation returns before it sets a month when no user was read, so no request is made.
  it('without a stored user record shows only the header and asks nothing', async () => {
    database.items.set('userDetails', null);
    await create();
    expect(datetime()).toBeNull();
    expect(el().querySelector('ion-refresher')).toBeNull();
    expect(attendance.asked).toEqual([]);
  });
});
