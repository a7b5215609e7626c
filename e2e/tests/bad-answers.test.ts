// The server's answers made to go wrong in the browser: each request of each screen meets failed, empty, odd,
// very long and slow answers. Nothing may break the page, each screen says only what it should, its loading
// indicator goes, and the same action succeeds once the real server answers again.
import type { APIRequestContext, Page, Route } from '@playwright/test';
import type Database from 'better-sqlite3';
import { expect, signIn, test, textField, demoPassword } from '../support/fixtures';
import { position } from '../support/settings';
import { tapDay } from '../support/calendar';
import { fullDate, monthBefore, monthName, monthOf, orgDay } from '../support/days';

// STUDENT16 … STUDENT20 are this file's students; only STUDENT16 punches for real. TRAINER2's group punches
// never reach the server: their answers are made up here.
const PUNCHER = 'STUDENT16';
/**
 * Shared by the day load and geocoder scenarios, which may run at the same time in separate
 * workers. That works because both of them only read: a punch stored for this student would change
 * the day that the other scenario compares before and after a fault.
 */
const DAY_READER = 'STUDENT17';
/**
 * Used by the logger scenario and by the student calendar. The logger scenario answers the store
 * request itself, so this student's stored days stay as they are while the calendar compares its
 * colours with the database.
 */
const PAST_FILER = 'STUDENT18';
const CALENDAR_READER = 'STUDENT19';
const LEAVER = 'STUDENT20';
const TRAINER = 'TRAINER2';
/**
 * The recoveries expect exactly this one centre in the picker and exactly TRAINER_BATCH under it,
 * so giving the demo trainer a second centre or batch would break them.
 */
const TRAINER_CENTRE = 'NASHIK-CBS';
const TRAINER_BATCH = 'AUTO-2024-A';

/**
 * Compared with the whole message text by ===, so punctuation and capitals count. The trainer's
 * three list requests show LIST_FAILURE instead, which differs in wording, not just in its ending.
 */
const WENT_WRONG = 'Something went wrong, Please try again.';
const LIST_FAILURE = 'Something went wrong. Please try after sometime.';
/**
 * "You have punched in successfully." matches this pattern and PUNCHED as well: it is said after a
 * day load that finds an open punch and after a punch just stored. A step that expects both
 * messages is therefore told apart by the number of messages, not by the text alone.
 */
const DAY_MESSAGE = /^(Please Mark Your Attendance\.|You have punched in successfully\.|You have marked your Attendance Successfully\.)$/;
const PUNCHED = /^You have punched (in|out) successfully\.$/;
const SAVED_ON_PHONE = 'No network: your punch is saved on the phone and will be sent when the network is back.';
const SENT_FROM_PHONE = 'Your punch saved on the phone has been sent.';
/**
 * Tells a real stored time from the made-up ones: "930" and "915", which the odd answers put on
 * the cards, do not match, so a recovery that left them standing would fail.
 */
const TIME = /^\d{2}:\d{2}:\d{2}$/;
const LONG_LIST = 5000;
// The pickers draw every entry as an Ionic item, some eight seconds for 5000 on this machine; a thousand is
// long enough to show that a long list is searched and chosen from.
const PICKER_LIST = 1000;
/** A moment past the 15-second limit of the "Loading" indicators. */
const PAST_THE_LIMIT_MS = 15_500;
/** Time for a message that should not come to show itself. */
const SETTLE_MS = 300;
/** The calendars read the month on display this long after a touch or after being shown. */
const MONTH_READ_DELAY_MS = 1000;

// Requests that pass through a service worker escape page.route.
test.use({ serviceWorkers: 'block' });
// Lets the scenarios' describe blocks run in several workers at once. Each block sets itself back
// to serial, so the two groups of one scenario still follow each other.
test.describe.configure({ mode: 'parallel' });

// ---------------------------------------------------------------------------------------------------------------
// The faults

type Answer = (route: Route) => Promise<void>;
/**
 * A string must equal the whole message, while a pattern is tested against it. Patterns serve
 * where the text depends on the student's state, such as punched in or punched out.
 */
type Shown = string | RegExp;

/**
 * What one fault must leave behind. runStep checks it in a fixed order: the messages, then that no
 * indicator is left, then the state for `keeps`, then `check`. Setting `keeps` has an effect only
 * in a scenario that also gives `state`.
 */
interface Outcome {
  /** The messages the fault may show, in any order; an empty list: nothing. */
  shows: Shown[];
  /** The indicator is left to close at its own 15-second limit. */
  closesAtLimit?: boolean;
  /** The screen shows what it showed before the fault. */
  keeps?: boolean;
  /** Anything else that must hold afterwards. */
  check?: (page: Page, context: Context) => Promise<void>;
}

interface Odd extends Outcome {
  name: string;
  /** The body, or the body made from the real answer. */
  body: unknown;
}

const HTML_PAGE = '<!doctype html><html><head><title>Error</title></head><body><h1>Internal Server Error</h1></body></html>';

/** Faults that every caller meets as a failed request. */
const FAILURES: { name: string; answer: Answer; noAnswer?: boolean }[] = [
  { name: 'HTTP 500 with an HTML page', answer: (route) => route.fulfill({ status: 500, contentType: 'text/html', body: HTML_PAGE }) },
  { name: 'an HTML page with status 200', answer: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: HTML_PAGE }) },
  {
    name: 'a truncated JSON body',
    // The status and content type look right and the text stops in the middle of a key, so the
    // request fails only when the body is parsed.
    answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":1,"message":"ok","data":{"id' }),
  },
  { name: 'a dropped connection', answer: (route) => route.abort('connectionreset'), noAnswer: true },
];

const EMPTY: Answer = (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' });

/**
 * Answers with a made-up body. A function receives the real answer, fetched from the server first,
 * or null when that answer is not JSON, and its result is sent instead. The long centre list uses
 * this to put 999 invented centres before the trainer's real one, so that the real one can still
 * be chosen.
 */
async function oddAnswer(route: Route, body: unknown): Promise<void> {
  if (typeof body === 'function') {
    const real = await route.fetch();
    const made = (body as (real: unknown) => unknown)(await real.json().catch(() => null));
    return route.fulfill({ json: made });
  }
  return route.fulfill({ json: body });
}

// ---------------------------------------------------------------------------------------------------------------
// What each screen is, how its request is made to go out, and what its real answer looks like

interface Scenario {
  screen: string;
  request: string;
  /**
   * Does two jobs: it selects the requests to be faulted, and afterwards it recognises the real
   * server's response in waitForResponse. It has to match this scenario's request and no other
   * that the screen sends, or the hits and the recovery would be taken from the wrong one.
   */
  url: RegExp;
  open(page: Page, context: Context): Promise<void>;
  /** Brings the screen back to where a step starts, when a recovery has taken it elsewhere. */
  reset?(page: Page, context: Context): Promise<void>;
  /** Makes the request go out once. */
  trigger(page: Page, context: Context): Promise<void>;
  /** What the screen shows, for `keeps`. */
  state?(page: Page): Promise<unknown>;
  /** Messages that the trigger itself gives, from other requests. */
  background?: RegExp;
  failed: Outcome;
  /**
   * A punch whose request got no answer at all is kept on the phone, unlike any other failure, and sent by the
   * phone itself once the network is back (`resend`), in place of the same action again.
   */
  noAnswer?: Outcome & { resend(page: Page, context: Context): Promise<void> };
  empty: Outcome;
  odd: Odd[];
  long?: Odd;
  slow: Outcome & {
    /** "limit": the indicator closes at 15 s; "stays": it has none; "none": the request has no indicator. */
    indicator: 'limit' | 'stays' | 'none';
    /** A made-up late answer; otherwise the real one, held back. */
    body?: unknown;
    /** What the late answer does; the normal recovery when left out. */
    applied?: (page: Page, context: Context) => Promise<void>;
  };
  /** The real answer has been applied: the screen works. */
  recovered(page: Page, context: Context): Promise<void>;
}

/**
 * Made once per test and handed to each of its steps, so that counts carry over from one step to
 * the next. `mark` is set anew before each recovery.
 */
interface Context {
  db: Database.Database;
  request: APIRequestContext;
  /** Requests seen by name, for scenarios that count another request. */
  counts: Record<string, number>;
  /** How many messages had been shown when the recovery began. */
  mark: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Helpers

const loading = (page: Page) => page.locator('ion-loading');

/** Records every short message the page creates, so that a test can tell what was shown and what was not. */
async function recordMessages(page: Page): Promise<void> {
  // Runs before the app's own scripts on each page load, so the first message is not missed. It
  // must be registered before the scenario opens its page.
  await page.addInitScript(() => {
    // Kept in the tab's session storage, so that a reload of the app does not lose what was shown before it.
    const seen: string[] = JSON.parse(sessionStorage.getItem('shownMessages') ?? '[]') as string[];
    // The same array that the observer pushes to, filled from session storage after a reload.
    // Positions in it therefore stay valid across reloads, which the `mark` and `before` numbers
    // rely on.
    (window as unknown as { shownMessages: string[] }).shownMessages = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
            sessionStorage.setItem('shownMessages', JSON.stringify(seen));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Copies the list out of the page, oldest first. The length of the result serves as a mark:
 * messages from that index on are the ones shown later.
 */
async function messages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { shownMessages?: string[] }).shownMessages ?? [])]);
}

