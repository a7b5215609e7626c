/*
 * Exercises the student's attendance screen as a class, without rendering its template: the page
 * is built by hand and its lifecycle methods are called by the tests. The fakes for server,
 * camera, indicator and back button report into one shared `events` list, so a test can compare
 * the order of what happened across all of them. A typical test chooses the server's reply, shows
 * the screen with enter(), acts, and flushes before it reads the list and the page's state.
 */
import { type HttpEvent, HttpErrorResponse, HttpEventType, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BehaviorSubject, Observable, Subject, map, of, throwError } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';

import {
  FAKE_PHOTO,
  FakeBackButton,
  FakeCapturePlatform,
  FakeKeyValueDatabase,
  FakeOverlayController,
} from '../../testing/fakes';
import { FakeOutboxStore } from '../../testing/fake-outbox-store';
import { CAPTURE_PLATFORM } from '../capture/capture-platform';
import { ProfilePopoverService } from '../profile/profile-popover.service';
import { KEY_VALUE_DATABASE } from '../services/app-storage';
import { AttendanceService } from '../services/attendance.service';
import { CommonService } from '../services/common.service';
import type { DateSelection, DayAnswer, DayRecord, LoggerRecord, PunchAnswer, StudentPunchRecord, UserDetails } from '../services/models';
import { SAVED_ON_PHONE } from '../services/messages';
import { NETWORK_EVENTS, Outbox } from '../services/outbox';
import { OUTBOX_STORE } from '../services/outbox-store';
import { AppReloadService } from '../shell/app-reload.service';
import { BackButtonService } from '../shell/back-button.service';
import { AddAttendancePage } from './add-attendance.page';

const STUDENT: UserDetails = {
  id: 7,
  name: 'Asha Rao',
  username: 'STU1001',
  role_name: 'student',
  member_id: 1001,
  member_code: 'STU-1001',
  center_id: 3,
  batch_code: 'B-07',
};
/**
 * Only the three fields that tell the state of a day are filled, hence the cast. In the cases
 * below, status 2 without a punch_out is a student who has punched in, status 0 with both times a
 * complete day.
 */
const day = (punch_in: string | null, punch_out: string | null, status: number | null): DayRecord =>
  ({ punch_in, punch_out, status }) as DayRecord;

/** Everything the screen does that the student would notice, in order. */
let events: string[];

/**
 * `fails` is a plain error, while `offline` is an HttpErrorResponse with status 0, the form
 * Angular gives a request that got no response. The difference counts: only the second leaves a
 * punch waiting on the phone. `pending` hands over a subject, so the test decides when the answer
 * comes.
 */
type Reply<T> = { answer: T } | { fails: true } | { offline: true } | { pending: Subject<T> };

/**
 * Takes the server's place. Day, punch and logger requests leave their mark when they are made,
 * not when they are answered, so their order shows even while a reply is pending.
 */
class FakeAttendanceService {
  /**
   * A BehaviorSubject repeats its last value to a new subscriber, so a date handed over before the
   * screen listens still reaches it.
   */
  readonly selectedDateSource = new BehaviorSubject<DateSelection | null>(null);
  /** By default the server answers for the day asked, or for its own current day 2024-05-02. */
  dayReply: Reply<DayAnswer | null> | undefined;
  storeReply: Reply<PunchAnswer | null> = { answer: { data: day('09:00:00', null, 2), message: 'inserted successfully' } };
  stored: StudentPunchRecord[] = [];
  logged: LoggerRecord[] = [];

