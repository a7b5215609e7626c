/*
 * Drives the rendered trainer page through the steps of a group punch: enter the screen, choose a
 * centre, choose a batch, tap students, punch. The services, camera, overlays and storage around
 * it are in-memory doubles whose replies a test can swap between steps, while the outbox is the
 * real one on a fake store. Results are read from the page itself and from what the doubles noted:
 * requests, toasts, records sent and indicators opened. The steps build on each other, so a helper
 * waits with `flush` before the next one starts.
 */
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { BehaviorSubject, Subject, map, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  FakeBackButton,
  FakeCapturePlatform,
  FakeKeyValueDatabase,
  FakeOverlayController,
  type Reply,
  reply,
} from '../../testing/fakes';
import { FakeOutboxStore } from '../../testing/fake-outbox-store';
import { CAPTURE_PLATFORM } from '../capture/capture-platform';
import { ProfilePopoverService } from '../profile/profile-popover.service';
import { KEY_VALUE_DATABASE } from '../services/app-storage';
import { AttendanceService } from '../services/attendance.service';
import { CommonService } from '../services/common.service';
import { SAVED_ON_PHONE } from '../services/messages';
import type { GroupPunchRecord, StudentRecord, UserDetails } from '../services/models';
import { NETWORK_EVENTS, Outbox } from '../services/outbox';
import { OUTBOX_STORE } from '../services/outbox-store';
import { AppReloadService } from '../shell/app-reload.service';
import { BackButtonService } from '../shell/back-button.service';
import { provideIonic } from '../shell/ionic.providers';
import { SelectFilterSearchPopover } from './select-filter-search.popover';
import { TrainerAttendancePage } from './trainer-attendance.page';

/**
 * The two texts differ so that a toast tells which step failed: loading a list or sending a punch.
 */
const LIST_FAILURE = 'Something went wrong. Please try after sometime.';
const PUNCH_FAILURE = 'Something went wrong, Please try again.';
const PHOTO = 'data:image/jpeg;base64,/9j/group';


/**
 * The id and the user name differ on purpose: the punch carries TRAINER1 as `user_id`, while a
 * punch kept on the phone is owned by "902". The name starts with a small letter, so the initial
 * "R" proves that it is put in capitals.
 */
const TRAINER: UserDetails = { id: 902, username: 'TRAINER1', name: 'ravi Trainer', role_name: 'trainer' };
const CENTRES = [
  { center_id: 4, center_code: 'CTR-NORTH' },
  { center_id: 5, center_code: 'CTR-SOUTH' },
];
const BATCHES = [
  { batch_id: 17, batch_code: 'B-ELEC' },
  { batch_id: 18, batch_code: 'B-WELD' },
];
/**
 * The codes are in small letters, so a row reading STU31 shows that the page changed them. The
 * cast allows a record with just the fields these tests need.
 */
const member = (id: number, type: string, first = `First${id}`) =>
  ({ member_id: id, member_code: `stu${id}`, first_name: first, last_name: `Last${id}`, type }) as StudentRecord;
/**
 * Students 31, 32 and 34 belong to Punch In and 33 to Punch Out, so either side of the switch has
 * rows to show and rows to hide.
 */
const MEMBERS = [member(31, 'in', 'Asha'), member(32, 'in', 'Ravi'), member(33, 'out', 'Meena'), member(34, 'in', 'Zoe')];

/**
 * The reply fields are read when a request is made, so a test can load good lists first and then
 * swap in a failure for the next request. `requests` keeps one line for a call, in order, which
 * lets tests check both the id asked for and the number of loads.
 */
class FakeCommon {
  userDetailsSource = new BehaviorSubject<UserDetails>(TRAINER);
  centres: Reply<unknown> = { center_details: CENTRES };
  batches: Reply<unknown> = { batches: BATCHES };
  students: Reply<unknown> = { members: MEMBERS };
  requests: string[] = [];
  toasts: string[] = [];
  getCenterList(username: string) {
    this.requests.push(`centres ${username}`);
    return reply(this.centres);
  }
  getBatchList(id: unknown) {
    this.requests.push(`batches ${id}`);
    return reply(this.batches);
  }
  getStudentList(id: unknown) {
    this.requests.push(`students ${id}`);
    return reply(this.students);
  }
  presentToast(message: string) {
    this.toasts.push(message);
  }
}