/** Errors that Angular's error handler writes to the console ("ERROR …"). */
function angularErrors(page: Page): string[] {
  const errors: string[] = [];
  // Has to be attached before the page opens, since earlier console lines are not replayed. The
  // pattern keeps lines that start with the word ERROR. The browser's own "Failed to load
  // resource" line, which an HTTP 500 fault causes by itself, does not start that way and is left
  // out.
  page.on('console', (message) => {
    if (message.type() === 'error' && /^ERROR\b/.test(message.text())) errors.push(message.text());
  });
  return errors;
}

/** Waits until the expected messages have shown, then checks that nothing else did. */
async function expectShown(page: Page, before: number, expected: Shown[], background?: RegExp): Promise<void> {
  // With `before` at 3 and five messages recorded, this looks at the last two, less those matching
  // `background`. It reads the page afresh on each call, so it can be polled.
  const since = async () => (await messages(page)).slice(before).filter((text) => !background?.test(text));
  if (expected.length > 0) await expect.poll(async () => (await since()).length).toBeGreaterThanOrEqual(expected.length);
  // Needed even after the expected number has come: a surplus message could follow a moment later.
  // With an empty list this wait is the whole chance for an unwanted message to appear.
  await page.waitForTimeout(SETTLE_MS);
  const shown = await since();
  // The count must be exact, and the loop below then looks for each wanted text anywhere in the
  // list, because the order in which messages appear is not part of the expectation.
  expect(shown, `messages shown: ${JSON.stringify(shown)}`).toHaveLength(expected.length);
  for (const wanted of expected) {
    expect(shown.some((text) => (typeof wanted === 'string' ? text === wanted : wanted.test(text))), `"${String(wanted)}" shown`).toBe(
      true,
    );
  }
}

const thisMonth = () => monthOf(orgDay());

/** `count` days, one record each, the last of them today. */
function manyDays(count: number): { date: string; status: number }[] {
  // For a count of 5000 the offsets run from -4999 to 0, and the statuses repeat 0, 1, 2, 3. The
  // range is long enough to cover the whole of the previous month, which the student calendar
  // shows.
  return Array.from({ length: count }, (_, i) => ({ date: orgDay(i - count + 1), status: i % 4 }));
}

// Student screen

const tab = (page: Page, label: 'Attendance' | 'Calendar') => page.locator('ion-tab-button', { hasText: label });
const cardTime = (page: Page, title: 'In Time' | 'Out Time') => page.locator('ion-card.time-card', { hasText: title }).locator('.time');
/** Tappable punch buttons carry an id. */
const tappablePunch = (page: Page) => page.locator('app-add-attendance ion-button.punch[id]');

/**
 * A plain snapshot for comparing the screen before and after a fault. Each button is written as id
 * and label, so a button that stops being tappable changes the snapshot even when its label stays
 * the same.
 */
async function dayState(page: Page): Promise<unknown> {
  const screen = page.locator('app-add-attendance');
  return {
    date: await screen.locator('.date-line').textContent(),
    times: await screen.locator('ion-card.time-card ion-card-content').allTextContents(),
    buttons: await screen.locator('ion-button.punch').evaluateAll((buttons) => buttons.map((b) => `${b.id}:${b.textContent?.trim()}`)),
  };
}

/**
 * The calendars wait a second before they read the month on display; the clock jumps over the wait. Should the
 * wait not have begun yet, it runs out by itself.
 */
async function skipMonthReadDelay(page: Page): Promise<void> {
  // Real time, not the page's installed clock: it gives the app a chance to start its wait, so
  // that the jump on the next line has a timer to run out.
  await page.waitForTimeout(100);
  await page.clock.fastForward(MONTH_READ_DELAY_MS);
}

/** Leaves the attendance tab for the calendar and comes back, which loads the day again. */
async function enterDayAgain(page: Page): Promise<void> {
  // Listening starts before the click so that a quick response is not missed. The response is
  // awaited only after the delay has been skipped, because the request does not go out until then,
  // and the month must have finished before going back, or its loading indicator would mix with
  // that of the day.
  const month = page.waitForResponse((response) => /\/api\/fetch-attendance\/\d+\/\d+\/\d+$/.test(response.url()));
  await tab(page, 'Calendar').click();
  await expect(page).toHaveURL('/tabs/dashboard');
  await skipMonthReadDelay(page);
  await month;
  await expect(loading(page)).toHaveCount(0);
  await tab(page, 'Attendance').click();
  await expect(page).toHaveURL('/tabs/add');
}

/**
 * Searches all the messages recorded in the tab, not just the latest. Once a day has loaded, that
 * half is met at once and the wait for the indicator to go does the work.
 */
async function dayLoaded(page: Page): Promise<void> {
  await expect.poll(async () => (await messages(page)).some((text) => DAY_MESSAGE.test(text))).toBe(true);
  await expect(loading(page)).toHaveCount(0);
}

/**
 * Counts over the whole worker process, not per test, so that successive punches of one student
 * get different waits. The first shot waits 150 ms, the eighth 1200 ms, the ninth 0, and then the
 * row repeats. Shots whose pictures do not reach the server leave it alone.
 */
let shots = 0;

async function takePhoto(page: Page, { reachesServer }: { reachesServer: boolean }): Promise<void> {
  const shutter = page.getByRole('button', { name: 'Take photo' });
  await expect(shutter).toBeEnabled();
  // The fake camera draws the time since its stream opened: equally quick shots would be equal pictures,
  // which the server takes for one request sent twice.
  if (reachesServer) await page.waitForTimeout(150 * (++shots % 9));
  await shutter.click();
  await expect(page.locator('ion-modal.app-camera-view')).toHaveCount(0);
}

// Calendars