  curData(userId: unknown) {
    // The `null` in the mark stands for a request without a date, which tells it apart from
    // fetchDatabyDate in the same list.
    events.push(`day ${userId}/null`);
    // The reply is looked up at each call, so a test can change it between two showings of the
    // same page.
    return this.reply(this.dayReply ?? { answer: { status: 1, cur_date: '2024-05-02', datas: [] } });
  }
  fetchDatabyDate(userId: unknown, date: string) {
    events.push(`day ${userId}/${date}`);
    return this.reply(this.dayReply ?? { answer: { status: 1, cur_date: date, datas: [] } });
  }
  addAttendance(record: StudentPunchRecord) {
    events.push('store');
    this.stored.push(record);
    return this.reply(this.storeReply);
  }
  /** The punch with a photo: the same answers, as the events of the upload. */
  addAttendanceWithProgress(record: StudentPunchRecord): Observable<HttpEvent<PunchAnswer | null>> {
    events.push('store');
    this.stored.push(record);
    // The subject takes the place of storeReply altogether: the test must then send the final
    // HttpResponse itself, or the punch stays open.
    if (this.uploading) return this.uploading;
    // A plain answer becomes a single response event with no progress before it; errors pass
    // through `map` unchanged.
    return this.reply(this.storeReply).pipe(map((body) => new HttpResponse({ body })));
  }
  /** When set, the upload's events as a test sends them. */
  uploading: Subject<HttpEvent<PunchAnswer | null>> | undefined;
  errorlogging(record: LoggerRecord) {
    events.push('logger');
    this.logged.push(record);
    return of({});
  }
  getInfo() {
    // This address is what a current-day punch is expected to carry as its `location`.
    return of({ results: [{ formatted_address: 'MG Road' }] });
  }
  private reply<T>(reply: Reply<T>): Observable<T> {
    // The cases are told apart by which key is present, not by its value, so `{ answer: null }` is
    // still an answer, with an empty body.
    if ('fails' in reply) return throwError(() => new Error('offline'));
    if ('offline' in reply) return throwError(() => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' }));
    if ('pending' in reply) return reply.pending;
    return of(reply.answer);
  }
}

/**
 * A timer runs only after the queued microtasks, so one flush carries promise chains to their end
 * as long as they wait for no timer of their own.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AddAttendancePage', () => {
  let service: FakeAttendanceService;
  let database: FakeKeyValueDatabase;
  let loadings: FakeOverlayController;
  let backButton: FakeBackButton;
  let camera: FakeCapturePlatform;
  let outboxStore: FakeOutboxStore;
  let page: AddAttendancePage;

  beforeEach(() => {
    // The fakes below are handed this very array. A test therefore clears it with `events.length =
    // 0`; assigning a new one would leave them holding the old.
    events = [];
    service = new FakeAttendanceService();
    database = new FakeKeyValueDatabase();
    database.items.set('userDetails', STUDENT);
    loadings = new FakeOverlayController('loading', events);
    backButton = new FakeBackButton(events);
    camera = new FakeCapturePlatform(events);
    outboxStore = new FakeOutboxStore();
    // Outbox is not replaced: the real one runs on the fake store, so the tests of waiting punches
    // cover the page and the outbox together. The network events come from a bare EventTarget on
    // which no test dispatches anything.
    TestBed.configureTestingModule({
      providers: [
        { provide: AttendanceService, useValue: service },
        { provide: CommonService, useValue: { presentToast: (text: string) => events.push(`toast ${text}`) } },
        { provide: KEY_VALUE_DATABASE, useValue: database },
        { provide: LoadingController, useValue: loadings },
        { provide: BackButtonService, useValue: backButton },
        { provide: AppReloadService, useValue: { reload: () => events.push('reload') } },
        { provide: ProfilePopoverService, useValue: { open: async () => undefined } },
        { provide: CAPTURE_PLATFORM, useValue: camera },
        { provide: OUTBOX_STORE, useValue: outboxStore },
        { provide: NETWORK_EVENTS, useValue: new EventTarget() },
        {
          provide: ActionSheetController,
          useValue: { create: async () => ({ present: async () => void events.push('location sheet') }) },
        },
      ],
    });
    // A bare `new` would give inject() no context to work in. As nothing is rendered, Angular and
    // Ionic call no lifecycle methods either: ngOnInit is called here and ionViewWillEnter in
    // enter().
    page = TestBed.runInInjectionContext(() => new AddAttendancePage());
    page.ngOnInit();
  });

  /** Shows the screen and lets its loads and permission checks answer. */
  async function enter(): Promise<void> {
    page.ionViewWillEnter();
    await flush();
  }

  // With a null date the page asks for the server's own current day; with a date it asks for that
  // day.
  const handOver = (selectedDate: string | null, dateType: 'current' | 'past') =>
    service.selectedDateSource.next({ selectedDate, dateType });

