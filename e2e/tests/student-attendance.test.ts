/*
 * Drives the student's attendance screen in Chromium and compares what the page shows with the
 * rows the server keeps in its attendance and punches tables. A test signs in, waits for the day
 * to load, punches through the capture view or files an earlier day through the calendar, and then
 * looks its own day up by member code and date. The page has to show a result before the database
 * is read, because the helpers that tap do not wait for the server's answer. Stored punches
 * outlive a test, which is why the students are kept apart. The one piece of state the module
 * itself changes is the counter that spaces the photos.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type APIRequestContext, type Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import { chooseInTime, expect, serverDataDir, signIn, test, textField } from '../support/fixtures';
import { chromiumPath, fakeCameraArgs, quietArgs } from '../support/chromium';
import { baseURL, position, timeZone } from '../support/settings';
import { tapDay } from '../support/calendar';
import { fullDate, lastSunday, orgDay } from '../support/days';

// The HOSP-2024-A batch (STUDENT33 … STUDENT39) is this file's, but for STUDENT34 (content-security-policy.test.ts):
// each test punches as its own student.
const PUNCHER = { username: 'STUDENT36', code: 'ST1036' };
/**
 * This student ends the test without a punch: the test collects the page's store requests and
 * expects none.
 */
const REFUSED_CAMERA = { username: 'STUDENT37', code: 'ST1037' };
/**
 * This student and TIMELESS_FILER both file for last Sunday. Sharing one student would break the
 * checks that the day has no row before it is filed.
 */
const PAST_FILER = { username: 'STUDENT38', code: 'ST1038' };
const REFUSED_PUNCH = { username: 'STUDENT39', code: 'ST1039' };
const TIMELESS_FILER = { username: 'STUDENT35', code: 'ST1035' };

/**
 * Anchored at both ends, so the "--" of an empty card fails, and so does a time with a date before
 * it. It checks the shape and not the range: 99:99:99 would pass.
 */
const TIME = /^\d{2}:\d{2}:\d{2}$/;

/**
 * A string given to hasText matches any part of the text and ignores case, so "inserted
 * successfully" also finds a toast that says more around it.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
const punchButton = (page: Page, label: 'Punch In' | 'Punch Out') => page.locator('ion-button.punch', { hasText: label });
const card = (page: Page, title: 'In Time' | 'Out Time') => page.locator('ion-card.time-card', { hasText: title });
const cardTime = (page: Page, title: 'In Time' | 'Out Time') => card(page, title).locator('.time');

/**
 * One day of one student. punch_out stays null until the second punch, and status is 0 in the
 * tests for as long as the day has not been approved.
 */
interface DayRow {
  id: number;
  punch_in: string | null;
  punch_out: string | null;
  status: number;
  reason: string | null;
}

/**
 * One punch of a day. photo is a file name below the server's photos folder, and null for a time
 * filed for a past date; reason is null for a punch made on the day itself.
 */
interface PunchRow {
  kind: string;
  punch_time: string | null;
  lat: number | null;
  long: number | null;
  location: string | null;
  photo: string | null;
  reason: string | null;
}

/**
 * Returns undefined when the student has no row for that day, which is how the tests prove that a
 * refused filing stored nothing. The cast is not checked at run time, so the column list and
 * DayRow have to be changed together.
 */
function dayOf(db: Database.Database, memberCode: string, day: string): DayRow | undefined {
  return db
    .prepare(
      `SELECT a.id, a.punch_in, a.punch_out, a.status, a.reason FROM attendance a
       JOIN members m ON m.member_id = a.member_id WHERE m.member_code = ? AND a.attend_date = ?`,
    )
    .get(memberCode, day) as DayRow | undefined;
}

/**
 * Ordering by id gives the punches in the order they were stored, so a test may compare the kinds
 * with ['in', 'out'] directly.
 */
function punchesOf(db: Database.Database, attendanceId: number): PunchRow[] {
  return db
    .prepare('SELECT kind, punch_time, lat, long, location, photo, reason FROM punches WHERE attendance_id = ? ORDER BY id')
    .all(attendanceId) as PunchRow[];
}

/** The address the reference server's offline geocoder gives for the fixed test position. */
async function placeName(request: APIRequestContext): Promise<string> {
  // Asking the server for the expected text keeps a copy of the address out of the tests. An empty
  // result list would throw on the last line here, before any page is opened.
  const answer = await request.get(`/maps/api/geocode/json?latlng=${position.latitude},${position.longitude}&key=demo`);
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { results: { formatted_address: string }[] };
  return body.results[0].formatted_address;
}