class FakeAttendance {
  punch: Reply<unknown> = { data: [{ member_id: 31 }], message: 'stored' };
  sent: GroupPunchRecord[] = [];
  traineraddAttendance(record: GroupPunchRecord) {
    // Keeps a copy that went through JSON, as a body on the wire would: keys with undefined are
    // gone, and later changes to the record do not reach it.
    this.sent.push(JSON.parse(JSON.stringify(record)));
    return reply(this.punch);
  }
  /**
   * Wraps the answer as the closing event of an upload with progress. It goes through the plain
   * method, so a punch is noted once in `sent` whichever of the two the page calls.
   */
  traineraddAttendanceWithProgress(record: GroupPunchRecord) {
    return this.traineraddAttendance(record).pipe(map((body) => new HttpResponse({ body })));
  }
  getInfo() {
    return of({ results: [{ formatted_address: 'MG Road, Bengaluru' }] });
  }
}

interface PopoverOptions {
  component: unknown;
  componentProps: { arrayList: unknown; type: string };
  event?: Event;
}

class FakePopovers {
  opened: PopoverOptions[] = [];
  /** What the next picker closes with. */
  next: { data?: unknown; role?: string } = {};
  /**
   * The outcome is taken when the picker is created. Setting `next` afterwards affects the
   * following picker, not one already open.
   */
  create = async (options: PopoverOptions) => {
    this.opened.push(options);
    const outcome = this.next;
    return { present: async () => undefined, onDidDismiss: async () => outcome };
  };
}

/**
 * Five turns of the timer queue let chains of promises run out, such as photo, then address, then
 * request. Waiting for the fixture comes last, so that the signals changed on the way are rendered
 * before a test reads the page.
 */
const flush = async (fixture?: ComponentFixture<unknown>) => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  if (fixture) await fixture.whenStable();
};