function paintedDays(page: Page, year: number, month: number): Promise<Record<string, string>> {
  // Gives the coloured days of one month, such as { "5": "rgb(33, 150, 243)" }. The day buttons
  // sit in the shadow root of ion-datetime, and the year and month attributes keep out the days of
  // other months drawn beside it. Days without an inline background colour are left out, so an
  // unpainted month gives an empty object.
  return page
    .locator('app-dashboard ion-datetime, app-trainer-dashboard ion-datetime')
    .first()
    .evaluate(
      (el, { year, month }) => {
        const painted: Record<string, string> = {};
        for (const day of el.shadowRoot!.querySelectorAll<HTMLElement>(`button.calendar-day[data-year="${year}"][data-month="${month}"]`)) {
          if (day.style.backgroundColor) painted[day.dataset['day']!] = day.style.backgroundColor;
        }
        return painted;
      },
      { year, month },
    );
}

/**
 * Written the way a browser gives back an inline colour, with a space after each comma. A hex
 * value would name the same colour and yet not equal what paintedDays reads.
 */
const STATUS_RGB: Record<number, string> = {
  0: 'rgb(212, 178, 35)',
  1: 'rgb(76, 175, 80)',
  2: 'rgb(33, 150, 243)',
  3: 'rgb(238, 126, 118)',
};

/**
 * The expected side of the calendar check, read from the database and shaped like the result of
 * paintedDays. A student with no records in the month gives an empty object, which matches a
 * calendar with nothing painted.
 */
function storedColours(db: Database.Database, username: string, year: number, month: number): Record<string, string> {
  const rows = db
    .prepare(
      `SELECT a.attend_date, a.status FROM attendance a JOIN members m ON m.member_id = a.member_id
         JOIN users u ON u.id = m.user_id WHERE u.username = ? AND a.attend_date LIKE ?`,
    )
    .all(username, `${year}-${String(month).padStart(2, '0')}-%`) as { attend_date: string; status: number }[];
  // "2024-05-07" gives "07" from position 8, then 7, then "7". Going through Number drops the
  // leading zero, because the calendar's data-day attribute has none.
  return Object.fromEntries(rows.map((row) => [String(Number(row.attend_date.slice(8))), STATUS_RGB[row.status]!]));
}

const monthStatus = (page: Page) => page.locator('app-month-status');

async function calendarState(page: Page): Promise<unknown> {
  return { words: await monthStatus(page).textContent() };
}

/** A touch or click on the calendar that changes nothing on it: the row of weekday names. */
const calendarBlank = (page: Page) => page.locator('ion-datetime .calendar-days-of-week').first();

// Trainer screen

const pickerItem = (page: Page, item: 'Select Center' | 'Select Batch') =>
  page.locator('ion-item.picker').nth(item === 'Select Center' ? 0 : 1);

/**
 * Opens the picker, reads the codes and closes it again without choosing, so it can serve as a
 * state check. With `search` left out the box is not touched and the unfiltered list is read. An
 * empty list gives an empty array.
 */
async function pickerEntries(page: Page, item: 'Select Center' | 'Select Batch', search?: string): Promise<string[]> {
  await pickerItem(page, item).click();
  const popover = page.locator('ion-popover');
  await expect(popover.getByRole('heading', { name: item })).toBeVisible();
  if (search !== undefined) await popover.getByRole('searchbox', { disabled: false }).fill(search);
  const entries = popover.locator('button.entry');
  // Either an entry or the empty notice must be there before reading. allTextContents does not
  // wait, so without this a popover still drawing its list would be taken for an empty one.
  await expect(entries.or(popover.getByText('No results found!'))).not.toHaveCount(0);
  const codes = (await entries.allTextContents()).map((code) => code.trim());
  // The popover would cover the screen for the next click, so it is closed here and its removal
  // awaited.
  await page.keyboard.press('Escape');
  await expect(popover).toHaveCount(0);
  return codes;
}

/**
 * Searches for the code before clicking, which cuts a list of a thousand entries down to the
 * matches. hasText matches part of a text, so a code contained in another one would pick whichever
 * comes first.
 */
async function choose(page: Page, item: 'Select Center' | 'Select Batch', code: string): Promise<void> {
  await pickerItem(page, item).click();
  const popover = page.locator('ion-popover');
  await expect(popover.getByRole('heading', { name: item })).toBeVisible();
  await popover.getByRole('searchbox', { disabled: false }).fill(code);
  await popover.locator('button.entry', { hasText: code }).first().click();
  await expect(popover).toHaveCount(0);
}

const studentRows = (page: Page) => page.locator('button.student-row');
const badge = (page: Page) => page.locator('ion-segment-button.segment-button-checked ion-badge');

async function trainerSignIn(page: Page): Promise<void> {
  await signIn(page, TRAINER);
  await expect(pickerItem(page, 'Select Center')).toBeVisible();
  await expect(loading(page)).toHaveCount(0);
}

/** Picks one student of whichever list has any, so that the punch button can be used. */
async function selectOneStudent(page: Page): Promise<void> {
  // count() does not wait, so the caller must have let the student lists load first. Otherwise a
  // list still on its way would count as empty and the test would move to Punch Out without need.
  if ((await studentRows(page).count()) === 0) {
    await page.locator('ion-segment-button', { hasText: 'Punch Out' }).click();
  }
  const row = studentRows(page).first();
  await expect(row).toBeVisible();
  // After an empty answer the selection stays, so the row may already be pressed when the next
  // step comes here. Clicking just an unpressed row keeps the badge at 1 in both cases.
  if ((await row.getAttribute('aria-pressed')) !== 'true') await row.click();
  await expect(badge(page)).toHaveText('1');
}

// Login

async function signedOutLogin(page: Page): Promise<void> {
  // Clears the sign-in that a recovery left behind, then loads the app afresh. Session storage is
  // left alone on purpose of the message record kept there: clearing it would shorten the list and
  // make earlier marks point past its end.
  await page.evaluate(() => localStorage.clear()).catch(() => undefined);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
}

/**
 * Unlike signIn, it does not wait for a landing screen, since under most of the login faults the
 * page must stay where it is. The caller checks where it ended up.
 */