/** Waits until the day has been loaded: its message shows and the loading indicator is gone. */
async function dayLoaded(page: Page, message = 'Please Mark Your Attendance.'): Promise<void> {
  // The message is awaited first because a count of zero loading indicators also holds before
  // loading has begun; alone, the second check could pass too early.
  await expect(toast(page, message)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** From the student's attendance tab, chooses `day` on the calendar, confirms it and waits for the day's load. */
async function openPastDay(page: Page, day: string): Promise<void> {
  // Today's load has to finish before the calendar tab is tapped, since signing in lands on the
  // attendance tab and starts that load by itself.
  await dayLoaded(page);
  await page.locator('ion-tab-button', { hasText: 'Calendar' }).click();
  await page.waitForURL(/\/tabs\/dashboard$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await tapDay(page, day);
  await page.locator('ion-action-sheet button', { hasText: 'Confirm' }).click();
  await page.waitForURL(/\/tabs\/add$/);
  await dayLoaded(page);
  // Both loads end with the same message, so the date line is what proves that the chosen day, and
  // not today, is on the screen.
  await expect(page.locator('.date-line')).toHaveText(fullDate(day));
}

/**
 * Counts the shots of all tests that run in this module instance and is never reset, so the
 * spacing carries on from one test to the next.
 */
let shots = 0;

/** Takes the photo in the capture view that a punch opens. */
async function takePhoto(page: Page): Promise<void> {
  // The shutter must be enabled before the pause below starts. Otherwise the camera's own start-up
  // time could swallow the pause, and two shots could fall at the same moment of their streams.
  const shutter = page.getByRole('button', { name: 'Take photo' });
  await expect(shutter).toBeEnabled();
  // The fake camera draws only the time since its stream opened, and each punch opens a new stream: shots
  // taken equally soon would be equal pictures, which the server takes for a repeated request.
  await page.waitForTimeout(200 * (++shots % 8));
  // The first shot has waited 200 ms, the seventh 1400 ms, and the eighth wraps round to 0.
  // Neighbouring shots therefore differ by at least 200 ms of stream time.
  await shutter.click();
  await expect(page.locator('ion-modal.app-camera-view')).toHaveCount(0);
}

/**
 * Returns once the capture view has closed, not when the punch is stored. Wait for a toast or a
 * card time before reading the database or punching again.
 */
async function punchWithPhoto(page: Page, label: 'Punch In' | 'Punch Out'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await takePhoto(page);
}

test.describe('student attendance', () => {
  test('a student punches in and out with a photo, the position and its address', async ({ page, serverDb, request, pageErrors }) => {
    const address = await placeName(request);
    await signIn(page, PUNCHER.username);
    await dayLoaded(page);
    await expect(page.locator('.date-line')).toHaveText(fullDate(orgDay()));
    await expect(page.locator('.address')).toHaveText(address);
    // Also a precondition: a student who had already punched today would show a time here, and the
    // rest of the test would mean nothing.
    await expect(cardTime(page, 'In Time')).toHaveText('--');

    await punchWithPhoto(page, 'Punch In');
    await expect(toast(page, 'You have punched in successfully.')).toBeVisible();
    await expect(cardTime(page, 'In Time')).toHaveText(TIME);
    await expect(cardTime(page, 'Out Time')).toHaveText('--');

    await punchWithPhoto(page, 'Punch Out');
    await expect(toast(page, 'You have punched out successfully.')).toBeVisible();
    await expect(cardTime(page, 'Out Time')).toHaveText(TIME);
    // A complete day waiting for approval may be punched out again.
    await expect(page.getByRole('button', { name: 'Punch Out', exact: true })).toBeEnabled();

    // The row is read after the Out Time has appeared, so both punches have been answered by then.
    const day = dayOf(serverDb, PUNCHER.code, orgDay());
    expect(day).toMatchObject({ status: 0, reason: null });
    expect(day?.punch_in).toMatch(TIME);
    expect(day?.punch_out).toMatch(TIME);
    // The card must show the very second that was stored; a time taken from the browser's own
    // clock could be off by one.
    expect(await cardTime(page, 'In Time').textContent()).toBe(day?.punch_in);

    const punches = punchesOf(serverDb, day!.id);
    expect(punches.map((punch) => punch.kind)).toEqual(['in', 'out']);
    for (const punch of punches) {
      expect(punch).toMatchObject({ lat: position.latitude, long: position.longitude, location: address, reason: null });
      expect(punch.photo).toBeTruthy();
      // The column holds a name relative to the photos folder, so the test can follow it to the
      // file on disk and look at its first bytes.
      const file = path.join(serverDataDir, 'photos', punch.photo!);
      expect(existsSync(file)).toBe(true);
      // A JPEG from the capture view's canvas.
      expect(readFileSync(file).subarray(0, 3).toString('hex')).toBe('ffd8ff');
    }
    // Two punches must leave two files; equal names would mean that the second photo had replaced
    // or reused the first.
    expect(punches[0].photo).not.toBe(punches[1].photo);
    expect(pageErrors).toEqual([]);
  });

  test('with the camera refused, the first tap shows nothing and the second opens the permissions dialog', async () => {
    // A refused camera needs a browser that does not answer its own permission prompt.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...quietArgs, fakeCameraArgs[0]] });
    // This browser is launched by hand, outside the fixtures, so the finally block has to close it
    // even when an expectation fails.
    try {
      // The context is made by hand too, so the address, size, language, time zone and position
      // are given here. Geolocation is granted and the camera is left out, which makes the camera
      // the one permission refused.
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 360, height: 740 },
        locale: 'en-US',
        timezoneId: timeZone,
        geolocation: position,
        permissions: ['geolocation'],
      });
      const page = await context.newPage();
      const stores: string[] = [];
      // Registered before the sign-in, so that the empty list at the end covers every request the
      // page made.
      page.on('request', (sent) => {
        if (sent.url().endsWith('/api/store-attendance')) stores.push(sent.url());
      });
      await signIn(page, REFUSED_CAMERA.username);
      await dayLoaded(page);
      const dialog = page.getByRole('dialog', { name: 'Allow Permissions' });

      await page.getByRole('button', { name: 'Punch In', exact: true }).click();
      // Nothing may appear: give the tap time to show anything it would.
      await page.waitForTimeout(1000);
      await expect(dialog).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Take photo' })).toHaveCount(0);

      await page.getByRole('button', { name: 'Punch In', exact: true }).click();
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText('Camera', { exact: true })).toBeVisible();
      await expect(dialog.getByText('Location', { exact: true })).toBeVisible();
      await expect(dialog).toContainText(
        'To mark attendance, please allow the Attendance App to access your Location and Camera. You may allow permission in App Settings -> Permission page.',
      );

      // Sized to its content and on the screen: not stretched down over the place a tap closes it.
      const fit = () =>
        dialog.evaluate((host) => {
          // The panel lives in the popover's shadow tree while the body is an ordinary child of
          // the host, hence the two different lookups. Rounding the difference keeps a fraction of
          // a pixel from counting as overhang.
          const panel = host.shadowRoot!.querySelector('.popover-content')!.getBoundingClientRect();
          const body = host.querySelector('.permissions__body')!.getBoundingClientRect();
          return { overhang: Math.round(panel.height - body.height), onScreen: panel.top >= 0 && panel.bottom <= innerHeight };
        });
      // Polled, because the panel may still be moving or growing while the dialog opens.
      await expect.poll(fit).toEqual({ overhang: 0, onScreen: true });

      // A tap beside the dialog closes it (once it has finished opening).
      await expect(async () => {
        // In the 360 by 740 viewport this point is centred and 40 px above the lower edge, so a
        // panel stretched that far down would take the tap and stay open. The short timeout below
        // lets toPass tap again soon when a tap came too early.
        await page.mouse.click(180, 700);
        await expect(dialog).toHaveCount(0, { timeout: 1000 });
      }).toPass();
      expect(stores).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('a past date chosen on the calendar is filed with a reason and a chosen time', async ({ page, serverDb, pageErrors }) => {
    const day = lastSunday();
    await signIn(page, PAST_FILER.username);
    await openPastDay(page, day);
    await expect(cardTime(page, 'Out Time')).toHaveText('--');
    const reason = textField(page, 'Reason');
    await expect(reason).toBeVisible();

    // A date typed as digits and blanks is no reason.
    await reason.fill('20 12 2026');
    // A past date is filed without a photo, so the plain button is tapped here and no capture view
    // is awaited.
    await punchButton(page, 'Punch In').click();
    await expect(toast(page, 'Reason is required for past date attendance.')).toBeVisible();
    expect(dayOf(serverDb, PAST_FILER.code, day)).toBeUndefined();

    await reason.fill('Bus strike, came by the next bus.');
    await chooseInTime(page);

    await punchButton(page, 'Punch In').click();
    await expect(toast(page, 'inserted successfully')).toBeVisible();
    await expect(cardTime(page, 'In Time')).toHaveText('09:05:00');
    await expect(reason).toHaveCount(0);
    // The next punch of that day files its Out Time.
    await expect(card(page, 'Out Time').locator('ion-button.chooser')).toBeVisible();

    const stored = dayOf(serverDb, PAST_FILER.code, day);
    expect(stored).toMatchObject({ punch_in: '09:05:00', punch_out: null, status: 0, reason: 'Bus strike, came by the next bus.' });
    // Comparing the whole array also checks the count: the attempt refused for its reason must
    // have left no punch behind.
    expect(punchesOf(serverDb, stored!.id)).toEqual([
      expect.objectContaining({ kind: 'in', punch_time: '09:05:00', photo: null, reason: 'Bus strike, came by the next bus.' }),
    ]);
    expect(pageErrors).toEqual([]);
  });

  test("a past-date punch in without a time shows the server's message and the day stays open for a retry", async ({ page, serverDb, pageErrors }) => {
    const day = lastSunday();
    await signIn(page, TIMELESS_FILER.username);
    await openPastDay(page, day);
    const reason = textField(page, 'Reason');
    await reason.fill('Came by the late bus.');
    await punchButton(page, 'Punch In').click();
    await expect(toast(page, 'Choose the time of your punch in.')).toBeVisible();
    // A filing refused by the server must not leave a half-made day either, or the retry below
    // would start from a different state.
    expect(dayOf(serverDb, TIMELESS_FILER.code, day)).toBeUndefined();
    // Nothing was stored: the day still asks for its punch in and its time, with the reason as typed.
    await expect(punchButton(page, 'Punch In')).toBeVisible();
    await expect(card(page, 'In Time').locator('ion-button.chooser')).toBeVisible();
    await expect(reason).toHaveValue('Came by the late bus.');

    await chooseInTime(page);
    await punchButton(page, 'Punch In').click();
    await expect(toast(page, 'inserted successfully')).toBeVisible();
    await expect(cardTime(page, 'In Time')).toHaveText('09:05:00');
    expect(dayOf(serverDb, TIMELESS_FILER.code, day)).toMatchObject({ punch_in: '09:05:00', punch_out: null, status: 0, reason: 'Came by the late bus.' });
    expect(pageErrors).toEqual([]);
  });

  test("a refused punch shows the server's message and keeps the day on the screen", async ({ page, serverDb, admin, pageErrors }) => {
    await signIn(page, REFUSED_PUNCH.username);
    await dayLoaded(page);
    await punchWithPhoto(page, 'Punch In');
    await expect(cardTime(page, 'In Time')).toHaveText(TIME);
    await punchWithPhoto(page, 'Punch Out');
    await expect(cardTime(page, 'Out Time')).toHaveText(TIME);
    // Remembered before the approval, to be compared after the refused punch: the cards must keep
    // these two times exactly.
    const shown = [await cardTime(page, 'In Time').textContent(), await cardTime(page, 'Out Time').textContent()];

    // The day is approved while the screen still offers another punch out.
    const day = dayOf(serverDb, REFUSED_PUNCH.code, orgDay());
    // The approval goes through the admin's own request and not through the page, so the student's
    // screen knows nothing of it and still offers the button.
    const decision = await admin.post('/admin/approve', { data: { ids: [day!.id] } });
    expect(await decision.json()).toMatchObject({ decided: [day!.id] });

    await punchWithPhoto(page, 'Punch Out');
    await expect(toast(page, 'Attendance for this day is already approved.')).toBeVisible();
    expect([await cardTime(page, 'In Time').textContent(), await cardTime(page, 'Out Time').textContent()]).toEqual(shown);
    // The third punch got as far as taking and sending a photo, yet the day must still hold the
    // first two punches alone.
    expect(punchesOf(serverDb, day!.id)).toHaveLength(2);
    expect(pageErrors).toEqual([]);
  });
});
