/*
 * Drives a student's punch in a phone-sized Chromium whose camera is a prepared picture, along
 * three paths: a scaled upload on a slow network, a punch kept offline and sent later, and a punch
 * the server refuses. Each test signs in as its own student in a fresh context, waits for the day
 * to load, then opens the camera and shoots. What the page shows is held against the rows in the
 * server's database, and against the outbox keys in the page's IndexedDB. The browser is shared by
 * the tests while the contexts are not, so no sign-in or waiting punch passes from one test to
 * another.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import { chromiumPath, fakeCameraArgs, quietArgs } from '../support/chromium';
import { fakeCameraPicture } from '../support/fake-camera';
import { expect, signIn, storedState, test } from '../support/fixtures';
import { FAST_3G, NO_THROTTLING, controlled, networkConditions, shellCached } from '../support/network';
import { baseURL, position, timeZone } from '../support/settings';

// STUDENT7 … STUDENT9 are this file's. The browser's camera is a 12-megapixel one (4032 × 3024).
const SCALED = { username: 'STUDENT7', code: 'ST1007' };
const OFFLINE = { username: 'STUDENT8', code: 'ST1008' };
const REFUSED = { username: 'STUDENT9', code: 'ST1009' };

const SAVED_ON_PHONE = 'No network: your punch is saved on the phone and will be sent when the network is back.';
const SENT_FROM_PHONE = 'Your punch saved on the phone has been sent.';
/**
 * An unfilled card shows "--", which this pattern does not match, so waiting for it waits for a
 * real time.
 */
const TIME = /^\d{2}:\d{2}:\d{2}$/;

const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
const cardTime = (page: Page, title: 'In Time' | 'Out Time') => page.locator('ion-card.time-card', { hasText: title }).locator('.time');
const waitingLine = (page: Page) => page.locator('.outbox-waiting');
/**
 * Reads the store itself, so a punch still held there is found even when the waiting line is gone
 * from the page.
 */
const outboxKeys = async (page: Page) => (await storedState(page)).indexedDb.filter((key) => key.startsWith('attendance-outbox/'));

function orgDay(): string {
  // The en-CA locale writes a date as 2026-03-05, the form compared with attend_date. The zone is
  // given because the machine running the test may already be on another day.
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

/** The organisation's clock time HH:MM:SS of a moment. */
function orgTime(at: Date): string {
  // With h23, midnight is written 00:00:00 and not 24:00:00, so the result can be compared with
  // punch_time as a string.
  return new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(at);
}

interface StoredPunch {
  kind: string;
  punch_time: string;
  received_at: string;
  captured_at: string | null;
  late_minutes: number | null;
  request_id: string | null;
}

/**
 * Today's punches of one member in the order they were stored. A member without a day row gives an
 * empty array, which the offline test uses to show that nothing has arrived.
 */
function punchesOf(db: Database.Database, memberCode: string): StoredPunch[] {
  return db
    .prepare(
      `SELECT p.kind, p.punch_time, p.received_at, p.captured_at, p.late_minutes, p.request_id
         FROM punches p JOIN attendance a ON a.id = p.attendance_id JOIN members m ON m.member_id = a.member_id
        WHERE m.member_code = ? AND a.attend_date = ? ORDER BY p.id`,
    )
    .all(memberCode, orgDay()) as StoredPunch[];
}

/** Width and height of a baseline or progressive JPEG, read from its frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Starts at 2, behind the two bytes that open each JPEG. The bound keeps the furthest read, the
  // width at i + 7 and i + 8, inside the buffer.
  for (let i = 2; i + 9 < jpeg.length; ) {
    if (jpeg[i] !== 0xff) throw new Error(`not a JPEG marker at ${i}`);
    const marker = jpeg[i + 1]!;
    // Behind the marker come two bytes of length and one of sample precision, so the height stands
    // at i + 5 and the width at i + 7.
    if (marker === 0xc0 || marker === 0xc2) return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    // A segment's length counts its own two bytes but not the marker's, hence the extra 2. A first
    // segment of length 16 leads from 2 to 20.
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

async function dayLoaded(page: Page, message = 'Please Mark Your Attendance.'): Promise<void> {
  // The message is awaited first: a count of zero indicators would also hold before the load has
  // begun.
  await expect(toast(page, message)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function openCamera(page: Page, label: 'Punch In' | 'Punch Out'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('button', { name: 'Take photo' })).toBeEnabled();
}

/**
 * Returns once the camera view is closed, without waiting for the upload, so a caller can still
 * watch the progress or the offline message.
 */
async function shoot(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect(page.locator('ion-modal.app-camera-view')).toHaveCount(0);
}

let browser: Browser;

test.beforeAll(async () => {
  // Launched here because the camera picture is a command line switch, fixed for the whole life of
  // the browser process.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...quietArgs, ...fakeCameraArgs, `--use-file-for-fake-video-capture=${fakeCameraPicture()}`],
  });
});
test.afterAll(() => browser.close());