async function submitLogin(page: Page, username: string): Promise<void> {
  await textField(page, 'User Name').fill(username);
  await textField(page, 'Password').fill(demoPassword(username));
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Sorted, so that the result can be compared with a fixed list whatever order the keys were
 * written in.
 */
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

// ---------------------------------------------------------------------------------------------------------------
// The table

const scenarios: Scenario[] = [
  {
    screen: 'login',
    request: 'login',
    url: /\/api\/login$/,
    async open(page) {
      await page.goto('/');
    },
    reset: signedOutLogin,
    trigger: (page) => submitLogin(page, CALENDAR_READER),
    failed: {
      shows: ['Wrong Credentials.'],
      async check(page) {
        await expect(page).toHaveURL('/');
        // A refused or broken login must leave nothing in local storage, or a later start of the
        // app could find half a session.
        expect(await storedKeys(page)).toEqual([]);
      },
    },
    empty: { shows: ['Wrong Credentials.'], check: async (page) => expect(await storedKeys(page)).toEqual([]) },
    odd: [
      { name: 'status 1 without a token', body: { status: 1 } },
      { name: 'a number for the token', body: { status: '1', token: 12345 } },
      { name: 'a word for the status', body: { status: 'yes', token: 'abc' } },
      { name: 'a list for the answer', body: [] },
    ].map((odd) => ({
      ...odd,
      shows: ['Wrong Credentials.'],
      check: async (page: Page) => {
        await expect(page).toHaveURL('/');
        expect(await storedKeys(page)).toEqual([]);
      },
    })),
    slow: { indicator: 'stays', shows: [] },
    async recovered(page) {
      await expect(page).toHaveURL('/tabs/add');
      await expect(page.locator('ion-toast', { hasText: 'Login Successful.' })).toBeVisible();
    },
  },
  {
    screen: 'login',
    request: 'user',
    url: /\/api\/user$/,
    async open(page) {
      await page.goto('/');
    },
    reset: signedOutLogin,
    // The same form as in the login scenario, but here the login request reaches the real server
    // and just the following user request is faulted. That is why "Login Successful." is expected
    // in every outcome of this scenario.
    trigger: (page) => submitLogin(page, CALENDAR_READER),
    failed: { shows: ['Login Successful.'], check: tokenOnly },
    empty: { shows: ['Login Successful.'], check: tokenOnly },
    odd: [
      { name: 'data null', body: { status: 1, data: null } },
      { name: 'no data', body: { status: 1 } },
      { name: 'a text for the record', body: { status: 1, data: CALENDAR_READER } },
      { name: 'a list for the record', body: { status: 1, data: [] } },
      { name: 'a number for the role', body: { status: 1, data: { username: CALENDAR_READER, role_name: 7 } } },
    ].map((odd) => ({
      ...odd,
      shows: ['Login Successful.'],
      check: async (page: Page) => {
        // The page is already at "/", so the address check alone would pass at once. The pause
        // gives a wrong move to another screen time to happen.
        await page.waitForTimeout(SETTLE_MS);
        await expect(page).toHaveURL('/');
      },
    })),
    slow: {
      indicator: 'none',
      shows: ['Login Successful.'],
      check: async (page) => expect(page).toHaveURL('/'),
    },
    async recovered(page) {
      await expect(page).toHaveURL('/tabs/add');
    },
  },
  {
    screen: 'student attendance',
    request: 'day load',
    url: /\/api\/fetch-attendance-based-on-currentdate\//,
    async open(page) {
      await signIn(page, DAY_READER);
      await dayLoaded(page);
    },
    trigger: enterDayAgain,
    state: dayState,
    failed: { shows: [WENT_WRONG], keeps: true },
    empty: { shows: [WENT_WRONG], keeps: true },
    odd: [
      { name: 'status 1 and nothing else', body: { status: 1 }, shows: ['Please Mark Your Attendance.'] },
      { name: 'datas null', body: { status: 1, cur_date: orgDay(), datas: null }, shows: ['Please Mark Your Attendance.'] },
      { name: 'a text for datas', body: { status: 1, cur_date: orgDay(), datas: 'none' }, shows: ['Please Mark Your Attendance.'] },
      {
        name: 'texts for the status codes',
        body: { status: '1', cur_date: orgDay(), datas: [{ punch_in: '09:15:00', punch_out: null, status: '2' }] },
        shows: ['You have punched in successfully.'],
        // The status arrives as the text "1" and must count like the number. A record with a punch
        // in and no punch out then makes the screen offer Punch Out.
        async check(page) {
          await expect(cardTime(page, 'In Time')).toHaveText('09:15:00');
          await expect(tappablePunch(page)).toHaveText('Punch Out');
        },
      },
      {
        name: 'numbers for the times',
        body: { status: 1, cur_date: orgDay(), datas: [{ punch_in: 915, punch_out: 1730, status: 0 }] },
        shows: ['You have marked your Attendance Successfully.'],
        check: async (page) => expect(cardTime(page, 'In Time')).toHaveText('915'),
      },
      {
        name: 'day records that are no records',
        body: { status: 1, cur_date: orgDay(), datas: ['09:15:00', null, []] },
        shows: ['Please Mark Your Attendance.'],
        // None of the three entries, a text, null and an empty list, may count as a punch, so the
        // day is shown as not yet started.
        check: async (page) => expect(tappablePunch(page)).toHaveText('Punch In'),
      },
      {
        name: 'status "0" with a message',
        body: { status: '0', message: 'No attendance for this day.' },
        shows: ['No attendance for this day.'],
        keeps: true,
      },
      { name: 'a list for the answer', body: [], shows: [WENT_WRONG], keeps: true },
    ],
    long: {
      name: `${LONG_LIST} day records`,
      body: {
        status: 1,
        cur_date: orgDay(),
        datas: Array.from({ length: LONG_LIST }, () => ({ punch_in: '08:00:00', punch_out: '17:00:00', status: 0 })),
      },
      shows: ['You have marked your Attendance Successfully.'],
      check: async (page) => expect(cardTime(page, 'Out Time')).toHaveText('17:00:00'),
    },
    slow: { indicator: 'limit', shows: [] },
    async recovered(page) {
      await dayLoaded(page);
      await expect(page.locator('.date-line')).toHaveText(fullDate(orgDay()));
      await expect(page.locator('app-add-attendance ion-button.punch').first()).toBeVisible();
    },
  },
  {
    screen: 'student attendance',
    request: 'store punch',
    url: /\/api\/store-attendance$/,
    async open(page) {
      await signIn(page, PUNCHER);
      await dayLoaded(page);
      await expect(page.locator('.address')).toBeVisible();
    },
    // Takes whichever punch the student's day allows at that moment. Recoveries store real
    // punches, so the first one punches in and later steps meet a day that already has a record.
    // For this reason `recovered` accepts either wording.
    async trigger(page) {
      await tappablePunch(page).first().click();
      await takePhoto(page, { reachesServer: true });
    },
    state: dayState,
    // The day is read again after a failure, so that the screen shows what the server holds.
    failed: { shows: [WENT_WRONG, DAY_MESSAGE], keeps: true },
    noAnswer: {
      shows: [SAVED_ON_PHONE],
      keeps: true,
      check: async (page) => expect(page.locator('.outbox-waiting')).toHaveText('1 punch waiting to be sent'),
      async resend(page, context) {
        // The browser was never offline, only the one request was dropped, so the event that makes
        // the app send its waiting punch is raised by hand. The fault's route is gone by then and
        // the punch reaches the real server.
        await page.evaluate(() => window.dispatchEvent(new Event('online')));
        await expectShown(page, context.mark, [SENT_FROM_PHONE]);
        await expect(page.locator('.outbox-waiting')).toHaveCount(0);
        await expect(cardTime(page, 'In Time')).toHaveText(TIME);
      },
    },
    empty: { shows: [], keeps: true },
    odd: [
      // Any answer with a body is a stored punch; one without a record leaves the records shown as they were.
      ...[
        { name: 'no data', body: { message: 'inserted successfully' }, shows: ['You have punched in successfully.'] },
        { name: 'data null', body: { data: null, message: 'updated successfully' }, shows: ['You have punched out successfully.'] },
        { name: 'a list for data', body: { data: [], message: 'inserted successfully' }, shows: ['You have punched in successfully.'] },
        { name: 'a text for data', body: { data: '09:15:00', message: 'updated successfully' }, shows: ['You have punched out successfully.'] },
      ].map((odd) => ({ ...odd, keeps: true })),
      {
        name: 'a number for the time, a text for the status',
        body: { data: { punch_in: 930, punch_out: null, status: '2' }, message: 'inserted successfully' },
        shows: ['You have punched in successfully.'],
        async check(page) {
          await expect(cardTime(page, 'In Time')).toHaveText('930');
          await expect(tappablePunch(page)).toHaveText('Punch Out');
        },
      },
    ],
    // A photo's upload keeps its indicator until the answer.
    slow: { indicator: 'stays', shows: [] },
    // Exactly one punch message may have come since the mark. The time pattern then shows that the
    // card holds the server's time rather than a made-up value such as 930 from the step before.
    async recovered(page, context) {
      await expectShown(page, context.mark, [PUNCHED]);
      await expect(cardTime(page, 'In Time')).toHaveText(TIME);
      await expect(loading(page)).toHaveCount(0);
    },
  },
  {
    screen: 'student attendance',
    request: 'logger',
    url: /\/api\/insert-logger$/,
    // Both made-up routes are set before signing in and stay for the whole test, under the fault
    // that each step lays on the logger. The rest walks from the calendar to yesterday's day,
    // whose screen asks for a reason.
    async open(page, context) {
      const day = orgDay(-1);
      // A day answer without cur_date leaves the past date's screen without a date: the case the logger reports.
      // The store answer is made up too, so that nothing is filed.
      await page.route(new RegExp(`/api/fetch-attendance-based-on-currentdate/\\d+/${day}$`), (route) =>
        route.fulfill({ json: { status: 1, datas: [] } }),
      );
      await page.route(/\/api\/store-attendance$/, (route) => {
        // Counts the store requests, so that storeStillSent can show that a failing logger did not
        // hold back the punch itself.
        context.counts['store'] = (context.counts['store'] ?? 0) + 1;
        return route.fulfill({ json: { message: 'inserted successfully' } });
      });
      await signIn(page, PAST_FILER);
      await dayLoaded(page);
      await tab(page, 'Calendar').click();
      await expect(loading(page)).toHaveCount(0);
      await expect(monthStatus(page)).toContainText(monthName(thisMonth()));
      await tapDay(page, day);
      await page.locator('ion-action-sheet button', { hasText: 'Confirm' }).click();
      await expect(page).toHaveURL('/tabs/add');
      await expect(textField(page, 'Reason')).toBeVisible();
      await expect(loading(page)).toHaveCount(0);
    },
    async trigger(page, context) {
      // Taken anew at each trigger, so that storeStillSent asks for a store request from this very
      // action and not from an earlier step.
      context.counts['storeBefore'] = context.counts['store'] ?? 0;
      // Set on the first trigger only; later `recovered` moves it on. With 4 reports stored at the
      // start, the faulted request adds none, the repeated one makes 5, and 5 becomes the number
      // that the next step must pass.
      context.counts['reports'] ??= loggedReports(context.db);
      await textField(page, 'Reason').fill('Bus strike, came late.');
      await tappablePunch(page).click();
    },
    failed: { shows: ['inserted successfully'], check: storeStillSent },
    empty: { shows: ['inserted successfully'], check: storeStillSent },
    odd: [{ name: 'a refusal', body: { status: 0, message: 'Not logged.' }, shows: ['inserted successfully'], check: storeStillSent }],
    slow: { indicator: 'none', shows: ['inserted successfully'], check: storeStillSent, applied: async () => undefined },
    async recovered(page, context) {
      await expectShown(page, context.mark, ['inserted successfully']);
      await storeStillSent(page, context);
      // The report reached the server.
      await expect.poll(() => loggedReports(context.db)).toBeGreaterThan(context.counts['reports'] ?? 0);
      context.counts['reports'] = loggedReports(context.db);
    },
  },
  {
    screen: 'student attendance',
    request: 'geocoder',
    url: /\/maps\/api\/geocode\/json/,
    async open(page) {
      await signIn(page, DAY_READER);
      await dayLoaded(page);
      await expect(page.locator('.address')).toBeVisible();
    },
    trigger: enterDayAgain,
    background: DAY_MESSAGE,
    // allTextContents gives an empty array when no address is shown, instead of waiting for one,
    // so a missing address can be compared like a present one.
    state: (page) => page.locator('.address').allTextContents(),
    failed: { shows: [], keeps: true },
    empty: { shows: [], keeps: true },
    odd: [
      { name: 'no results', body: { results: [], status: 'ZERO_RESULTS' } },
      { name: 'results null', body: { results: null } },
      { name: 'a result of null', body: { results: [null] } },
      { name: 'a number for the address', body: { results: [{ formatted_address: 42 }] } },
      { name: 'a text for the answer', body: 'OVER_QUERY_LIMIT' },
    ].map((odd) => ({ ...odd, shows: [], keeps: true })),
    long: {
      name: `${LONG_LIST} results`,
      body: { status: 'OK', results: Array.from({ length: LONG_LIST }, (_, i) => ({ formatted_address: `${i + 1} Long Road, Pune` })) },
      shows: [],
      check: async (page) => expect(page.locator('.address')).toHaveText('1 Long Road, Pune'),
    },
    slow: {
      indicator: 'none',
      shows: [],
      body: { status: 'OK', results: [{ formatted_address: 'Late Lane, Pune' }] },
      applied: async (page) => expect(page.locator('.address')).toHaveText('Late Lane, Pune'),
    },
    // The expected place is asked of the server directly through the request fixture, which page
    // routes do not touch. The test thus follows whatever the geocoder gives for the shared
    // position.
    async recovered(page, { request }) {
      const answer = await request.get(`/maps/api/geocode/json?latlng=${position.latitude},${position.longitude}&key=demo`);
      const place = ((await answer.json()) as { results: { formatted_address: string }[] }).results[0]!.formatted_address;
      await expect(page.locator('.address')).toHaveText(place);
    },
  },
  ...(['student', 'trainer'] as const).map((kind): Scenario => {
    const screen = kind === 'student' ? 'student calendar' : 'trainer calendar';
    // The student calendar is shown the month before, the trainer calendar stays on the current one.
    const shown = kind === 'student' ? monthBefore(thisMonth()) : thisMonth();
    const { year, month } = shown;
    // The fifth exists in every month, so the made-up record falls into the month on display. For
    // May 2024 this gives "2024-05-05".
    const day5 = `${year}-${String(month).padStart(2, '0')}-05`;
    const user = kind === 'student' ? PAST_FILER : CALENDAR_READER;
    return {
      screen,
      request: 'month fetch',
      url: /\/api\/fetch-attendance\/\d+\/\d+\/\d+$/,
      async open(page) {
        await signIn(page, user);
        await dayLoaded(page);
        if (kind === 'student') {
          await tab(page, 'Calendar').click();
          // The current month must be on display before the button is pressed, so that the step
          // back starts from it and ends at the month worked out above.
          await expect(monthStatus(page)).toContainText(monthName(thisMonth()));
          await page.locator('app-dashboard').getByRole('button', { name: 'Previous month' }).click();
        } else {
          await page.goto('/tabs/trainer-dashboard');
        }
        await expect(monthStatus(page)).toContainText(monthName({ year, month }));
        await expect(loading(page)).toHaveCount(0);
      },
      // The touch changes nothing on the calendar; it only makes the app read the month again. The
      // app waits before reading, so the clock is moved on as part of the trigger.
      async trigger(page) {
        if (kind === 'student') await calendarBlank(page).click();
        else await calendarBlank(page).tap();
        await skipMonthReadDelay(page);
      },
      state: calendarState,
      failed: { shows: [WENT_WRONG], keeps: true },
      empty: { shows: [WENT_WRONG], keeps: true },
      odd: [
        { name: 'status 1 and nothing else', body: { status: 1 }, shows: [], check: nothingPainted },
        { name: 'datas null', body: { status: 1, datas: null, cur_date: null }, shows: [], check: nothingPainted },
        {
          name: 'texts for the status codes',
          body: { status: '1', cur_date: orgDay(), datas: [{ date: day5, status: '2' }] },
          shows: [],
          check: async (page) => expect.poll(() => paintedDays(page, year, month)).toEqual({ 5: STATUS_RGB[2] }),
        },
        {
          name: 'records without a readable date',
          body: { status: 1, cur_date: 20240105, datas: [null, { date: 20240105, status: 1 }, { status: 2 }, 'x'] },
          shows: [],
          check: nothingPainted,
        },
        {
          name: 'status "0" with a message',
          body: { status: '0', message: 'No attendance this month.' },
          shows: ['No attendance this month.'],
          keeps: true,
        },
        { name: 'a list for the answer', body: [], shows: [WENT_WRONG], keeps: true },
      ],
      long: {
        name: `${LONG_LIST} month records`,
        body: { status: 1, cur_date: orgDay(), datas: manyDays(LONG_LIST) },
        shows: [],
        // The list names all 5000 records, while the calendar paints just those of the month on
        // display. The number of painted days depends on the month, so it is only asked to be
        // above zero.
        async check(page) {
          await expect(monthStatus(page).locator('li')).toHaveCount(LONG_LIST);
          await expect.poll(async () => Object.keys(await paintedDays(page, year, month)).length).toBeGreaterThan(0);
        },
      },
      slow: { indicator: 'limit', shows: [] },
      async recovered(page, { db }) {
        await expect(monthStatus(page)).toContainText(monthName({ year, month }));
        await expect.poll(() => paintedDays(page, year, month)).toEqual(storedColours(db, user, year, month));
      },
    };
  }),
  {
    screen: 'trainer attendance',
    request: 'centres',
    url: /\/api\/fetch-center-for-trainer\//,
    open: trainerSignIn,
    // The centres are read when the screen starts, so loading the page again is what sends the
    // request. The recorded messages survive it through session storage.
    async trigger(page) {
      await page.reload();
      await expect(pickerItem(page, 'Select Center')).toBeVisible();
    },
    failed: { shows: [LIST_FAILURE], check: noCentres },
    empty: { shows: [], closesAtLimit: true, check: noCentres },
    odd: [
      { name: 'center_details null', body: { center_details: null }, shows: [], check: noCentres },
      { name: 'no center_details', body: { status: 1 }, shows: [], check: noCentres },
      { name: 'a text for the list', body: { center_details: TRAINER_CENTRE }, shows: [], check: noCentres },
      {
        name: 'entries that are not records',
        body: { center_details: [null, TRAINER_CENTRE, 3, { center_id: '3', center_code: TRAINER_CENTRE }] },
        shows: [],
        // Null, a bare text and a number are dropped, and the one real record stays, although its
        // id comes as a text.
        check: async (page) => expect(await pickerEntries(page, 'Select Center')).toEqual([TRAINER_CENTRE]),
      },
      {
        name: 'a number for the code',
        body: { center_details: [{ center_id: 3, center_code: 7001 }] },
        shows: [],
        // Searching for "70" must find the number 7001, so the code has to be treated as text when
        // it is filtered as well as when it is shown.
        check: async (page) => expect(await pickerEntries(page, 'Select Center', '70')).toEqual(['7001']),
      },
    ],
    long: {
      name: `${PICKER_LIST} centres`,
      body: (real: { center_details: unknown[] }) => ({
        center_details: [
          ...Array.from({ length: PICKER_LIST - 1 }, (_, i) => ({ center_id: 100000 + i, center_code: `FAKE-CENTRE-${i}` })),
          ...real.center_details,
        ],
      }),
      shows: [],
      // Small letters must find NASHIK-CBS among the thousand. Choosing it then loads its batches
      // from the real server, which works because the real centre with its true id was added to
      // the invented ones.
      async check(page) {
        expect(await pickerEntries(page, 'Select Center', 'nashik')).toEqual([TRAINER_CENTRE]);
        await choose(page, 'Select Center', TRAINER_CENTRE);
        await expect(loading(page)).toHaveCount(0);
        expect(await pickerEntries(page, 'Select Batch')).toEqual([TRAINER_BATCH]);
      },
    },
    slow: { indicator: 'limit', shows: [] },
    async recovered(page) {
      await expect(loading(page)).toHaveCount(0);
      expect(await pickerEntries(page, 'Select Center')).toEqual([TRAINER_CENTRE]);
    },
  },
  {
    screen: 'trainer attendance',
    request: 'batches',
    url: /\/api\/fetch-batch-by-center\//,
    open: trainerSignIn,
    trigger: (page) => choose(page, 'Select Center', TRAINER_CENTRE),
    // Before the first recovery this is an empty list. Later steps start with the real batch
    // loaded and choose the same centre again, so a failed read must leave that batch in place.
    state: (page) => pickerEntries(page, 'Select Batch'),
    failed: { shows: [LIST_FAILURE], keeps: true },
    empty: { shows: [], keeps: true },
    odd: [
      { name: 'batches null', body: { batches: null }, shows: [], check: noBatches },
      { name: 'a text for the list', body: { batches: TRAINER_BATCH }, shows: [], check: noBatches },
      {
        name: 'entries that are not records',
        body: { batches: [null, TRAINER_BATCH, { batch_id: '4', batch_code: TRAINER_BATCH }] },
        shows: [],
        check: async (page) => expect(await pickerEntries(page, 'Select Batch')).toEqual([TRAINER_BATCH]),
      },
      {
        name: 'a number for the code',
        body: { batches: [{ batch_id: 4, batch_code: 2024 }] },
        shows: [],
        check: async (page) => expect(await pickerEntries(page, 'Select Batch')).toEqual(['2024']),
      },
    ],
    long: {
      name: `${PICKER_LIST} batches`,
      body: (real: { batches: unknown[] }) => ({
        batches: [
          ...Array.from({ length: PICKER_LIST - 1 }, (_, i) => ({ batch_id: 100000 + i, batch_code: `FAKE-BATCH-${i}` })),
          ...real.batches,
        ],
      }),
      shows: [],
      async check(page) {
        await choose(page, 'Select Batch', TRAINER_BATCH);
        await expect(page.locator('ion-segment')).toBeVisible();
      },
    },
    slow: { indicator: 'stays', shows: [] },
    async recovered(page) {
      await expect(loading(page)).toHaveCount(0);
      expect(await pickerEntries(page, 'Select Batch')).toEqual([TRAINER_BATCH]);
    },
  },
  {
    screen: 'trainer attendance',
    request: 'students',
    url: /\/api\/fetch-student-by-batch\//,
    async open(page) {
      await trainerSignIn(page);
      await choose(page, 'Select Center', TRAINER_CENTRE);
      await expect(loading(page)).toHaveCount(0);
    },
    trigger: (page) => choose(page, 'Select Batch', TRAINER_BATCH),
    failed: { shows: [LIST_FAILURE], check: noRows },
    empty: { shows: [], check: noRows },
    odd: [
      { name: 'members null', body: { members: null }, shows: [], check: noRows },
      {
        name: 'entries that are not records, numbers for texts',
        body: { members: [null, 'ST1040', { member_id: '40', member_code: 1040, first_name: 'Test', last_name: 7, type: 'in' }] },
        shows: [],
        async check(page) {
          await expect(studentRows(page)).toHaveCount(1);
          await expect(studentRows(page)).toHaveText(/1040\s+Test 7/);
        },
      },
      {
        name: 'an unknown type',
        body: { members: [{ member_id: 41, member_code: 'ST1041', first_name: 'A', last_name: 'B', type: 'IN' }] },
        shows: [],
        // The type is "IN" in capitals, not the "in" of the other made-up students, so the student
        // must not appear in the list shown, while the screen itself still comes up.
        async check(page) {
          await expect(page.locator('ion-segment')).toBeVisible();
          await expect(page.getByText('No results found!')).toBeVisible();
        },
      },
    ],
    long: {
      name: `${LONG_LIST} students`,
      body: {
        members: Array.from({ length: LONG_LIST }, (_, i) => ({
          member_id: 200000 + i,
          member_code: `tx${i}`,
          first_name: 'Many',
          last_name: `Student ${i}`,
          type: 'in',
        })),
      },
      shows: [],
      // The last entry is tx4999, so the search has to reach the end of the list. It is found by
      // its small letters and shown as TX4999, and selecting it must still work.
      async check(page) {
        await expect(studentRows(page)).toHaveCount(LONG_LIST);
        await page.locator('ion-card').getByRole('searchbox', { disabled: false }).fill('tx4999');
        await expect(studentRows(page)).toHaveText(/TX4999/);
        await studentRows(page).click();
        await expect(badge(page)).toHaveText('1');
      },
    },
    slow: { indicator: 'stays', shows: [] },
    async recovered(page) {
      await expect(loading(page)).toHaveCount(0);
      await expect(page.locator('ion-segment')).toBeVisible();
      await expect(badge(page)).toHaveText('0');
      // The codes of this batch run from ST1040 to ST1045, so a leftover such as TX4999 or 1040
      // from a made-up answer is caught. An empty list passes, since a student may be in the other
      // segment.
      for (const code of await page.locator('button.student-row .code').allTextContents()) expect(code).toMatch(/^ST104[0-5]$/);
    },
  },
  {
    screen: 'trainer attendance',
    request: 'group punch',
    url: /\/api\/store-bulk-punchin-out-attendance$/,
    async open(page) {
      // Made-up answers only: TRAINER2's students are other people's.
      await page.route(/\/api\/store-bulk-punchin-out-attendance$/, (route) =>
        route.fulfill({ json: { status: 1, message: 'Attendance saved.', data: { punched: 1 } } }),
      );
      await trainerSignIn(page);
      await choose(page, 'Select Center', TRAINER_CENTRE);
      await expect(loading(page)).toHaveCount(0);
      await choose(page, 'Select Batch', TRAINER_BATCH);
      await expect(loading(page)).toHaveCount(0);
    },
    async trigger(page) {
      await selectOneStudent(page);
      await page.locator('ion-footer ion-button').click();
      // No picture from here reaches the server, so two equal ones do no harm and the extra wait
      // is left out.
      await takePhoto(page, { reachesServer: false });
    },
    // The students are read again after a failure, and the selection made from the old lists goes.
    failed: { shows: ['Something went wrong, Please try again.'], check: selectionCleared },
    noAnswer: {
      shows: [SAVED_ON_PHONE],
      check: selectionCleared,
      // The waiting punch is answered by the route set in `open`, which is uncovered again once
      // the step's fault is taken away.
      async resend(page, context) {
        await page.evaluate(() => window.dispatchEvent(new Event('online')));
        await expectShown(page, context.mark, [SENT_FROM_PHONE]);
        await expect(page.locator('.outbox-waiting')).toHaveCount(0);
      },
    },
    // A photo's indicator has no time limit: an empty answer closes it.
    empty: { shows: [], check: selectionKept },
    odd: [
      { name: 'data null', body: { data: null } },
      { name: 'a text for the answer', body: 'ok' },
      { name: 'a list for the answer', body: [] },
    ].map((odd) => ({ ...odd, shows: [PUNCHED], check: selectionCleared })),
    slow: { indicator: 'stays', shows: [], body: { data: null } },
    async recovered(page, context) {
      await expectShown(page, context.mark, [PUNCHED]);
      await selectionCleared(page);
    },
  },
  {
    screen: 'profile',
    request: 'logout',
    url: /\/api\/logout$/,
    async open(page) {
      await signIn(page, LEAVER);
    },
    // A successful logout ends at the login page, so the next step signs in again first. After
    // that each step starts from a fresh load of the profile, with the user name as the sign that
    // it is ready.
    async reset(page) {
      if (new URL(page.url()).pathname === '/') await signIn(page, LEAVER);
      await page.goto('/tabs/view');
      await expect(page.getByText(LEAVER, { exact: true })).toBeVisible();
    },
    trigger: (page) => page.locator('app-view-details ion-item', { hasText: 'Logout' }).click(),
    failed: { shows: ['Something Went Wrong, please try again.'], check: stillSignedIn },
    empty: { shows: [], closesAtLimit: true, check: stillSignedIn },
    odd: [],
    slow: { indicator: 'limit', shows: [], check: stillSignedIn },
    async recovered(page) {
      await expect(page.locator('ion-toast', { hasText: 'Logout Successful.' })).toBeVisible();
      await expect(page).toHaveURL('/');
      expect(await storedKeys(page)).toEqual([]);
    },
  },
];

async function tokenOnly(page: Page): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  await expect(page).toHaveURL('/');
  // Two keys are written by the login itself. The third, userDetails, is expected by stillSignedIn
  // and must be missing here, since the user record did not arrive.
  expect(await storedKeys(page)).toEqual(['currentUser', 'isLoggedIn']);
}

