/*
 * Drives the attendance calendar in a browser and compares what it paints with the rows in the
 * server's own database. One side of that comparison is built from SQL, the other from the inline
 * colours inside the calendar control's shadow root, and both are keyed by date so the two maps
 * can be compared whole. The tests sign in, open the calendar and wait for the month to be painted
 * before they tap anything, since a tap during loading would race the fetch. Request recording
 * begins before the action whose fetches it must catch. One test files a record for its student;
 * the others only read the database directly.
 */
import type { Page, Request } from '@playwright/test';
import type Database from 'better-sqlite3';
import { chooseInTime, expect, signIn, test } from '../support/fixtures';
import { dayCell, openCalendar, showMonthOf } from '../support/calendar';
import { addDays, lastSunday, monthBefore, monthOf, orgDay } from '../support/days';

// STUDENT21 … STUDENT25 are this file's own: no other file punches as them.
const STATUS_RGB: Record<number, string> = {
  0: 'rgb(212, 178, 35)',
  1: 'rgb(76, 175, 80)',
  2: 'rgb(33, 150, 243)',
  3: 'rgb(238, 126, 118)',
};
const WAITING_RGB = STATUS_RGB[0];

const pad = (n: number) => String(n).padStart(2, '0');

interface Student {
  id: number;
  name: string;
  member_code: string;
}

/**
 * The join means a user without a member row is not found. In that case `get` gives undefined
 * despite the cast, and the test stops at the first property it reads.
 */
function student(db: Database.Database, username: string): Student {
  return db
    .prepare(
      `SELECT u.id, u.name, m.member_code FROM users u JOIN members m ON m.user_id = u.id WHERE u.username = ?`,
    )
    .get(username) as Student;
}

/** The colour the calendar must give each day of a month that the server holds a record for. */
function expectedColours(db: Database.Database, username: string, year: number, month: number): Record<string, string> {
  // Dates are matched as text, so the month has to be padded: year 2023 and month 5 give the
  // pattern `2023-05-%`. Unpadded, `2023-5-%` would match nothing.
  const rows = db
    .prepare(
      `SELECT a.attend_date, a.status FROM attendance a
         JOIN members m ON m.member_id = a.member_id JOIN users u ON u.id = m.user_id
        WHERE u.username = ? AND a.attend_date LIKE ?`,
    )
    .all(username, `${year}-${pad(month)}-%`) as { attend_date: string; status: number }[];
  // Should two rows share a date, the later row in the result decides the colour. A month without
  // records gives an empty object, which an unpainted month equals.
  return Object.fromEntries(rows.map((row) => [row.attend_date, STATUS_RGB[row.status]!]));
}

/** The background of every painted day of a month, read from the calendar control itself. */
function paintedDays(page: Page, year: number, month: number): Promise<Record<string, string>> {
  // The callback runs in the browser, where this module's variables do not exist. That is why year
  // and month are passed in as an argument and the padding is written out again instead of calling
  // `pad`.
  return page.locator('app-dashboard ion-datetime, app-trainer-dashboard ion-datetime').first().evaluate(
    (el, { year, month }) => {
      const painted: Record<string, string> = {};
      // The control can also hold days of neighbouring months, so both attributes are needed to
      // keep them out. They carry plain numbers: May is matched as `5`, not `05`.
      const days = el.shadowRoot!.querySelectorAll<HTMLElement>(
        `button.calendar-day[data-year="${year}"][data-month="${month}"]`,
      );
      for (const day of days) {
        const colour = day.style.backgroundColor;
        // Only an inline background counts as painted; a colour coming from a stylesheet is not
        // seen here. Day 7 of May 2023 is stored under `2023-05-07`, the same form as
        // `attend_date`.
        if (colour) painted[`${year}-${String(month).padStart(2, '0')}-${day.dataset['day']!.padStart(2, '0')}`] = colour;
      }
      return painted;
    },
    { year, month },
  );
}

/**
 * Returns a live array that keeps growing as the page sends requests, so callers can poll it.
 * Requests sent before the call are not in it.
 */
const monthRequests = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    // Keeps the three trailing numbers, which the tests read as user id, month and year: a URL
    // ending in `/api/fetch-attendance/21/5/2023` is recorded as `21/5/2023`.
    const match = /\/api\/fetch-attendance\/(\d+\/\d+\/\d+)$/.exec(request.url());
    if (match) seen.push(match[1]!);
  });
  return seen;
};

/** Waits until the calendar paints exactly the server's records of a month. */
async function expectPainted(page: Page, db: Database.Database, username: string, year: number, month: number) {
  // The expected colours are read once, when the call is made, while the painted ones are read
  // again on each poll. Records must therefore be in the database before this is called.
  await expect.poll(() => paintedDays(page, year, month)).toEqual(expectedColours(db, username, year, month));
}

const reasonField = (page: Page) => page.locator('app-add-attendance ion-input.reason');