/**
 * Blocking service workers keeps the page's requests where page.on('request') sees them. The
 * offline test has to allow them, since its reload without network is answered by one.
 */
async function phone(serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 360, height: 740 },
    locale: 'en-US',
    timezoneId: timeZone,
    geolocation: position,
    permissions: ['camera', 'geolocation'],
    serviceWorkers,
  });
}

test.describe('punches on a phone network', () => {
  test('a 12-MP photo goes up scaled, under 0.6 MB, with its progress shown on Fast 3G', async ({ serverDb, pageErrors }) => {
    const context = await phone('block');
    try {
      const page = await context.newPage();
      // This page belongs to a context opened here, so its errors are added to the fixture's list
      // by hand; the test ends by expecting that list to be empty.
      page.on('pageerror', (error) => pageErrors.push(error));
      await signIn(page, SCALED.username);
      await dayLoaded(page);
      const bodies: Buffer[] = [];
      page.on('request', (sent) => {
        if (sent.url().endsWith('/api/store-attendance')) bodies.push(sent.postDataBuffer() ?? Buffer.alloc(0));
      });

      await openCamera(page, 'Punch In');
      // Slowed only now, so that signing in and opening the camera run at full speed, yet before
      // the shot, or the percentage could pass unseen.
      const cdp = await networkConditions(context, page, FAST_3G);
      await shoot(page);
      await expect(page.locator('ion-loading')).toContainText(/Sending photo: \d+ %/);
      await expect(toast(page, 'You have punched in successfully.')).toBeVisible({ timeout: 30_000 });
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await cdp.send('Network.emulateNetworkConditions', NO_THROTTLING);

      expect(bodies).toHaveLength(1);
      // This is the whole JSON body. Base64 turns 3 bytes into 4 characters, so 600,000 bytes
      // leave room for a JPEG of about 450,000.
      expect(bodies[0]!.length).toBeLessThan(600_000);
      const body = JSON.parse(bodies[0]!.toString('utf8')) as Record<string, unknown>;
      // The two fields of a punch kept for later come after the usual ones.
      expect(Object.keys(body).slice(-2)).toEqual(['captured_at', 'request_id']);
      const image = String(body['image']);
      expect(image.startsWith('data:image/jpeg;base64,')).toBe(true);
      // Both sides are divided by 2.52: 4032 becomes 1600 and 3024 becomes 1200, so the 4:3 shape
      // is kept.
      expect(jpegSize(Buffer.from(image.split(',')[1]!, 'base64'))).toEqual({ width: 1600, height: 1200 });

      const [stored] = punchesOf(serverDb, SCALED.code);
      expect(stored).toMatchObject({ kind: 'in', punch_time: expect.stringMatching(TIME), request_id: body['request_id'] });
      // The moment of the photo is stored for a punch sent at once as well, not only for a late
      // one.
      expect(stored!.captured_at).not.toBeNull();
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('without network the punch is kept on the phone, survives a reload and is stored once, late, when the network returns', async ({
    serverDb,
    pageErrors,
  }) => {
    // The wait of 62 seconds and up to 30 more for the sending have to fit into one test.
    test.setTimeout(180_000);
    const context = await phone('allow');
    try {
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error));
      await signIn(page, OFFLINE.username);
      await dayLoaded(page);
      // A page loaded before its worker was active is normally not controlled by it. Waiting for
      // the cache and then reloading gives the worker control, without which the offline reload
      // further down would fail.
      await shellCached(page);
      await page.reload();
      expect(await controlled(page)).toBe(true);
      await dayLoaded(page);

      await openCamera(page, 'Punch In');
      // Cut for the page and for the service worker alike.
      await context.setOffline(true);
      await shoot(page);
      // Read just after the shot, as the mark that the stored captured_at must match to within 5
      // seconds.
      const takenAt = new Date();
      await expect(toast(page, SAVED_ON_PHONE)).toBeVisible();
      await expect(waitingLine(page)).toHaveText('1 punch waiting to be sent');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // A punch that only waits on the phone is not shown as an accepted time.
      await expect(cardTime(page, 'In Time')).toHaveText('--');
      expect(await outboxKeys(page)).toHaveLength(1);
      expect(punchesOf(serverDb, OFFLINE.code)).toEqual([]);

      // Closed and opened again while still offline, more than a minute later.
      await page.waitForTimeout(62_000);
      await page.reload();
      await expect(page).toHaveURL('/tabs/add');
      await expect(page.locator('.offline-notice')).toBeVisible();
      await expect(waitingLine(page)).toHaveText('1 punch waiting to be sent');
      expect(await outboxKeys(page)).toHaveLength(1);

      // Nothing is tapped from here on: the return of the network alone has to set off the
      // sending.
      await context.setOffline(false);
      await expect(toast(page, SENT_FROM_PHONE)).toBeVisible({ timeout: 30_000 });
      await expect(waitingLine(page)).toHaveCount(0);
      await expect(cardTime(page, 'In Time')).toHaveText(TIME);
      await expect.poll(() => outboxKeys(page)).toEqual([]);

      const punches = punchesOf(serverDb, OFFLINE.code);
      expect(punches).toHaveLength(1);
      const [punch] = punches;
      expect(punch!.kind).toBe('in');
      // The punch waited at least 62 seconds, so one full minute is the least that can be
      // recorded.
      expect(punch!.late_minutes).toBeGreaterThanOrEqual(1);
      const captured = new Date(punch!.captured_at!);
      expect(Math.abs(captured.getTime() - takenAt.getTime())).toBeLessThan(5_000);
      // Recorded at the moment of the photo, not of its arrival.
      expect(punch!.punch_time).toBe(orgTime(captured));
      expect(new Date(punch!.received_at).getTime() - captured.getTime()).toBeGreaterThan(60_000);
      await expect(cardTime(page, 'In Time')).toHaveText(punch!.punch_time);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a punch the server refuses is never kept on the phone', async ({ serverDb, admin, pageErrors }) => {
    const context = await phone('block');
    try {
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error));
      await signIn(page, REFUSED.username);
      await dayLoaded(page);
      await openCamera(page, 'Punch In');
      await shoot(page);
      await expect(cardTime(page, 'In Time')).toHaveText(TIME);
      // Another photo than the first: the fake camera's picture never changes.
      await page.waitForTimeout(10_500);
      await openCamera(page, 'Punch Out');
      await shoot(page);
      await expect(cardTime(page, 'Out Time')).toHaveText(TIME);

      const day = serverDb
        .prepare('SELECT a.id FROM attendance a JOIN members m ON m.member_id = a.member_id WHERE m.member_code = ? AND a.attend_date = ?')
        .get(REFUSED.code, orgDay()) as { id: number };
      // Approved behind the page's back, so the page goes on offering Punch Out and the next punch
      // reaches a server that must refuse it.
      expect(await (await admin.post('/admin/approve', { data: { ids: [day.id] } })).json()).toMatchObject({ decided: [day.id] });

      await page.waitForTimeout(10_500);
      await openCamera(page, 'Punch Out');
      await shoot(page);
      await expect(toast(page, 'Attendance for this day is already approved.')).toBeVisible();
      // A refusal is an answer from the server, not a lost network, so no punch may be left
      // waiting to be sent again.
      await expect(waitingLine(page)).toHaveCount(0);
      expect(await outboxKeys(page)).toEqual([]);
      expect(punchesOf(serverDb, REFUSED.code)).toHaveLength(2);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
