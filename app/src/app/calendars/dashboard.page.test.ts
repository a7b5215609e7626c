/*
 * Drives the DashboardPage as a rendered component, with the store, attendance requests, overlays,
 * navigation and back button replaced by fakes that record what the page does to them. The outer
 * beforeEach builds these afresh and puts the page on a fake clock in a fixed time zone. A test
 * normally sets replies, label or user record first, then calls create(), then showAndWait(),
 * which enters the view and passes the one-second wait. The order matters, because create()
 * assigns the fixture and page that the other helpers use. Expectations then compare the fakes'
 * records with the page's DOM.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { DatetimeCustomEvent } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  FakeBackButton,
  FakeKeyValueDatabase,
  FakeMonthAttendance,
  FakeOverlayController,
  type Reply,
  stubIntersectionObserver,
  timeZone,
} from '../../testing/fakes';
import { ProfilePopoverService } from '../profile/profile-popover.service';
import { KEY_VALUE_DATABASE } from '../services/app-storage';
import { AttendanceService } from '../services/attendance.service';
import { CommonService } from '../services/common.service';
import type { MonthAnswer, UserDetails } from '../services/models';
import { AppReloadService } from '../shell/app-reload.service';
import { BackButtonService } from '../shell/back-button.service';
import { provideIonic } from '../shell/ionic.providers';
import { DashboardPage } from './dashboard.page';

const FAILURE = 'Something went wrong, Please try again.';
/**
 * The name starts with a small letter on purpose for two tests: the greeting must keep "asha Rao"
 * while the header circle must show "A". The id becomes the first part of each recorded request,
 * as in "321/5/2023".
 */
const STUDENT: UserDetails = { id: 321, name: 'asha Rao', member_code: 'STU21', role_name: 'student' };
// 10:00 in Kolkata on 17 May 2023 is 04:30 UTC: the same day in both.
const NOW = new Date('2023-05-17T04:30:00Z');

/**
 * Mixes a numeric status, a status sent as text, and status 5, which has no colour: that day is
 * stored but neither highlighted nor put into words.
 */
const mayAnswer: MonthAnswer = {
  status: 1,
  cur_date: '2023-05-17',
  datas: [
    { date: '2023-05-02', status: 2 },
    { date: '2023-05-03', status: '0' },
    { date: '2023-05-04', status: 5 },
  ],
};

// The dates below are written for Kolkata; the zone is put back after each test.
stubIntersectionObserver();