async function storeStillSent(_page: Page, context: Context): Promise<void> {
  expect(context.counts['store'] ?? 0).toBeGreaterThan(context.counts['storeBefore'] ?? 0);
}

function loggedReports(db: Database.Database): number {
  const row = db
    .prepare(`SELECT COUNT(*) AS n FROM client_logs l JOIN users u ON u.id = l.user_id WHERE u.username = ?`)
    .get(PAST_FILER) as { n: number };
  return row.n;
}

async function nothingPainted(page: Page): Promise<void> {
  await expect(monthStatus(page)).toContainText('No attendance recorded.');
}

async function noCentres(page: Page): Promise<void> {
  expect(await pickerEntries(page, 'Select Center')).toEqual([]);
}

async function noBatches(page: Page): Promise<void> {
  expect(await pickerEntries(page, 'Select Batch')).toEqual([]);
}

/**
 * Holds both when the lists are empty and when they are not drawn at all, so it does not say which
 * of the two the screen shows.
 */
async function noRows(page: Page): Promise<void> {
  await expect(studentRows(page)).toHaveCount(0);
}

async function selectionKept(page: Page): Promise<void> {
  await expect(badge(page)).toHaveText('1');
}

async function selectionCleared(page: Page): Promise<void> {
  await expect(badge(page)).toHaveText('0');
  await expect(loading(page)).toHaveCount(0);
}