test.describe('student calendar', () => {
  test("the current month shows the student's seeded colours, greeting and legend", async ({ page, serverDb, pageErrors }) => {
    const user = student(serverDb, 'STUDENT21');
    // Listening starts before sign-in so that the calendar's first fetch cannot slip past.
    const requests = monthRequests(page);
    await signIn(page, 'STUDENT21');
    await openCalendar(page);

    const { year, month } = monthOf(orgDay());
    await expect.poll(() => requests).toContain(`${user.id}/${month}/${year}`);
    const expected = expectedColours(serverDb, 'STUDENT21', year, month);
    await expect.poll(() => paintedDays(page, year, month)).toEqual(expected);

    const screen = page.locator('app-dashboard');
    await expect(screen.getByText(`Hi ${user.name},`)).toBeVisible();
    await expect(screen.getByText(`Student Code: ${user.member_code}`)).toBeVisible();
    await expect(screen.locator('.legend-card')).toHaveText([
      'You have punched in',
      'Your request is waiting for approval',
      'Your request is approved',
      'Your request is rejected',
    ]);
    // The same days in words, for screen readers.
    await expect(screen.locator('app-month-status li')).toHaveCount(Object.keys(expected).length);
    expect(pageErrors).toEqual([]);
  });

  test('a tap on the previous-month arrow fetches that month twice and paints it', async ({ page, serverDb }) => {
    const user = student(serverDb, 'STUDENT21');
    await signIn(page, 'STUDENT21');
    await openCalendar(page);
    const { year, month } = monthOf(orgDay());
    // Waiting for the current month first keeps its fetch out of the list started below, which has
    // to match exactly.
    await expect.poll(() => paintedDays(page, year, month)).toEqual(expectedColours(serverDb, 'STUDENT21', year, month));

    const requests = monthRequests(page);
    const previous = monthBefore({ year, month });
    // A tap raises both the end of a touch and a click: two fetches of the month now on display.
    await page.locator('app-dashboard').getByRole('button', { name: 'Previous month' }).tap();
    await expect.poll(() => requests).toEqual([
      `${user.id}/${previous.month}/${previous.year}`,
      `${user.id}/${previous.month}/${previous.year}`,
    ]);
    const expected = expectedColours(serverDb, 'STUDENT21', previous.year, previous.month);
    // Without a record in that month, the comparison below would pass on two empty objects and
    // prove nothing.
    expect(Object.keys(expected).length).toBeGreaterThan(0);
    await expect.poll(() => paintedDays(page, previous.year, previous.month)).toEqual(expected);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Both indicators gone, the screen is back for screen readers.
    await expect(page.locator('ion-app > ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(page.getByRole('tab', { name: 'Calendar' })).toBeVisible();
  });

  test('choosing today opens the attendance screen for the current day', async ({ page, serverDb }) => {
    await signIn(page, 'STUDENT23');
    await openCalendar(page);
    await expectPainted(page, serverDb, 'STUDENT23', monthOf(orgDay()).year, monthOf(orgDay()).month);
    await dayCell(page, orgDay()).click();

    await expect(page).toHaveURL('/tabs/add');
    await expect(page.getByRole('heading', { name: 'Confirmation' })).toHaveCount(0);
    const screen = page.locator('app-add-attendance');
    await expect(screen.getByRole('button', { name: 'Punch In' })).toBeVisible();
    await expect(reasonField(page)).toHaveCount(0);
  });

  test('an earlier day, confirmed and filed with a reason, waits for approval and is painted yellow', async ({ page, serverDb }) => {
    // Sundays carry no demo attendance, so the last one before today is free to file.
    const day = lastSunday();

    await signIn(page, 'STUDENT22');
    await openCalendar(page);
    await expectPainted(page, serverDb, 'STUDENT22', monthOf(orgDay()).year, monthOf(orgDay()).month);
    // The last Sunday may lie in the month before: on Wednesday 3 May 2023 it is 30 April.
    await showMonthOf(page, day);
    await dayCell(page, day).click();

    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('Confirmation')).toBeVisible();
    // A date with a time but no zone is read as local time, and `toDateString` prints local time
    // too, so the day stays the same. A bare date would be read as UTC midnight and could print
    // the day before.
    const written = new Date(`${day}T12:00:00`).toDateString(); // e.g. "Sun May 14 2023"
    await expect(sheet).toContainText(
      `You have selected ${written} for attendance. Please note attendance for past dates require verification by ` +
        'the Academic Excellence team. Are you sure you want to proceed?',
    );
    await sheet.getByRole('button', { name: 'Confirm' }).click();

    await expect(page).toHaveURL('/tabs/add');
    const screen = page.locator('app-add-attendance');
    await reasonField(page).locator('input').fill('Attended the weekend workshop at the centre.');
    await chooseInTime(page);
    // The wait is set up before the click and awaited after it; set up afterwards, it could miss a
    // quick response.
    const stored = page.waitForResponse((response) => response.url().endsWith('/api/store-attendance'));
    await screen.getByRole('button', { name: 'Punch In' }).click();
    expect((await stored).ok()).toBe(true);

    const row = serverDb
      .prepare(
        `SELECT a.status, a.reason FROM attendance a JOIN members m ON m.member_id = a.member_id
           JOIN users u ON u.id = m.user_id WHERE u.username = 'STUDENT22' AND a.attend_date = ?`,
      )
      .get(day);
    expect(row).toEqual({ status: 0, reason: 'Attended the weekend workshop at the centre.' });

    // Back on the calendar the day is refetched as waiting; it stays chosen, and being chosen does not hide its
    // colour: it is drawn yellow, with a ring.
    await openCalendar(page);
    // Here both parsing and formatting use UTC, so the day cannot shift. Removing the comma gives
    // one form whether or not the locale data puts one after the weekday, as in `Sunday 14 May`.
    const words = `${new Date(`${day}T12:00:00Z`).toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' }).replace(',', '')}: Your request is waiting for approval`;
    await expect(page.locator('app-dashboard app-month-status li', { hasText: words })).toHaveCount(1);
    await expect(dayCell(page, day)).toHaveClass(/calendar-day-active/);
    await expect(dayCell(page, day)).toHaveCSS('background-color', WAITING_RGB);
    await expect(dayCell(page, day)).toHaveCSS('color', 'rgb(0, 0, 0)');

    // After a reload nothing is chosen any more and the day is painted in the waiting colour.
    await page.reload();
    await openCalendar(page);
    await showMonthOf(page, day);
    const { year, month } = monthOf(day);
    // Until the month has been painted the entry is undefined, so the poll simply goes on.
    await expect.poll(async () => (await paintedDays(page, year, month))[day]).toBe(WAITING_RGB);
  });

  test('"Cancel" leaves the calendar as it was and hands nothing over', async ({ page, serverDb }) => {
    await signIn(page, 'STUDENT24');
    await openCalendar(page);
    await expectPainted(page, serverDb, 'STUDENT24', monthOf(orgDay()).year, monthOf(orgDay()).month);
    // Two days back can cross into the previous month, as from 1 May to 29 April, hence the month
    // is worked out again from this day.
    const earlier = addDays(orgDay(), -2);
    await showMonthOf(page, earlier);
    const { year, month } = monthOf(earlier);
    await expectPainted(page, serverDb, 'STUDENT24', year, month);
    // Taken only once the month is fully painted; an earlier snapshot would differ from the later
    // one merely through loading.
    const before = await paintedDays(page, year, month);

    await dayCell(page, earlier).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL('/tabs/dashboard');
    // The control keeps its own choice of the day, which it draws as chosen; every other day is as it was.
    await expect(dayCell(page, earlier)).toHaveClass(/calendar-day-active/);
    const withoutChosen = (days: Record<string, string>) => Object.entries(days).filter(([date]) => date !== earlier);
    expect(withoutChosen(await paintedDays(page, year, month))).toEqual(withoutChosen(before));

    // Nothing was handed over: the attendance tab still shows the current day.
    await page.locator('ion-tab-button', { hasText: 'Attendance' }).click();
    await expect(page).toHaveURL('/tabs/add');
    await expect(page.locator('app-add-attendance').getByRole('button', { name: 'Punch In' })).toBeVisible();
    await expect(reasonField(page)).toHaveCount(0);
  });
});

test.describe('trainer calendar', () => {
  test('opened by its address, a student sees their own month under the " R " circle', async ({ page, serverDb }) => {
    const user = student(serverDb, 'STUDENT25');
    // The listener belongs to the page and survives the full navigation below, so fetches made
    // after `goto` are recorded too.
    const requests = monthRequests(page);
    await signIn(page, 'STUDENT25');
    await page.goto('/tabs/trainer-dashboard');

    const screen = page.locator('app-trainer-dashboard');
    await expect(screen.getByRole('button', { name: 'Account' })).toBeVisible();
    await expect(screen.locator('app-page-header .initial-circle')).toHaveText('R');
    await expect(screen.getByText('Dashboard')).toBeVisible();
    const { year, month } = monthOf(orgDay());
    await expect.poll(() => requests).toContain(`${user.id}/${month}/${year}`);
    await expectPainted(page, serverDb, 'STUDENT25', year, month);
    await expect(screen.locator('.greeting')).toHaveCount(0);
    await expect(screen.locator('.legend-card')).toHaveCount(0);
  });

  test('a trainer who opens it by address sees an empty screen', async ({ page }) => {
    const requests = monthRequests(page);
    await signIn(page, 'TRAINER2');
    await page.goto('/tabs/trainer-dashboard');
    await expect(page).toHaveURL('/tabs/trainer-dashboard');
    // Checks for presence in the DOM rather than visibility, because an element with no content
    // may have no size and would not count as visible.
    await expect(page.locator('app-tabs')).toBeAttached();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect(page.locator('app-trainer-dashboard')).toHaveCount(0);
    await expect(page.locator('app-tabs')).toHaveText('');
    // Read once, without polling, after the checks above have shown the screen settled and empty.
    expect(requests).toEqual([]);
  });
});