  describe('the day load', () => {
    // The order differs by outcome: after a success the toast comes before the indicator goes,
    // after a refusal or a failure it comes afterwards. The second case answers with the status as
    // the text '1', which must count as a success like the number.
    it.each<[string, Reply<DayAnswer | null>, string[]]>([
      [
        'punched in',
        { answer: { status: 1, cur_date: '2024-05-02', datas: [day('09:00:00', null, 2)] } },
        ['toast You have punched in successfully.', 'loading dismiss'],
      ],
      [
        'punched out',
        { answer: { status: '1', cur_date: '2024-05-02', datas: [day('09:00:00', '17:00:00', 0)] } },
        ['toast You have marked your Attendance Successfully.', 'loading dismiss'],
      ],
      [
        'nothing yet',
        { answer: { status: 1, cur_date: '2024-05-02', datas: [] } },
        ['toast Please Mark Your Attendance.', 'loading dismiss'],
      ],
      ['a refusal', { answer: { status: 0, message: 'No such student' } }, ['loading dismiss', 'toast No such student']],
      ['a failed request', { fails: true }, ['loading dismiss', 'toast Something went wrong, Please try again.']],
    ])('%s: message and indicator in order', async (_name, reply, after) => {
      service.dayReply = reply;
      await enter();
      expect(events).toEqual(['loading present Loading', 'day 7/null', ...after]);
      // Ionic closes an indicator by itself after `duration`, here 15 seconds, so a day load that
      // gets no answer does not cover the screen for good.
      expect(loadings.created[0].options).toEqual({ message: 'Loading', spinner: 'bubbles', duration: 15000 });
    });

    // The same page is shown twice, first with a good answer and then with the reply under test.
    // Date and record change together or not at all: an empty list in a success clears the punch
    // of 2024-05-02, whereas a null body leaves both in place.
    it.each<[string, Reply<DayAnswer | null>, boolean]>([
      ['a refusal', { answer: { status: 0, message: 'Try later' } }, false],
      ['a failed request', { fails: true }, false],
      ['an empty body', { answer: null }, false],
      ['a success with an empty list', { answer: { status: 1, cur_date: '2024-05-03', datas: [] } }, true],
    ])('after a good load, %s keeps the record and date unless it is a success', async (_name, reply, replaces) => {
      service.dayReply = { answer: { status: 1, cur_date: '2024-05-02', datas: [day('09:00:00', null, 2)] } };
      await enter();
      service.dayReply = reply;
      await enter();
      expect(page.date()).toBe(replaces ? '2024-05-03' : '2024-05-02');
      expect(page.attendanceDetails()).toEqual(replaces ? [] : [day('09:00:00', null, 2)]);
    });

    it('reloads the app without asking the server when no user record is stored', async () => {
      // Emptying the store after ngOnInit is early enough, because the user is looked up when the
      // screen is shown.
      database.items.clear();
      await enter();
      expect(events.filter((event) => event.startsWith('day'))).toEqual([]);
      expect(events).toContain('reload');
      expect(page.users()).toBeNull();
    });

    // The permissions dialog's files load only then, out of the way of the day's answer.
    it.each<[string, boolean, (slow: Subject<DayAnswer | null>) => void]>([
      ['an answer', true, (slow) => slow.next({ status: 1, cur_date: '2024-05-02', datas: [] })],
      ['a failed request', true, (slow) => slow.error(new Error('offline'))],
      ['no stored user, with no request', false, () => undefined],
    ])('counts the day load as ended after %s, and not while it waits', async (_name, storedUser, settle) => {
      if (!storedUser) database.items.clear();
      const slow = new Subject<DayAnswer | null>();
      service.dayReply = { pending: slow };
      await enter();
      // Without a stored user there is no request to wait for, so the load already counts as ended
      // here, before `settle` is called.
      expect(page.dayLoadEnded()).toBe(!storedUser);
      settle(slow);
      // A subject that has ended with an error ignores this call, so the line can serve all three
      // cases.
      slow.complete();
      await flush();
      expect(page.dayLoadEnded()).toBe(true);
    });

    it('applies a slow answer whenever it arrives', async () => {
      const slow = new Subject<DayAnswer | null>();
      service.dayReply = { pending: slow };
      await enter();
      slow.next({ status: 1, cur_date: '2024-05-02', datas: [day('08:30:00', null, 2)] });
      slow.complete();
      await flush();
      expect(page.record()).toEqual(day('08:30:00', null, 2));
    });
  });