async function stillSignedIn(page: Page): Promise<void> {
  await expect(page).toHaveURL('/tabs/view');
  expect(await storedKeys(page)).toEqual(['currentUser', 'isLoggedIn', 'userDetails']);
}

// ---------------------------------------------------------------------------------------------------------------
// The runner

interface Step extends Outcome {
  name: string;
  answer: Answer;
  resend?: (page: Page, context: Context) => Promise<void>;
}

/**
 * Turns a scenario into the steps of its two tests. Later spreads win: the dropped connection
 * starts from `failed`, takes over what `noAnswer` gives, including `resend`, and last gets its
 * own name and answer. Where a scenario has no `noAnswer`, a dropped connection is expected to
 * look like any other failure.
 */
function stepsOf(scenario: Scenario): { failures: Step[]; odd: Step[] } {
  const failures: Step[] = [
    ...FAILURES.map(({ noAnswer, ...fault }) => ({ ...scenario.failed, ...(noAnswer ? scenario.noAnswer : {}), ...fault })),
    { ...scenario.empty, name: 'an empty 200', answer: EMPTY },
  ];
  // The long list comes last, after the small odd answers. The slow answer follows as a step of
  // its own and is not part of this list.
  const odd: Step[] = [...scenario.odd, ...(scenario.long ? [scenario.long] : [])].map((o) => ({
    ...o,
    answer: (route: Route) => oddAnswer(route, o.body),
  }));
  return { failures, odd };
}