describe('TrainerAttendancePage', () => {
  let common: FakeCommon;
  let attendance: FakeAttendance;
  let platform: FakeCapturePlatform;
  let loadings: FakeOverlayController;
  let popovers: FakePopovers;
  let database: FakeKeyValueDatabase;
  let outboxStore: FakeOutboxStore;
  let backButton: FakeBackButton;
  let reloads: number;
  let profileOpened: Event[];
  let fixture: ComponentFixture<TrainerAttendancePage>;
  let page: TrainerAttendancePage;

  // The doubles are made before the module is configured, because `useValue` takes the object as
  // it is at that moment. New ones for each test keep requests, toasts and stored items from
  // leaking into the next.
  beforeEach(() => {
    common = new FakeCommon();
    attendance = new FakeAttendance();
    platform = new FakeCapturePlatform();
    platform.picture = PHOTO;
    loadings = new FakeOverlayController('loading');
    popovers = new FakePopovers();
    database = new FakeKeyValueDatabase();
    outboxStore = new FakeOutboxStore();
    backButton = new FakeBackButton();
    reloads = 0;
    profileOpened = [];
    TestBed.configureTestingModule({
      imports: [TrainerAttendancePage],
      providers: [
        provideZonelessChangeDetection(),
        provideIonic(),
        { provide: CommonService, useValue: common },
        { provide: AttendanceService, useValue: attendance },
        { provide: CAPTURE_PLATFORM, useValue: platform },
        { provide: LoadingController, useValue: loadings },
        { provide: PopoverController, useValue: popovers },
        { provide: ActionSheetController, useValue: { create: async () => ({ present: async () => undefined }) } },
        { provide: KEY_VALUE_DATABASE, useValue: database },
        { provide: BackButtonService, useValue: backButton },
        { provide: AppReloadService, useValue: { reload: () => reloads++ } },
        { provide: ProfilePopoverService, useValue: { open: async (event: Event) => void profileOpened.push(event) } },
        { provide: OUTBOX_STORE, useValue: outboxStore },
        { provide: NETWORK_EVENTS, useValue: new EventTarget() },
      ],
    });
  });

  // Runs after a failed test too, so a frozen Date cannot spill over into the following tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Creating the component does not enter the screen: no Ionic navigation runs here, so the
  // centres are not requested until `show` calls the lifecycle method by hand.
  async function create(): Promise<void> {
    fixture = TestBed.createComponent(TrainerAttendancePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await flush(fixture);
  }

  async function show(): Promise<void> {
    page.ionViewWillEnter();
    await flush(fixture);
  }

  // The outcome has to be set before `filterValues`, since the fake picker reads it on creation.
  // The data is not checked against the list offered, so a test may choose an entry that the list
  // lacks.
  async function pick(type: 'center' | 'batch', data: unknown): Promise<void> {
    popovers.next = { data, role: 'submit' };
    await page.filterValues(new Event('click'), type);
    await flush(fixture);
  }

  /** Shown, a centre and a batch chosen, students loaded. */
  async function ready(): Promise<void> {
    await create();
    // The order matters: entering the screen forgets both choices, and choosing a centre forgets
    // the batch, so the batch has to come last.
    await show();
    await pick('center', { center_id: 4, center_code: 'CTR-NORTH', type: 'center' });
    await pick('batch', { batch_id: 17, batch_code: 'B-ELEC', type: 'batch' });
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent ?? '';
  const rows = () => Array.from(el().querySelectorAll<HTMLButtonElement>('button.student-row'));
  const rowCodes = () => rows().map((row) => row.querySelector('.code')?.textContent?.trim());
  /** The selection as the trainer sees it: the count on the badge of the segment shown. */
  const selectedCount = () => Number(el().querySelector('ion-badge')?.textContent?.trim() ?? 0);
  // Reads the pressed state from the rendered rows, so a selected student whom a search or the
  // switch hides is missing here, though still selected.
  const pressedCodes = () =>
    rows().filter((row) => row.getAttribute('aria-pressed') === 'true').map((row) => row.querySelector('.code')?.textContent?.trim());
  const segmentValue = () => (el().querySelector('ion-segment') as HTMLIonSegmentElement | null)?.value;
  const punchButton = () => el().querySelector('ion-button.punch') as HTMLIonButtonElement | null;
  // Selects by member id through the page's own method, so it needs no rendered row. A second call
  // for the same id takes the student out again.
  const tap = async (memberId: number) => {
    page.selectedStudents(memberId);
    await flush(fixture);
  };

  describe('showing the screen', () => {
    it('loads the trainer centres under a 15 second "Loading" and asks for the permissions', async () => {
      await create();
      await show();
      expect(common.requests).toEqual(['centres TRAINER1']);
      expect(loadings.created[0].options).toEqual({ message: 'Loading', duration: 15000 });
      expect(loadings.created[0].dismissed).toBe(true);
      expect(page.centerList()).toEqual(CENTRES);
      expect(page.capture.checkPermission()).toBe(1);
    });

    // `ready` has entered the screen once already, so the second entry makes two requests for
    // centres in all.
    it('again hides the card and footer, forgets centre, batch and selection, and reloads the centres', async () => {
      await ready();
      await tap(31);
      expect(punchButton()).not.toBeNull();
      await show();
      expect(page.selectedCenter()).toBeNull();
      expect(page.selectedBatch()).toBeNull();
      expect(selectedCount()).toBe(0);
      expect(el().querySelector('ion-card')).toBeNull();
      expect(punchButton()).toBeNull();
      expect(text()).toContain('Select Center');
      expect(text()).toContain('Select Batch');
      expect(common.requests.filter((r) => r.startsWith('centres'))).toHaveLength(2);
    });

    // The last column tells whether the indicator was closed by the page. An answer without the
    // list counts as an empty list and closes it; a null answer leaves it to its time limit.
    it.each<[string, Reply<unknown>, unknown[], string[], boolean]>([
      ['an answer', { center_details: CENTRES }, CENTRES, [], true],
      ['a failed request', new Error('offline'), [], [LIST_FAILURE], true],
      // the 15 second limit closes it
      ['an empty answer', null, [], [], false],
      ['an answer without the list', {}, [], [], true],
    ])('centres: %s', async (_case, reply, list, toasts, dismissed) => {
      common.centres = reply;
      await create();
      await show();
      expect(page.centerList()).toEqual(list);
      expect(common.toasts).toEqual(toasts);
      expect(loadings.created[0].dismissed).toBe(dismissed);
    });

    it('shows the initial only once the user record has a name', async () => {
      common.userDetailsSource.next({ username: 'TRAINER1' });
      await create();
      expect(el().querySelector('.initial-circle')).toBeNull();
      common.userDetailsSource.next(TRAINER);
      await flush(fixture);
      expect(el().querySelector('.initial-circle')?.textContent?.trim()).toBe('R');
    });
  });

  describe('pickers', () => {
    // A picker given no event is not tied to the place of the tap, which is what centres it. The
    // third opening shows that the batch list is still there after a choice has been made from it.
    it('open centred, with the list of their kind', async () => {
      await ready();
      popovers.next = {};
      await page.filterValues(new Event('click'), 'batch');
      const [centre, batch, again] = popovers.opened;
      expect(centre.component).toBe(SelectFilterSearchPopover);
      expect(centre.componentProps).toEqual({ arrayList: CENTRES, type: 'center' });
      expect(batch.componentProps).toEqual({ arrayList: BATCHES, type: 'batch' });
      expect(again.componentProps).toEqual({ arrayList: BATCHES, type: 'batch' });
      expect(popovers.opened.every((options) => options.event === undefined)).toBe(true);
    });

    it('a batch picker opened before any centre offers an empty list', async () => {
      await create();
      await show();
      await page.filterValues(new Event('click'), 'batch');
      expect(popovers.opened[0].componentProps).toEqual({ arrayList: [], type: 'batch' });
    });

    // Choosing a centre empties the rows shown but not the students loaded before. Turning the
    // switch brings them back, and student 32 can be selected again, so the missing batch is what
    // keeps the button disabled.
    it('choosing a centre shows it, forgets the batch, loads its batches and empties the shown list', async () => {
      await ready();
      await tap(31);
      await pick('center', { center_id: 5, center_code: 'CTR-SOUTH', type: 'center' });
      expect(page.selectedCenter()?.center_code).toBe('CTR-SOUTH');
      expect(page.selectedBatch()).toBeNull();
      expect(common.requests).toContain('batches 5');
      expect(rows()).toEqual([]);
      expect(selectedCount()).toBe(0);
      expect(text()).toContain('No results found!');
      expect(text()).toContain('Select Batch');
      // no batch chosen: nothing can be punched for the students still on screen
      page.getList(new CustomEvent('ionChange', { detail: { value: 'in' } }));
      await tap(32);
      await flush(fixture);
      expect(punchButton()?.disabled).toBe(true);
    });

    it('choosing a batch shows it and loads its students on Punch In', async () => {
      await ready();
      expect(common.requests).toEqual(['centres TRAINER1', 'batches 4', 'students 17']);
      expect(page.batchId).toBe(17);
      expect(text()).toContain('CTR-NORTH');
      expect(text()).toContain('B-ELEC');
      expect(rowCodes()).toEqual(['STU31', 'STU32', 'STU34']);
      // The first indicator belongs to the centres and is skipped. The two left are for batches
      // and students, and neither has a time limit, so the page has to close them itself.
      expect(loadings.created.slice(1).map((l) => l.options)).toEqual([{ message: 'Loading data' }, { message: 'Loading data' }]);
    });

    // A tap outside closes the picker with a role but no data. The page must then leave the
    // centre, the selection and the rows as they were.
    it('closing without a choice changes nothing', async () => {
      await ready();
      await tap(31);
      popovers.next = { role: 'backdrop' };
      await page.filterValues(new Event('click'), 'center');
      await flush(fixture);
      expect(page.selectedCenter()?.center_id).toBe(4);
      expect(pressedCodes()).toEqual(['STU31']);
      expect(rowCodes()).toHaveLength(3);
    });

    // Good lists are loaded by `ready` first and the bad reply is put in afterwards, so the case
    // shows what a later failure does to data already there. An error brings a toast, a null
    // answer none; in both the indicator closes.
    it.each<[string, 'batches' | 'students', Reply<unknown>, string[]]>([
      ['batches fail', 'batches', new Error('500'), [LIST_FAILURE]],
      ['batches come back empty', 'batches', null, []],
      ['students fail', 'students', new Error('500'), [LIST_FAILURE]],
      ['students come back empty', 'students', null, []],
    ])('when %s the lists loaded before stay and the indicator closes', async (_case, which, reply, toasts) => {
      await ready();
      common[which] = reply;
      if (which === 'batches') await pick('center', { center_id: 5, center_code: 'CTR-SOUTH', type: 'center' });
      else await pick('batch', { batch_id: 18, batch_code: 'B-WELD', type: 'batch' });
      expect(common.toasts).toEqual(toasts);
      expect(loadings.created.at(-1)!.dismissed).toBe(true);
      expect(page.batchList()).toEqual(BATCHES);
      // The students loaded before come back with the switch.
      page.getList(new CustomEvent('ionChange', { detail: { value: 'in' } }));
      await flush(fixture);
      expect(rowCodes()).toEqual(['STU31', 'STU32', 'STU34']);
    });

    // The array among the batches matters: its `typeof` is "object" as well, so a check for
    // objects alone would let it through.
    it('centre and batch entries that are no records never reach the pickers', async () => {
      common.centres = { center_details: [null, 'CTR-X', 7, CENTRES[0]] };
      common.batches = { batches: [BATCHES[1], null, ['B-ELEC']] };
      await ready();
      expect(page.centerList()).toEqual([CENTRES[0]]);
      expect(page.batchList()).toEqual([BATCHES[1]]);
    });

    it('a batch without students shows no card and no punch button', async () => {
      common.students = { members: [] };
      await ready();
      expect(el().querySelector('ion-card')).toBeNull();
      expect(punchButton()).toBeNull();
    });
  });

  describe('list, switch and selection', () => {
    // Runs of white space are folded into one blank, so the comparison does not depend on how the
    // template is laid out.
    it('rows show the code in capitals and the name, and mark the selected ones', async () => {
      await ready();
      await tap(32);
      const [first, second] = rows();
      expect(first.textContent?.replace(/\s+/g, ' ').trim()).toBe('STU31 Asha Last31');
      expect(second.classList.contains('selected')).toBe(true);
      expect(second.getAttribute('aria-pressed')).toBe('true');
      expect(first.getAttribute('aria-pressed')).toBe('false');
    });

    // Of the three entries one is a record. Its code 1040 and last name 7 are numbers, on which
    // text methods would throw if they were not turned into text first.
    it('a code sent as a number, and entries that are no records, still make rows', async () => {
      common.students = { members: [null, 'stu9', { ...member(40, 'in', 'Test'), member_code: 1040, last_name: 7 }] };
      await ready();
      expect(rows().map((row) => row.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['1040 Test 7']);
    });

    // Clicks the real button, unlike `tap`, so it also proves that the template passes the right
    // member id.
    it('a tap on a row toggles it', async () => {
      await ready();
      rows()[0].click();
      await flush(fixture);
      expect(pressedCodes()).toEqual(['STU31']);
      expect(selectedCount()).toBe(1);
      rows()[0].click();
      await flush(fixture);
      expect(pressedCodes()).toEqual([]);
      expect(selectedCount()).toBe(0);
    });

    // A null in the result means that the segment has no badge at all, "0" that it has one
    // counting nothing. Two students chosen on Punch In give 2 and null; after the switch the
    // result is null and 0, because the selection does not go along to the other side.
    it('the badge counts the selection on the option that is on', async () => {
      await ready();
      await tap(31);
      await tap(34);
      const badges = () => Array.from(el().querySelectorAll('ion-segment-button')).map((b) => b.querySelector('ion-badge')?.textContent?.trim() ?? null);
      expect(badges()).toEqual(['2', null]);
      page.getList(new CustomEvent('ionChange', { detail: { value: 'out' } }));
      await flush(fixture);
      expect(badges()).toEqual([null, '0']);
      expect(rowCodes()).toEqual(['STU33']);
      expect(punchButton()?.textContent?.trim()).toBe('Punch Out');
      expect(punchButton()?.disabled).toBe(true);
    });

    // Students 100 to 114 fill the limit of 15, and 115 is the one refused. The count staying at
    // 15 shows that the refusal does not drop an earlier student either.
    it('a 16th student is refused with the message', async () => {
      common.students = { members: Array.from({ length: 16 }, (_, i) => member(100 + i, 'in')) };
      await ready();
      for (let i = 0; i < 15; i++) await tap(100 + i);
      await tap(115);
      expect(common.toasts).toEqual(['15 students can be added at a time.']);
      expect(selectedCount()).toBe(15);
    });

    // The search for "ZOE" leaves student 34 on screen. The two chosen before are hidden but go
    // out with the punch, so the record is built from the selection and not from the visible rows.
    it('a search hides rows but keeps their selection for the punch', async () => {
      await ready();
      await tap(31);
      await tap(32);
      page.applyFilter(new CustomEvent('ionInput', { detail: { value: 'ZOE' } }));
      await flush(fixture);
      expect(rowCodes()).toEqual(['STU34']);
      await tap(34);
      await page.punch();
      await flush(fixture);
      expect(attendance.sent[0].studentList).toEqual([31, 32, 34]);
    });

    it('a search that matches nothing reads "No results found!"', async () => {
      await ready();
      page.applyFilter(new CustomEvent('ionInput', { detail: { value: 'nobody' } }));
      await flush(fixture);
      expect(rows()).toEqual([]);
      expect(el().querySelector('.no-results')?.textContent).toBe('No results found!');
    });

    // Here the event is passed on, unlike for the centre and batch pickers, so the help can be
    // placed by the icon. There is nothing to list, hence the null.
    it('the info icon opens the help beside itself', async () => {
      await ready();
      const event = new Event('click');
      await page.info(event);
      expect(popovers.opened.at(-1)).toMatchObject({ componentProps: { arrayList: null, type: 'info' }, event });
    });
  });

  describe('group punch', () => {
    // Finds the punch indicator by its spinner, since the ones opened for the lists have none. The
    // result is undefined as long as no punch has opened one.
    const punchLoading = () => loadings.created.find((l) => l.options['spinner'] === 'bubbles');

    async function selectAndPunch(ids: number[]): Promise<void> {
      for (const id of ids) await tap(id);
      await page.punch();
      await flush(fixture);
    }

    it('sends one record for the selection in tapping order, with the photo, position and address', async () => {
      await ready();
      await selectAndPunch([34, 31, 32]);
      expect(platform.photos).toBe(1);
      expect(attendance.sent).toHaveLength(1);
      const record = attendance.sent[0];
      // The thirteen fields of the built record come first, in their fixed order, followed by the
      // two added on the way to the service.
      expect(Object.keys(record)).toEqual([
        'lat', 'long', 'user_id', 'studentList', 'center_id', 'center_code', 'attend_date',
        'image', 'reason', 'batch_id', 'batch_code', 'location', 'type', 'captured_at', 'request_id',
      ]);
      // The day, `captured_at` and `request_id` are not compared here; the day has a test of its
      // own with a set clock.
      expect(record).toMatchObject({
        lat: 12.97,
        long: 77.59,
        user_id: 'TRAINER1',
        studentList: [34, 31, 32],
        center_id: 4,
        center_code: 'CTR-NORTH',
        image: PHOTO,
        reason: null,
        batch_id: 17,
        batch_code: 'B-ELEC',
        location: 'MG Road, Bengaluru',
        type: 'in',
      });
      // No time limit: the indicator shows the upload until the answer.
      expect(punchLoading()?.options).toEqual({ message: 'Loading', spinner: 'bubbles' });
    });

    // Both permissions are refused before the screen is entered, where the page asks for them.
    // Without a position there is nothing to look an address up for, so `location` is missing too.
    it('without a position read the record has no lat and long', async () => {
      platform.position = { location: 'denied', coarseLocation: 'denied' };
      await ready();
      await selectAndPunch([31]);
      expect(attendance.sent[0]).not.toHaveProperty('lat');
      expect(attendance.sent[0]).not.toHaveProperty('long');
      expect(attendance.sent[0]).not.toHaveProperty('location');
    });

    it('files the punch under the day it is made, not the day the screen opened', async () => {
      // Replaces just Date. `flush` waits on real timers, so with faked ones it would never come
      // back.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 2, 5, 23, 58));
      await ready();
      // Five minutes pass over midnight, from 23:58 on 5 March to 00:03 on 6 March. Entering the
      // screen again forgets the choices, so centre and batch are picked once more before the
      // punch.
      vi.setSystemTime(new Date(2024, 2, 6, 0, 3));
      await show();
      await pick('center', { center_id: 4, center_code: 'CTR-NORTH', type: 'center' });
      await pick('batch', { batch_id: 17, batch_code: 'B-ELEC', type: 'batch' });
      await selectAndPunch([31]);
      expect(text()).toContain('Wednesday, March 6, 2024');
      expect(attendance.sent[0].attend_date).toBe('2024-03-06');
    });

    // A status of 0 is a refusal whether it comes as a number or as text, even with data beside
    // it; an answer with data and no status is a success. A refusal keeps the selection so that it
    // can be sent again, and an empty answer changes nothing but the indicator. In the success
    // rows the single object under `data` is stored as a list of one.
    it.each<{ name: string; type: 'in' | 'out'; reply: Reply<unknown>; toast: string; cleared: boolean; reloaded: boolean; stored: boolean; dismissed: boolean }>([
      { name: 'success in', type: 'in', reply: { data: { id: 1 } }, toast: 'You have punched in successfully.', cleared: true, reloaded: true, stored: true, dismissed: true },
      { name: 'success out', type: 'out', reply: { status: 1, data: { id: 1 }, message: 'x' }, toast: 'You have punched out successfully.', cleared: true, reloaded: true, stored: true, dismissed: true },
      { name: 'refusal with a message', type: 'in', reply: { status: 0, message: 'Already punched in today' }, toast: 'Already punched in today', cleared: false, reloaded: false, stored: false, dismissed: true },
      { name: 'refusal without one', type: 'out', reply: { status: '0', data: { id: 1 } }, toast: PUNCH_FAILURE, cleared: false, reloaded: false, stored: false, dismissed: true },
      // The lists are read again, so that no student stored meanwhile is offered again.
      { name: 'failed request', type: 'in', reply: new Error('offline'), toast: PUNCH_FAILURE, cleared: true, reloaded: true, stored: false, dismissed: true },
      { name: 'empty answer', type: 'in', reply: null, toast: '', cleared: false, reloaded: false, stored: false, dismissed: true },
    ])('$name', async ({ type, reply, toast, cleared, reloaded, stored, dismissed }) => {
      await ready();
      if (type === 'out') {
        page.getList(new CustomEvent('ionChange', { detail: { value: 'out' } }));
        await flush(fixture);
      }
      attendance.punch = reply;
      // The student must belong to the side punched: 31 is on Punch In, 33 on Punch Out.
      const id = type === 'in' ? 31 : 33;
      const studentLoads = () => common.requests.filter((r) => r === 'students 17').length;
      // Choosing the batch has loaded the students already, so the loads are counted before the
      // punch and compared by difference.
      const loadsBefore = studentLoads();
      await selectAndPunch([id]);

      expect(attendance.sent[0].type).toBe(type);
      expect(common.toasts).toEqual(toast ? [toast] : []);
      expect(selectedCount()).toBe(cleared ? 0 : 1);
      expect(studentLoads()).toBe(loadsBefore + (reloaded ? 1 : 0));
      expect(database.items.get('attendanceDetails')).toEqual(stored ? [{ id: 1 }] : undefined);
      expect(punchLoading()?.dismissed).toBe(dismissed);
      // The switch stays on the side just punched.
      if (reloaded) expect(segmentValue()).toBe(type);
    });

    // The failure empties the selection, so the same taps select the two students anew instead of
    // taking them out. Two photos show that the picture from the failed try is not used again.
    it('after a failure a new selection takes a new photo and sends again', async () => {
      attendance.punch = new Error('offline');
      await ready();
      await selectAndPunch([31, 32]);
      attendance.punch = { data: {} };
      await selectAndPunch([31, 32]);
      expect(platform.photos).toBe(2);
      expect(attendance.sent.map((r) => r.studentList)).toEqual([[31, 32], [31, 32]]);
    });

    // The refusal ends the punch before anything is recorded, and the page adds no toast of its
    // own.
    it('with the camera refused no photo is taken and nothing is sent', async () => {
      platform.camera = 'denied';
      await ready();
      await selectAndPunch([31]);
      expect(platform.photos).toBe(0);
      expect(attendance.sent).toEqual([]);
      expect(common.toasts).toEqual([]);
    });

    // Sets by hand the type and picture a finished capture leaves behind, then takes the batch
    // away before sending. The indicator matters because it has no time limit and would stay on
    // screen if this way out skipped closing it.
    it('a photo arriving after the batch was forgotten sends nothing and closes its indicator', async () => {
      await ready();
      await tap(31);
      page.capture.selectedType.set('in');
      page.capture.imageUrl.set(PHOTO);
      page.selectedBatch.set(null);
      await page.addAttendance();
      expect(attendance.sent).toEqual([]);
      expect(loadings.created.at(-1)!.dismissed).toBe(true);
    });

    it('the button reads the switch and is disabled while nothing is selected', async () => {
      await ready();
      expect(punchButton()?.textContent?.trim()).toBe('Punch In');
      expect(punchButton()?.disabled).toBe(true);
      await tap(31);
      expect(punchButton()?.disabled).toBe(false);
    });

    it('keeps a punch that finds no network on the phone, says so and empties the selection', async () => {
      // Angular reports status 0 when no response came back at all. That is what separates this
      // case from the plain Error in the table above, which ends in the failure toast and keeps
      // nothing on the phone.
      attendance.punch = new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' });
      await ready();
      await selectAndPunch([31, 32]);
      expect(common.toasts).toEqual([SAVED_ON_PHONE]);
      expect(selectedCount()).toBe(0);
      const [kept] = await outboxStore.list();
      // The whole body is kept with the owner's id as text. The outbox counting one waiting punch
      // shows that the real service took it over, not just the store.
      expect(kept).toMatchObject({ kind: 'group', owner: '902', body: { studentList: [31, 32], type: 'in' } });
      expect(TestBed.inject(Outbox).waiting()).toBe(1);
      expect(punchLoading()?.dismissed).toBe(true);
    });

    // The Subject gives no answer until the test does, which holds the first punch in flight. Both
    // ways in are tried, `punch` and `addAttendance`: the first must not open the camera again,
    // the second must not send a second record.
    it('takes no second punch while one is on its way', async () => {
      const slow = new Subject<unknown>();
      attendance.punch = slow as Subject<unknown | null>;
      await ready();
      await selectAndPunch([31]);
      expect(punchButton()?.disabled).toBe(true);
      await page.punch();
      await page.addAttendance();
      expect(platform.photos).toBe(1);
      expect(attendance.sent).toHaveLength(1);
      slow.next({ data: { id: 9 } });
      slow.complete();
      await flush(fixture);
      expect(page.sending()).toBe(false);
    });

    // Puts a report straight into the outbox stream without sending anything. The empty body is
    // enough, as the page reads again the students of the batch on screen, here 17.
    it('reads the students again once a punch kept on the phone has been sent', async () => {
      await ready();
      const loads = common.requests.filter((r) => r === 'students 17').length;
      TestBed.inject(Outbox).reports.next({ kind: 'group', body: {} as GroupPunchRecord, verdict: 'stored' });
      await flush(fixture);
      expect(common.requests.filter((r) => r === 'students 17').length).toBe(loads + 1);
    });

    // Nothing may be said while the answer is outstanding, and the page must not give up on it by
    // itself. Success is reported and the selection emptied once the Subject delivers.
    it('a late answer is still handled', async () => {
      const late = new Subject<unknown>();
      attendance.punch = late as Subject<unknown | null>;
      await ready();
      await selectAndPunch([31]);
      expect(common.toasts).toEqual([]);
      late.next({ data: { id: 9 } });
      late.complete();
      await flush(fixture);
      expect(common.toasts).toEqual(['You have punched in successfully.']);
      expect(selectedCount()).toBe(0);
    });
  });

  describe('screen', () => {
    // The path has to match exactly: "/attendance/x" begins the same way but does not close the
    // app. The handler is called directly with the path, so no router is involved.
    it.each([
      ['/attendance', 1],
      ['/', 0],
      ['/tabs/add', 0],
      ['/attendance/x', 0],
    ])('the back button on %s closes the app %i times', async (path, closes) => {
      await create();
      expect(backButton.handlers).toHaveLength(1);
      const [priority, handler] = backButton.handlers[0];
      expect(priority).toBe(0);
      handler(path);
      expect(backButton.closed).toBe(closes);
    });

    // The event is cut down to `target.complete`, the one part the handler needs here. Completing
    // it matters besides the reload, since the refresher keeps spinning until it is told to stop.
    it('pull-to-refresh reloads the app and ends the refresh', async () => {
      await create();
      const complete = vi.fn(async () => undefined);
      page.handleRefresh({ target: { complete } } as never);
      expect(reloads).toBe(1);
      expect(complete).toHaveBeenCalled();
      const refresher = el().querySelector('ion-refresher') as HTMLIonRefresherElement;
      expect([refresher.pullFactor, refresher.pullMin, refresher.pullMax]).toEqual([0.5, 10000, 2000]);
      const content = el().querySelector('ion-refresher-content') as HTMLIonRefresherContentElement;
      expect([content.refreshingSpinner, content.refreshingText]).toEqual(['circles', 'Refreshing']);
    });

    // The original event is handed on, because the popover takes its place on screen from it.
    it('the initial opens the profile popover at the touch', async () => {
      await create();
      const event = new Event('click');
      page.openAccount(event);
      expect(profileOpened).toEqual([event]);
    });
  });
});