  describe('the handed-over date', () => {
    it('loads the current day through a null date and shows the server day', async () => {
      await enter();
      expect(events).toContain('day 7/null');
      expect(page.date()).toBe('2024-05-02');
      expect(page.mode()).toBe('current');
    });

    it('loads a past date on every showing until another date comes', async () => {
      handOver('2024-04-10', 'past');
      await enter();
      page.ionViewWillLeave();
      await enter();
      expect(events.filter((event) => event.startsWith('day'))).toEqual(['day 7/2024-04-10', 'day 7/2024-04-10']);
      expect(page.mode()).toBe('past');

      page.ionViewWillLeave();
      // This hand-over comes while the screen is hidden. It is picked up at the next showing,
      // since the subject still holds it.
      handOver(null, 'current');
      await enter();
      expect(events.filter((event) => event.startsWith('day')).at(-1)).toBe('day 7/null');
      expect(page.mode()).toBe('current');
    });

    it('loads a later date handed over as current in current-day mode', async () => {
      handOver('2024-06-01', 'current');
      await enter();
      expect(events).toContain('day 7/2024-06-01');
      // The mode follows the dateType handed over. That a date is given at all only decides which
      // request is made.
      expect(page.mode()).toBe('current');
    });

    it('takes a date that comes while shown without loading again, and none while hidden', async () => {
      await enter();
      handOver('2024-04-10', 'past');
      expect(page.SelectedDate()).toBe('2024-04-10');
      expect(page.date()).toBe('2024-04-10');
      page.ionViewWillLeave();
      handOver('2024-04-11', 'past');
      // The second date came after leaving, so the page still has the first. The single request in
      // the list is that of the showing itself: a date taken while shown changes the fields and
      // loads nothing.
      expect(page.SelectedDate()).toBe('2024-04-10');
      expect(events.filter((event) => event.startsWith('day'))).toEqual(['day 7/null']);
    });
  });