/**
 * Runs one fault in two halves: first the action meets the made-up answer and the outcome is
 * checked, then the same action meets the real server. Steps share one page, so the second half
 * also puts the screen right for the next step. Both error lists are never emptied, so an error
 * fails the step during which it is noticed.
 */
async function runStep(page: Page, scenario: Scenario, step: Step, context: Context, errors: string[], pageErrors: Error[]) {
  await scenario.reset?.(page, context);
  // Read after the reset and before the fault is laid. Undefined means that nothing is compared
  // later.
  const before = step.keeps && scenario.state ? await scenario.state(page) : undefined;
  const mark = (await messages(page)).length;
  let hits = 0;
  const handler = async (route: Route) => {
    hits += 1;
    await step.answer(route);
  };
  // Playwright asks the route added last first, so this one goes before a route for the same
  // address that the scenario set in `open`.
  await page.route(scenario.url, handler);
  await scenario.trigger(page, context);
  // The trigger can return before the request is sent. Without this wait, a step that expects no
  // messages could pass before its fault had happened.
  await expect.poll(() => hits, { message: 'the request went out', intervals: [50] }).toBeGreaterThan(0);
  if (step.closesAtLimit) {
    // The indicator must be up before the clock jumps. Its limit is a timer in the page, and a
    // jump made before that timer starts would not bring it any nearer its end.
    await expect(loading(page)).toBeVisible();
    await page.clock.fastForward(PAST_THE_LIMIT_MS);
  }
  await expectShown(page, mark, step.shows, scenario.background);
  await expect(loading(page)).toHaveCount(0);
  if (before !== undefined) expect(await scenario.state!(page)).toEqual(before);
  await step.check?.(page, context);
  // Naming the handler removes this step's fault alone. The scenario's own made-up routes for the
  // same address, as in the group punch, stay and answer the repeat.
  await page.unroute(scenario.url, handler);
  expect(pageErrors).toEqual([]);
  expect(errors).toEqual([]);

  // The same action again on the same screen, answered by the real server.
  context.mark = (await messages(page)).length;
  // Set up before the action so that a quick response is not missed, and after the fault is
  // removed so that the broken answer cannot be taken for the real one.
  const answered = page.waitForResponse((response) => scenario.url.test(response.url()));
  if (step.resend) {
    await step.resend(page, context);
    // A resend makes its own checks of message and screen, so `recovered` is not called on this
    // path.
    await answered;
  } else {
    await scenario.trigger(page, context);
    await answered;
    await scenario.recovered(page, context);
  }
  await expect(loading(page)).toHaveCount(0);
  expect(pageErrors).toEqual([]);
  expect(errors).toEqual([]);
}