describe('DashboardPage', () => {
  let database: FakeKeyValueDatabase;
  let attendance: FakeMonthAttendance;
  let toasts: string[];
  let loadings: FakeOverlayController;
  let sheets: FakeOverlayController;
  let backButton: FakeBackButton;
  let back: ReturnType<typeof vi.fn>;
  let reloads: number;
  let popovers: Event[];
  let navigations: string[];
  // The stubbed monthLabel reads this variable at call time, so a test can move the calendar to
  // another month by assigning it halfway through.
  let label: string | null;
  let fixture: ComponentFixture<DashboardPage>;
  let page: DashboardPage;

  beforeEach(() => {
    timeZone.use('Asia/Kolkata');
    // Only these three are faked; promises still settle by themselves. The clock starts at NOW, so
    // the page's creation moment is 17 May 2023 in each test unless the test moves it.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    database = new FakeKeyValueDatabase();
    database.items.set('userDetails', STUDENT);
    // The default reply for tests that don't set attendance.replies; a list set there is used up
    // in order, one entry per request.
    attendance = new FakeMonthAttendance(mayAnswer);
    toasts = [];
    loadings = new FakeOverlayController('loading');
    sheets = new FakeOverlayController('sheet');
    backButton = new FakeBackButton();
    back = vi.fn();
    reloads = 0;
    popovers = [];
    navigations = [];
    label = 'May 2023';
    TestBed.configureTestingModule({
      imports: [DashboardPage],
      providers: [
        provideZonelessChangeDetection(),
        provideIonic(),
        provideRouter([]),
        { provide: KEY_VALUE_DATABASE, useValue: database },
        { provide: AttendanceService, useValue: attendance },
        { provide: CommonService, useValue: { presentToast: (m: string) => toasts.push(m) } },
        { provide: LoadingController, useValue: loadings },
        { provide: ActionSheetController, useValue: sheets },
        { provide: NavController, useValue: { back } },
        { provide: BackButtonService, useValue: backButton },
        { provide: AppReloadService, useValue: { reload: () => reloads++ } },
        { provide: ProfilePopoverService, useValue: { open: async (e: Event) => void popovers.push(e) } },
      ],
    });
    // Records the URL instead of navigating, so the empty route table is enough. Resolving to true
    // tells the caller that the navigation succeeded.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      navigations.push(String(url));
      return true;
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    timeZone.restore();
  });

  /** Lets store reads, requests and rendering finish without passing the one-second wait. */
  const flush = async () => {
    // Advancing by 0 ms runs what is already due and lets promises settle, while a timer set for
    // 1000 ms stays pending. Needs the fixture, so create() has to come first.
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
  };

  // Builds the page but doesn't enter it: no Ionic outlet runs here, so tests call
  // ionViewWillEnter themselves. The label stub must be in place before the first change
  // detection.
  async function create(realLabel = false): Promise<void> {
    fixture = TestBed.createComponent(DashboardPage);
    page = fixture.componentInstance;
    // The control's header label is read from its shadow root; most tests say themselves what it shows.
    if (!realLabel) vi.spyOn(page as unknown as { monthLabel(): string | null }, 'monthLabel').mockImplementation(() => label);
    // The first change detection runs ngOnInit, which registers the back button handler.
    fixture.detectChanges();
    await flush();
  }

  // One complete showing. The first flush lets pending promises settle before the clock moves; the
  // last one lets the request's answer reach the page and be rendered.
  async function showAndWait(): Promise<void> {
    page.ionViewWillEnter();
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Looked up again on each call, because the calendar is absent when there is no user record and
  // a fresh fixture has another element.
  const datetime = () => el().querySelector('ion-datetime') as (HTMLElement & { highlightedDates?: unknown; max?: string }) | null;
  // Calls the page's handler directly with the one part of the event these tests supply, so the
  // Ionic control needn't be operated.
  const change = (value: string) => page.onDateChange({ detail: { value } } as DatetimeCustomEvent);
  // Null until a day has been handed over to the attendance screen.
  const published = () => attendance.selectedDateSource.value;

  describe('when the month is fetched', () => {
    it('creating the screen registers the back button and fetches nothing', async () => {
      await create();
      // Five seconds is well past the one-second wait, so a fetch started on creation would have
      // shown up by now.
      await vi.advanceTimersByTimeAsync(5000);
      expect(attendance.asked).toEqual([]);
      expect(backButton.handlers.map(([priority]) => priority)).toEqual([0]);
    });

    it('each showing asks for the month on display one second later, under its own "Loading"', async () => {
      await create();
      page.ionViewWillEnter();
      await flush();
      // Checks both sides of the limit: at 999 ms nothing has been asked, and one more millisecond
      // sends the request.
      await vi.advanceTimersByTimeAsync(999);
      expect(attendance.asked).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(attendance.asked).toEqual(['321/5/2023']);
      expect(loadings.created[0].options).toEqual({ message: 'Loading', spinner: 'bubbles', duration: 15000 });
      expect(loadings.created[0].dismissed).toBe(true);

      // The second showing must read the label again; a month remembered from the first would ask
      // for 5/2023 twice.
      label = 'April 2023';
      await showAndWait();
      expect(attendance.asked).toEqual(['321/5/2023', '321/4/2023']);
    });

    // A tap sends two events and each one starts its own fetch, so two requests for the same month
    // are expected, not one.
    it.each([
      { name: 'a tap (end of touch and click)', events: ['touchend', 'click'], count: 2 },
      { name: 'a swipe (end of touch only)', events: ['touchend'], count: 1 },
      { name: 'a mouse click', events: ['click'], count: 1 },
    ])('$name on the calendar starts $count fetch(es) of the month on display', async ({ events, count }) => {
      await create();
      await showAndWait();
      // Drops the request of the first showing. The list of indicators is left alone, which is why
      // the last expectation counts 1 + count of them.
      attendance.asked.length = 0;
      label = 'March 2023';
      for (const type of events) datetime()!.dispatchEvent(new Event(type, { bubbles: true }));
      await flush();
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
      expect(attendance.asked).toEqual(Array(count).fill('321/3/2023'));
      expect(loadings.created).toHaveLength(1 + count);
    });

    // The only test that runs the real monthLabel against the header rendered by ion-datetime.
    it("reads the month from the control's own header label", async () => {
      await create(true);
      await showAndWait();
      // The control moves to April; its header now says so.
      const header = () => datetime()!.shadowRoot!.querySelector('.calendar-month-year')!.textContent!.trim();
      datetime()!.setAttribute('value', '2023-04-10T10:00:00');
      // The control redraws its header in its own time. Sending touchend earlier could still find
      // "May 2023" there.
      await vi.waitUntil(() => header() === 'April 2023');
      datetime()!.dispatchEvent(new Event('touchend'));
      await flush();
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
      expect(attendance.asked).toEqual(['321/5/2023', '321/4/2023']);
    });

    // A closing that overlapped would show as "start 2", "start 3" before "gone 2"; the expected
    // order has each indicator gone before the next starts to leave.
    it('closes the indicators of one tap one after the other, never two at once', async () => {
      await create();
      await showAndWait();
      // Each indicator takes 200 ms to leave the screen.
      const closing: string[] = [];
      for (const loading of loadings.created) loading.dismissed = false;
      // Keeps the original method, bound to the fake. The spy below replaces it on the same
      // object, so calling loadings.create from inside would recurse.
      const create_ = loadings.create.bind(loadings);
      vi.spyOn(loadings, 'create').mockImplementation(async (options) => {
        const loading = await create_(options);
        // The showing before the tap already made one indicator, so the two of the tap are
        // numbered 2 and 3.
        const index = loadings.created.length;
        loading.dismiss = async () => {
          closing.push(`start ${index}`);
          await new Promise((resolve) => setTimeout(resolve, 200));
          closing.push(`gone ${index}`);
          return true;
        };
        return loading;
      });
      datetime()!.dispatchEvent(new Event('touchend'));
      datetime()!.dispatchEvent(new Event('click'));
      await flush();
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
      // Two closings in a row take 2 × 200 = 400 ms, so 500 ms is enough for both.
      await vi.advanceTimersByTimeAsync(500);
      expect(closing).toEqual(['start 2', 'gone 2', 'start 3', 'gone 3']);
    });

    // A missing label or one that isn't an English month name can't be turned into a month; the
    // clock stood at 17 May 2023 on creation, hence 5/2023.
    it.each([null, 'Mai 2023', ''])('a header label %j falls back to the month of the creation moment', async (shown) => {
      label = shown;
      await create();
      await showAndWait();
      expect(attendance.asked).toEqual(['321/5/2023']);
    });

    // The second id is text while the first is a number: both kinds must pass into the request
    // unchanged.
    it('reads the user record again before each fetch and asks with its id', async () => {
      await create();
      await showAndWait();
      database.items.set('userDetails', { ...STUDENT, id: 'S-99' });
      await showAndWait();
      expect(attendance.asked).toEqual(['321/5/2023', 'S-99/5/2023']);
    });

    it.each([null, {}])('without a stored user record (%j) shows the header alone and asks nothing', async (user) => {
      // Set before create(), so that the page never sees the default student.
      database.items.set('userDetails', user);
      await create();
      await showAndWait();
      expect(attendance.asked).toEqual([]);
      expect(datetime()).toBeNull();
      expect(el().textContent).not.toContain('Student Code');
      expect(el().querySelector('ion-refresher')).toBeNull();
      expect(el().querySelector('app-page-header')?.textContent).toContain('View Calendar');
    });
  });

  describe('the answer', () => {
    it('paints the coloured days, moves the latest day to cur_date and stores the list', async () => {
      // Status comes as text here and must count as success like the number 1. The cur_date is a
      // day after the clock's date, so the move of the latest day is visible.
      attendance.replies = [{ ...mayAnswer, status: '1', cur_date: '2023-05-18' }];
      await create();
      await showAndWait();
      expect(page.current()).toBe('2023-05-18');
      expect(datetime()!.max).toBe('2023-05-18');
      // 4 May is left out because status 5 has no background colour; the stored list below still
      // keeps it, with a text colour only.
      expect(datetime()!.highlightedDates).toEqual([
        { date: '2023-05-02', textColor: '#000', backgroundColor: '#2196F3' },
        { date: '2023-05-03', textColor: '#000', backgroundColor: '#d4b223' },
      ]);
      expect(database.items.get('attendanceDetails')).toEqual([
        { date: '2023-05-02', status: 2, textColor: '#000', backgroundColor: '#2196F3' },
        { date: '2023-05-03', status: '0', textColor: '#000', backgroundColor: '#d4b223' },
        { date: '2023-05-04', status: 5, textColor: '#000' },
      ]);
      expect(toasts).toEqual([]);
    });

    it('an empty month removes every colour', async () => {
      // The second showing gets a successful answer with no days, which must replace the painted
      // ones. A refusal, by contrast, leaves them in place.
      attendance.replies = [mayAnswer, { status: 1, cur_date: '2023-05-17', datas: [] }];
      await create();
      await showAndWait();
      await showAndWait();
      expect(datetime()!.highlightedDates).toEqual([]);
    });

    // Only a refusal that carries its own message shows that message; without one, and for a null
    // answer or a thrown error, the general FAILURE text appears.
    it.each<[string, Reply<MonthAnswer>, string]>([
      ['a refusal', { status: 0, message: 'No records for this user' }, 'No records for this user'],
      ['a refusal with status "2"', { status: '2', message: 'Try later' }, 'Try later'],
      ['a refusal without a message', { status: 0 }, FAILURE],
      ['an empty answer', null, FAILURE],
      ['a failed request', new Error('offline'), FAILURE],
    ])('%s shows its message and keeps the colours and latest day of the last good answer', async (_n, bad, message) => {
      attendance.replies = [mayAnswer, bad];
      await create();
      await showAndWait();
      // Taken after the good first answer, to compare with what is left once the bad second one
      // has come in.
      const painted = datetime()!.highlightedDates;
      await showAndWait();
      expect(toasts).toEqual([message]);
      expect(datetime()!.highlightedDates).toEqual(painted);
      expect(page.current()).toBe('2023-05-17');
      // The indicator must close after a failed fetch too, not only after a good one.
      expect(loadings.created.every((loading) => loading.dismissed)).toBe(true);
    });

    // Angular reports a request that got no response as an HttpErrorResponse with status 0. That
    // case falls back to the stored days; another error leaves the calendar uncoloured.
    it.each<[string, Reply<MonthAnswer>, string[]]>([
      ['no network', new HttpErrorResponse({ status: 0 }), ['2023-05-02', '2023-05-03']],
      ['a server that fails', new Error('HTTP 500'), []],
    ])('with %s and nothing painted yet, shows the days of the month it last read, from the store', async (_n, bad, shown) => {
      // The April day is in the store as well, but May is on display, so it must not appear among
      // the highlighted dates.
      database.items.set('attendanceDetails', [
        { date: '2023-05-02', status: 2 },
        { date: '2023-05-03', status: 0 },
        { date: '2023-04-28', status: 1 },
      ]);
      attendance.replies = [bad];
      await create();
      await showAndWait();
      // Compares the dates alone, not their colours. The failure toast is still expected even when
      // stored days are shown.
      expect(datetime()!.highlightedDates).toEqual(shown.map((date) => expect.objectContaining({ date })));
      expect(toasts).toEqual([FAILURE]);
    });

    // Guards against an answer painting the wrong month: the May request goes out first but is
    // answered after April has been painted.
    it('a slow answer for a month no longer on display is dropped', async () => {
      const may = new Subject<MonthAnswer | null>();
      const april: MonthAnswer = { status: 1, cur_date: '2023-05-17', datas: [{ date: '2023-04-10', status: 1 }] };
      // The Subject holds the first request open until the test calls next on it; the second
      // request gets April at once.
      attendance.replies = [may, april];
      await create();
      await showAndWait();
      label = 'April 2023';
      datetime()!.dispatchEvent(new Event('touchend'));
      await flush();
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
      may.next(mayAnswer);
      may.complete();
      await flush();
      expect(attendance.asked).toEqual(['321/5/2023', '321/4/2023']);
      expect(datetime()!.highlightedDates).toEqual([{ date: '2023-04-10', textColor: '#000', backgroundColor: '#4CAF50' }]);
      // The dropped answer still has to close its own indicator, so both are dismissed.
      expect(loadings.created.map((loading) => loading.dismissed)).toEqual([true, true]);
    });
  });

  describe('choosing a day', () => {
    // This showing is answered with cur_date 2023-05-17, which sets the border between past and
    // current for the tests of this group.
    beforeEach(async () => {
      await create();
      await showAndWait();
    });

    // Only the calendar day counts, not the time: one minute past midnight on the 17th is still
    // today. A later day is handed over as "current" too.
    it.each([
      ['today', '2023-05-17T10:00:00', '2023-05-17'],
      ['today, just after midnight', '2023-05-17T00:01:00', '2023-05-17'],
      ['a later day', '2023-05-20T10:00:00', '2023-05-20'],
    ])('%s goes straight to the attendance screen as "current"', async (_n, value, date) => {
      change(value);
      await flush();
      expect(published()).toEqual({ selectedDate: date, dateType: 'current' });
      expect(navigations).toEqual(['/tabs/add']);
      expect(sheets.created).toEqual([]);
    });

    // The 3rd lies before the 17th, so only the sheet opens. Nothing is published and no screen
    // changes until a button is pressed.
    it('an earlier day asks first, naming the day', async () => {
      change('2023-05-03T10:00:00');
      await flush();
      expect(sheets.created).toHaveLength(1);
      expect(sheets.created[0].presented).toBe(true);
      expect(sheets.created[0].options['header']).toBe('Confirmation');
      expect(String(sheets.created[0].options['subHeader'])).toContain('You have selected Wed May 03 2023 for attendance.');
      expect(published()).toBeNull();
      expect(navigations).toEqual([]);
    });

    // Finds a button of the first sheet by its text, so it can only be used after a past day has
    // been chosen and flushed.
    const button = (text: string) =>
      (sheets.created[0].options['buttons'] as { text: string; handler: () => void }[]).find((b) => b.text === text)!;

    it('"Confirm" hands the day over as "past" and opens the attendance screen', async () => {
      // The last minute of the 16th, to show that the day handed over is the local date, with no
      // rounding up to the 17th.
      change('2023-05-16T23:59:00');
      await flush();
      button('Confirm').handler();
      await flush();
      expect(published()).toEqual({ selectedDate: '2023-05-16', dateType: 'past' });
      expect(navigations).toEqual(['/tabs/add']);
    });

    it('"Confirm" opens the attendance screen only once the sheet has gone, so that no indicator overlaps it', async () => {
      change('2023-05-16T10:00:00');
      await flush();
      let gone!: () => void;
      // Replaces the fake's dismissal with a promise the test settles itself. It must be in place
      // before the handler runs, because the handler is what calls onDidDismiss.
      sheets.created[0].onDidDismiss = () => new Promise((resolve) => (gone = () => resolve({ role: 'confirm' })));
      button('Confirm').handler();
      await flush();
      // The button has been pressed but the sheet is still closing, so the page must not have
      // navigated yet.
      expect(navigations).toEqual([]);
      gone();
      await flush();
      expect(published()).toEqual({ selectedDate: '2023-05-16', dateType: 'past' });
      expect(navigations).toEqual(['/tabs/add']);
    });

    it('"Cancel" forgets the day and leaves the screen as it was', async () => {
      change('2023-05-03T10:00:00');
      await flush();
      button('Cancel').handler();
      await flush();
      expect(published()).toBeNull();
      expect(navigations).toEqual([]);
      expect(datetime()).not.toBeNull();
    });

    // The clock still says the 17th, yet after this answer that day needs confirmation: the
    // server's date decides, not the device's.
    it('the border is the server day: once cur_date is the 18th, the 17th is past', async () => {
      attendance.replies = [{ ...mayAnswer, cur_date: '2023-05-18' }];
      await showAndWait();
      change('2023-05-17T10:00:00');
      await flush();
      expect(sheets.created).toHaveLength(1);
      expect(published()).toBeNull();
    });

    it('before any answer the border is the UTC date of the creation moment', async () => {
      // A fresh screen whose first fetch has not come back.
      attendance.replies = [new Subject<MonthAnswer | null>()];
      fixture.destroy();
      // 20:00 UTC plus 5:30 is 01:30 on the 17th in Kolkata, so local and UTC dates differ. The
      // clock is set before create() because the page takes its creation moment then.
      vi.setSystemTime(new Date('2023-05-16T20:00:00Z')); // already the 17th east of UTC, still the 16th in UTC
      await create();
      page.ionViewWillEnter();
      // No flush is needed: ionViewWillEnter sets the current day synchronously, before it starts
      // the fetch.
      expect(page.current()).toBe('2023-05-16');
    });
  });

  describe('the back button', () => {
    // The root and the attendance tab close the app; the other paths, the page's own included, go
    // back.
    it.each([
      ['/', 'close'],
      ['/tabs/add', 'close'],
      ['/tabs/dashboard', 'back'],
      ['/tabs/view', 'back'],
      ['/attendance', 'back'],
    ])('on %s the handler does: %s', async (path, action) => {
      await create();
      // A recorded handler is a pair of priority and callback; the callback receives the path on
      // display.
      backButton.handlers[0][1](path);
      // Comparing both counters at once also proves that the other action did not happen.
      expect([backButton.closed, back.mock.calls.length]).toEqual(action === 'close' ? [1, 0] : [0, 1]);
    });
  });

  describe('what the screen shows', () => {
    beforeEach(async () => {
      await create();
      await showAndWait();
    });

    it('greets the student and lists the four colours in order', () => {
      const text = el().textContent!.replace(/\s+/g, ' ');
      expect(text).toContain('Hi asha Rao,');
      expect(text).toContain('Student Code: STU21');
      const cards = Array.from(el().querySelectorAll<HTMLElement>('.legend-card'));
      // The style is read back as rgb: #2196F3 becomes 33, 150, 243.
      expect(cards.map((card) => [card.textContent!.trim(), card.style.backgroundColor])).toEqual([
        ['You have punched in', 'rgb(33, 150, 243)'],
        ['Your request is waiting for approval', 'rgb(212, 178, 35)'],
        ['Your request is approved', 'rgb(76, 175, 80)'],
        ['Your request is rejected', 'rgb(238, 126, 118)'],
      ]);
    });

    // Only the two coloured days are put into words; 4 May, with status 5, is absent from the list
    // just as from the highlights.
    it('tells each coloured day in words, with the month', () => {
      const words = el().querySelector('app-month-status')!;
      expect(words.querySelector('h2')!.textContent).toBe('Attendance in May 2023');
      expect(Array.from(words.querySelectorAll('li')).map((li) => li.textContent)).toEqual([
        'Tuesday 2 May: You have punched in',
        'Wednesday 3 May: Your request is waiting for approval',
      ]);
    });

    it('the header circle shows the initial as a capital and opens the account popover', async () => {
      const circle = el().querySelector<HTMLElement>('app-page-header .initial-circle')!;
      expect(circle.textContent!.trim()).toBe('A');
      circle.click();
      expect(popovers).toHaveLength(1);
    });

    // Reloading isn't enough: complete must be called as well, or the refresher would stay open.
    it('pull-to-refresh reloads the app and ends the refresh', () => {
      const complete = vi.fn(async () => undefined);
      page.handleRefresh({ target: { complete } } as never);
      expect(reloads).toBe(1);
      expect(complete).toHaveBeenCalled();
    });
  });
});