  describe('promptOpen', () => {
    const tap = (id: string) => ({ currentTarget: { id }, target: { id } }) as unknown as Event;

    async function decide(mode: 'current' | 'past', camera: 0 | 1, location: 0 | 1 | undefined, setup: () => void = () => undefined) {
      if (mode === 'past') handOver('2024-04-10', 'past');
      await enter();
      // The flags are set after enter(), because the permission checks of the showing would
      // otherwise write their own answers over them.
      page.capture.checkPermission.set(camera);
      page.capture.locationService.set(location);
      setup();
      events.length = 0;
      // Cleared together with the events, so that whatever is found afterwards comes from this
      // tap.
      page.button_id.set(undefined);
      page.promptOpen(tap('punch-in-button'));
      await flush();
    }

    // The conditions are checked in a fixed order: first the camera, then the location, then, for
    // a past date only, an existing record or a passing reason. With camera and location both off,
    // row 1 therefore wins and no location sheet opens. Only a location of 0 stops a punch;
    // undefined means that no answer has come yet, and row 3 goes ahead. A past date takes no
    // picture, yet row 4 shows that it is held back without the camera all the same.
    it.each<[string, 'current' | 'past', 0 | 1, 0 | 1 | undefined, () => void, string[], string | undefined]>([
      ['row 1: current day without the camera names the opener', 'current', 0, 1, () => undefined, [], 'punch-in-button'],
      ['row 1: also with the location off', 'current', 0, 0, () => undefined, [], 'punch-in-button'],
      ['row 2: current day with the location off', 'current', 1, 0, () => undefined, ['location sheet'], undefined],
      ['row 3: current day takes the photo', 'current', 1, 1, () => undefined, ['camera', 'loading present Loading', 'store'], undefined],
      ['row 3: also before the location answered', 'current', 1, undefined, () => undefined, ['camera', 'loading present Loading', 'store'], undefined],
      ['row 4: past date without the camera names the opener', 'past', 0, 1, () => undefined, [], 'punch-in-button'],
      ['row 5: past date with the location off', 'past', 1, 0, () => undefined, ['location sheet'], undefined],
      [
        'row 6: past date with a record needs no reason',
        'past',
        1,
        1,
        () => page.attendanceDetails.set([day('09:00:00', null, 0)]),
        ['loading present Loading', 'store'],
        undefined,
      ],
      ['row 7: past date with a passing reason', 'past', 1, 1, () => page.setReason('Bus strike'), ['loading present Loading', 'store'], undefined],
      [
        'row 8: past date with a failing reason',
        'past',
        1,
        1,
        () => page.setReason('12 04 2024'),
        ['toast Reason is required for past date attendance.'],
        undefined,
      ],
      ['row 8: past date with no reason', 'past', 1, 1, () => undefined, ['toast Reason is required for past date attendance.'], undefined],
    ])('%s', async (_name, mode, cameraFlag, location, setup, expected, opener) => {
      await decide(mode, cameraFlag, location, setup);
      // The table is about where a tap leads, so the end of the indicator and the toasts about the
      // punch's outcome are left out. Toasts naming the Reason stay, as they are the refusal in
      // row 8.
      const noticed = events.filter(
        (event) => event !== 'loading dismiss' && (!event.startsWith('toast') || event.includes('Reason')),
      );
      expect(noticed).toEqual(expected);
      expect(page.button_id()).toBe(opener);
    });

    it('names no opener when the form is submitted without the camera', async () => {
      await enter();
      page.capture.checkPermission.set(0);
      // A submitted form stands in the event where a button otherwise would, and its id is empty.
      // The opener thus becomes an empty text, which differs from the undefined of a tap that
      // needed no dialog.
      const form = { id: '' };
      page.promptOpen({ currentTarget: form, target: form } as unknown as Event);
      expect(page.button_id()).toBe('');
    });
  });