/**
 * Holds the answer back while the page's clock passes the 15-second limit, checks what the
 * indicator does, then lets the answer through and checks that it is applied.
 */
async function runSlow(page: Page, scenario: Scenario, context: Context, errors: string[], pageErrors: Error[]) {
  const slow = scenario.slow;
  await scenario.reset?.(page, context);
  const mark = (await messages(page)).length;
  // Set before the trigger, because here the late answer belongs to the first action and there is
  // no repeat. Messages checked by `recovered` are counted from this point.
  context.mark = mark;
  let release!: () => void;
  // The executor runs at once, so `release` is set before the handler can be called. The promise
  // stays open until the checks past the limit are done.
  const held = new Promise<void>((resolve) => (release = resolve));
  let hits = 0;
  const handler = async (route: Route) => {
    hits += 1;
    // The server does its work right away and only its reply is held. A slow punch is therefore
    // already stored while the phone is still waiting.
    const real = slow.body === undefined ? await route.fetch() : undefined;
    await held;
    await (real ? route.fulfill({ response: real }) : route.fulfill({ json: slow.body }));
  };
  await page.route(scenario.url, handler);
  // An indicator's own limit runs from the moment it has come in, which may follow its request.
  const markShown = () => document.addEventListener('ionLoadingDidPresent', (event) => ((event.target as HTMLElement).dataset['shown'] = ''));
  // Also on the page a trigger may load afresh.
  await page.addInitScript(markShown);
  // The init script works from the next page load on, so the page already open needs the listener
  // put in directly. Between them they cover triggers that reload and triggers that do not.
  await page.evaluate(markShown);
  await scenario.trigger(page, context);
  await expect.poll(() => hits, { message: 'the request went out', intervals: [50] }).toBeGreaterThan(0);
  if (slow.indicator !== 'none') {
    await expect(loading(page)).toBeVisible();
    // Waits until no indicator lacks the mark set when it has come in. Moving the clock earlier
    // would miss the start of the limit, and the indicator would outlast the jump of 15.5 seconds.
    await expect(page.locator('ion-loading:not([data-shown])'), 'the indicator has come in').toHaveCount(0);
  }
  await page.clock.fastForward(PAST_THE_LIMIT_MS);
  // A "stays" indicator must still be up after the limit, as with a photo's upload. For "limit" it
  // must have closed by itself, and for "none" there is nothing to wait for.
  if (slow.indicator === 'stays') await expect(loading(page)).toBeVisible();
  else await expect(loading(page)).toHaveCount(0);
  await expectShown(page, mark, slow.shows, scenario.background);
  await slow.check?.(page, context);

  // The late answer is still applied.
  release();
  // Scenarios give `applied` where the late answer is made up or shows nothing, so that the normal
  // recovery would look for something else.
  if (slow.applied) await slow.applied(page, context);
  else await scenario.recovered(page, context);
  await expect(loading(page)).toHaveCount(0);
  await page.unroute(scenario.url, handler);
  expect(pageErrors).toEqual([]);
  expect(errors).toEqual([]);
}

for (const scenario of scenarios) {
  // Makes one block of two tests per scenario. In serial mode a failure in the first test makes
  // Playwright skip the second.
  test.describe(`${scenario.screen}: ${scenario.request}`, () => {
    // Both groups use the screen's one demo user, and a screen that reads the day again after a failure would see
    // the punches of the other group if they ran at once.
    test.describe.configure({ mode: 'serial' });
    const { failures, odd } = stepsOf(scenario);
    const groups = [
      { title: 'failed and empty answers', steps: failures, slow: false },
      { title: 'odd, long and slow answers', steps: odd, slow: true },
    ];
    for (const group of groups) {
      test(group.title, async ({ page, pageErrors, serverDb, request }) => {
        // One test walks through all the steps of its group on a single page, each with a fault
        // and a recovery, so it needs far more time than a single check.
        test.setTimeout(180_000);
        // The listeners, the message recorder and the clock all come before `open`. Timers that
        // the app started on the real clock could not be moved on by fastForward later.
        const errors = angularErrors(page);
        await recordMessages(page);
        await page.clock.install();
        const context: Context = { db: serverDb, request, counts: {}, mark: 0 };
        await scenario.open(page, context);
        for (const step of group.steps) {
          await test.step(step.name, () => runStep(page, scenario, step, context, errors, pageErrors));
        }
        // Comes last because it can leave a made-up answer on the screen, such as "Late Lane,
        // Pune", with no repeat against the real server after it.
        if (group.slow) {
          await test.step('a slow answer, past the 15-second limit', () => runSlow(page, scenario, context, errors, pageErrors));
        }
      });
    }
  });
}