  describe('addAttendance', () => {
    // Calls takePhoto directly, past the checks of promptOpen. The reply to the punch is set after
    // the day load, and the events are cleared last, so that the list starts with the camera.
    async function punchCurrent(reply: Reply<PunchAnswer | null>): Promise<void> {
      await enter();
      service.storeReply = reply;
      // Kept by the day load: gone, so that what the punch itself keeps shows.
      database.items.delete('attendanceDetails');
      events.length = 0;
      await page.takePhoto();
      await flush();
    }

    it('sends a current-day punch with the photo, position and address of this showing', async () => {
      await punchCurrent({ answer: { data: day('09:00:00', null, 2), message: 'inserted successfully' } });
      // The two fields of a punch that may be kept for later come after the usual ones.
      expect(Object.keys(service.stored[0])).toEqual([
        'lat', 'long', 'user_id', 'member_id', 'member_code', 'center_id', 'attend_date', 'image', 'reason', 'batch_code', 'location',
        'captured_at', 'request_id',
      ]);
      // The attend_date is the cur_date that the server gave with the day load, not the phone's
      // own date.
      expect(service.stored[0]).toMatchObject({ lat: 12.97, long: 77.59, user_id: 7, attend_date: '2024-05-02', image: FAKE_PHOTO, reason: null, location: 'MG Road' });
      // The pattern demands a numeric offset such as +05:30 at the end, so a time written in UTC
      // with a Z would fail.
      expect(service.stored[0].captured_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
      expect(service.stored[0].request_id).toMatch(/^[0-9a-f-]{32,36}$/);
      // No time limit: the indicator stays until the answer.
      expect(loadings.created.at(-1)?.options).toEqual({ message: 'Loading', spinner: 'bubbles' });
      expect(events).toEqual([
        'camera', 'loading present Loading', 'store', 'toast You have punched in successfully.', 'loading dismiss',
      ]);
      expect(page.record()).toEqual(day('09:00:00', null, 2));
      // The record from the answer also replaces the day kept in the database, which is what the
      // screen falls back on when it has no network.
      expect(database.items.get('attendanceDetails')).toEqual([day('09:00:00', null, 2)]);
    });

    const PUNCHED_IN = day('09:00:00', null, 2);
    const COMPLETE = day('09:00:00', '17:00:00', 0);

    // Unless the server refuses, message and data act separately. The text alone picks the toast
    // and the data alone changes the record: 'ok' with data stores the day silently, while
    // 'updated successfully' without data is announced but leaves the list as it was. The last
    // column says whether the day was written to the database after the punch.
    it.each<[string, Reply<PunchAnswer | null>, string[], DayRecord, boolean]>([
      ['a punch out', { answer: { data: COMPLETE, message: 'updated successfully' } }, ['toast You have punched out successfully.'], COMPLETE, true],
      ['another text still stores the record', { answer: { data: COMPLETE, message: 'ok' } }, [], COMPLETE, true],
      ['an answer without data keeps the record list', { answer: { message: 'updated successfully' } }, ['toast You have punched out successfully.'], PUNCHED_IN, false],
      ['a refusal keeps the record list', { answer: { status: 0, message: 'Outside the centre' } as PunchAnswer }, ['toast Outside the centre'], PUNCHED_IN, false],
      ['a refusal without a message', { answer: { status: 0 } as PunchAnswer }, ['toast Something went wrong, Please try again.'], PUNCHED_IN, false],
      ['status 1 is a stored punch', { answer: { status: 1, data: COMPLETE, message: 'updated successfully' } as PunchAnswer }, ['toast You have punched out successfully.'], COMPLETE, true],
      ['an empty body', { answer: null }, [], PUNCHED_IN, false],
      // The day is read again (and kept): the screen shows what the server holds.
      ['a failed request', { fails: true }, ['toast Something went wrong, Please try again.', 'toast You have punched in successfully.'], PUNCHED_IN, true],
    ])('%s', async (_name, reply, toasts, record, stores) => {
      // The day starts with a punch in, so a list that was kept can be told from one that was
      // emptied, and the second load after a failure has a record to bring back.
      service.dayReply = { answer: { status: 1, cur_date: '2024-05-02', datas: [PUNCHED_IN] } };
      await punchCurrent(reply);
      // A failed request starts another day load, which needs a further turn to finish.
      await flush();
      expect(events.filter((event) => event.startsWith('toast'))).toEqual(toasts);
      expect(events).toContain('loading dismiss');
      expect(page.attendanceDetails()).toEqual([record]);
      expect(database.items.has('attendanceDetails')).toBe(stores);
      // No row leaves a punch waiting, not even the failed request: only a missing network does
      // that.
      expect(outboxStore.entries.size).toBe(0);
    });

    it('keeps a punch that finds no network on the phone, says so and reads nothing again', async () => {
      await punchCurrent({ offline: true });
      // There is no day request in this list, unlike after a plain failure, and the indicator goes
      // before the message is shown.
      expect(events).toEqual(['camera', 'loading present Loading', 'store', 'loading dismiss', `toast ${SAVED_ON_PHONE}`]);
      const [kept] = await outboxStore.list();
      // The owner is the user's id as text, although the record itself carries the number 7. The
      // body equals the record already tried, request_id included, so the kept punch has the same
      // id as the first attempt.
      expect(kept).toMatchObject({ kind: 'student', owner: '7', body: service.stored[0] });
      expect(kept?.body.request_id).toBeDefined();
      expect(TestBed.inject(Outbox).waiting()).toBe(1);
      expect(page.sending()).toBe(false);
    });

    it('sends a later punch after the ones waiting, never before them', async () => {
      await punchCurrent({ offline: true });
      events.length = 0;
      await page.takePhoto();
      await flush();
      // One request for two waiting punches: when it finds no network, the other is not tried in
      // that round, and both remain in the store.
      expect(events.filter((event) => event === 'store')).toEqual(['store']);
      expect(outboxStore.entries.size).toBe(2);
      expect(events).toContain(`toast ${SAVED_ON_PHONE}`);
    });

    it('shows the progress of the upload and takes no second punch until the answer', async () => {
      await enter();
      // An upload that stays open until the test ends it, which gives time to look at the screen
      // in between.
      service.uploading = new Subject();
      events.length = 0;
      page.promptOpen({ currentTarget: { id: 'punch-in-button' } } as unknown as Event);
      await flush();
      service.uploading.next({ type: HttpEventType.UploadProgress, loaded: 150, total: 300 });
      // 150 of 300 bytes make 50 %. The text is written to the `message` of the indicator object,
      // which the fake's type does not declare, hence the cast.
      expect((loadings.created.at(-1) as unknown as { message?: string }).message).toBe('Sending photo: 50 %');
      expect(page.sending()).toBe(true);

      page.promptOpen({ currentTarget: { id: 'punch-in-button' } } as unknown as Event);
      // Both ways to a punch are tried during the upload, the button above and this direct call.
      // Neither may add a second 'camera' or 'store' to the list.
      await page.addAttendance();
      expect(events.filter((event) => event === 'camera' || event === 'store')).toEqual(['camera', 'store']);

      service.uploading.next(new HttpResponse({ body: { data: day('09:00:00', null, 2), message: 'inserted successfully' } }));
      service.uploading.complete();
      await flush();
      // Progress alone left this true; the response and the end of the upload release the screen
      // for the next punch.
      expect(page.sending()).toBe(false);
      expect(page.record()).toEqual(day('09:00:00', null, 2));
    });

    it('sends nothing and shows nothing when the camera is left without a picture', async () => {
      await enter();
      camera.picture = null;
      events.length = 0;
      page.promptOpen({ currentTarget: { id: 'punch-in-button' } } as unknown as Event);
      await flush();
      // The full comparison also rules out a loading indicator: it opens only once there is a
      // picture to send.
      expect(events).toEqual(['camera']);
      expect(service.stored).toEqual([]);
    });

    describe('on a past date', () => {
      // Runs after the outer beforeEach, so page and service are new each time. The tests here
      // call addAttendance directly, without a photo, and the day they start from has no record.
      beforeEach(async () => {
        handOver('2024-04-10', 'past');
        await enter();
        events.length = 0;
      });

      it('sends the reason and the chosen time, and empties the reason once stored', async () => {
        page.setReason('Bus strike');
        // The picker reports a date and time, of which only the part after the T is sent:
        // '2024-04-10T09:05:00' becomes '09:05:00'.
        page.onPunchInTime(new CustomEvent('ionChange', { detail: { value: '2024-04-10T09:05:00' } }));
        await page.addAttendance();
        // The shape differs from a current-day punch: punch_time is added, captured_at and
        // request_id are absent, and batch_code stands before attend_date.
        expect(Object.keys(service.stored[0])).toEqual([
          'lat', 'long', 'user_id', 'member_id', 'member_code', 'center_id', 'batch_code', 'attend_date', 'image', 'reason', 'location', 'punch_time',
        ]);
        expect(service.stored[0]).toMatchObject({ attend_date: '2024-04-10', image: null, reason: 'Bus strike', punch_time: '09:05:00' });
        // On a past date the server's own text is shown, where a current-day punch turns the same
        // text into 'You have punched in successfully.'
        expect(events).toContain('toast inserted successfully');
        expect(page.model()).toEqual({});
      });

      it('sends a null time when none was chosen and keeps a chosen one for the punch out', async () => {
        page.setReason('Fever');
        await page.addAttendance();
        expect(service.stored[0].punch_time).toBeNull();

        page.onPunchInTime(new CustomEvent('ionChange', { detail: { value: '2024-04-10T17:30:00' } }));
        // No reason is typed again, and none is needed: the first punch left a record, and a past
        // date with a record passes without one.
        await page.addAttendance();
        page.onPunchInTime(new CustomEvent('ionChange', { detail: { value: null } }));
        await page.addAttendance();
        // Step by step: no choice sends null, the choice of 17:30 is sent, and the null that the
        // picker reports next does not erase it, so the third punch repeats '17:30:00'.
        expect(service.stored.map((record) => record.punch_time)).toEqual([null, '17:30:00', '17:30:00']);
        // Nothing typed since the stored punch in: no reason field at all.
        expect('reason' in service.stored[1]).toBe(false);
      });

      it('keeps the reason when the server refuses', async () => {
        service.storeReply = { answer: { status: 0, message: 'Date is locked' } as PunchAnswer };
        page.setReason('Bus strike');
        await page.addAttendance();
        // The reason is emptied only by a stored punch, so after a refusal the student can try
        // again without typing it anew.
        expect(page.model()).toEqual({ reason: 'Bus strike' });
        expect(page.attendanceDetails()).toEqual([]);
        expect(events).toContain('toast Date is locked');
      });

      it('refuses a failing reason inside the submission too', async () => {
        // A non-breaking space, a space and digits. The field is not empty, yet this fails just as
        // '12 04 2024' does for a tap.
        page.setReason('\u00a0 2024');
        await page.addAttendance();
        // Inside the submission the indicator is already open when the reason is checked, so it
        // has to go before the toast. A tap through promptOpen is refused earlier and never opens
        // one.
        expect(events).toEqual(['loading present Loading', 'loading dismiss', 'toast Reason is required for past date attendance.']);
        expect(service.stored).toEqual([]);
      });
    });

    it('reports a past-date request without a date to the logger first, and still sends it', async () => {
      // It takes both lines to leave the page without any date: none is handed over, and the
      // failed load cannot supply the server's cur_date in its place.
      handOver(null, 'past');
      service.dayReply = { fails: true };
      await enter();
      events.length = 0;
      page.setReason('Fever');
      await page.addAttendance();
      // Only the start of the list matters here: the logger must hear of the missing date before
      // the punch goes out.
      expect(events.slice(0, 3)).toEqual(['loading present Loading', 'logger', 'store']);
      expect(service.logged[0]).toEqual({
        type: 'severe',
        func_name: 'addAttendance',
        error_detail: JSON.stringify(service.stored[0]),
        error_desc: 'Attend date is null',
        status: true,
      });
    });
  });

  describe('without network', () => {
    it('shows the day it last read, from the store, under the phone\'s own date', async () => {
      const today = new Date();
      // Put together from the local parts of the date, because toISOString would give the UTC day,
      // which near midnight can be a different one.
      const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      // The kept record is matched by its attend_date with the phone's day. The one from 2001 in
      // the next test fails that match and is not shown.
      database.items.set('attendanceDetails', [{ attend_date: date, punch_in: '09:00:00', punch_out: null, status: 2 }]);
      service.dayReply = { offline: true };
      await enter();
      expect(page.date()).toBe(date);
      expect(page.record()).toMatchObject({ punch_in: '09:00:00' });
      expect(events).toContain('toast Something went wrong, Please try again.');
    });

    it('shows no record of another day', async () => {
      database.items.set('attendanceDetails', [{ attend_date: '2001-01-01', punch_in: '09:00:00', punch_out: null, status: 2 }]);
      service.dayReply = { offline: true };
      await enter();
      expect(page.attendanceDetails()).toEqual([]);
    });

    it('shows the punch once the phone has sent it', async () => {
      await enter();
      // Pushed by hand in place of a real later sending. The attend_date is the day on the screen,
      // and the record shown must come from `answer`, since the body carries no punch times.
      TestBed.inject(Outbox).reports.next({
        kind: 'student',
        body: { attend_date: '2024-05-02' } as StudentPunchRecord,
        verdict: 'stored',
        answer: { data: day('09:00:00', null, 2), message: 'inserted successfully' },
      });
      expect(page.record()).toEqual(day('09:00:00', null, 2));
    });
  });

  describe('the back button', () => {
    it.each([
      ['/tabs/add', ['close app']],
      ['/tabs/dashboard', []],
      ['/', []],
      ['/tabs/add/', []],
    ])('on %s', (path, expected) => {
      // Registered by the time ngOnInit has run, once and with priority 0; the screen need not
      // have been shown.
      expect(backButton.handlers.map(([priority]) => priority)).toEqual([0]);
      backButton.handlers[0][1](path);
      // Only the exact path closes the app, as '/tabs/add/' with its trailing slash does nothing.
      // The other paths leave the list empty, which also shows that creating the page reports no
      // event.
      expect(events).toEqual(expected);
    });
  });
});
