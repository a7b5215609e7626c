// Shared steps of the staff console's tests: a desk-sized browser, the staff sign-in, and the app's own steps
// that a student takes before staff decide.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { dayCell, openCalendar, tapDay } from './calendar';
import { weekdayBefore } from './days';
import { chooseInTime, expect, textField } from './fixtures';
import { baseURL, timeZone } from './settings';

export const STAFF = { username: 'STAFF1', password: 'staff1-demo' };
export const DESK = { width: 1280, height: 800 };
export const TABLET = { width: 800, height: 1280 };

/** The options of a staff member's browser at a desk. */
export const deskOptions = { viewport: DESK, isMobile: false, hasTouch: false, deviceScaleFactor: 1 } as const;

/** A desk-sized browser context of its own, beside the test's phone-sized page. */
export function deskContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ baseURL, locale: 'en-US', timezoneId: timeZone, ...deskOptions });
}

/** Signs in to the console as a staff member would, landing on the requests. */
export async function signInToConsole(page: Page, who = STAFF): Promise<void> {
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/sign-in$/);
  await page.getByLabel('User name').fill(who.username);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/console\/requests$/);
  await expect(page.getByRole('heading', { name: 'Requests waiting for approval' })).toBeVisible();
}

/** The calendar's colours of the four statuses. */
export const STATUS_RGB: Record<number, string> = { 0: 'rgb(212, 178, 35)', 1: 'rgb(76, 175, 80)', 2: 'rgb(33, 150, 243)', 3: 'rgb(238, 126, 118)' };

/** The background the student's calendar gives a day. */
export function dayColour(page: Page, date: string): Promise<string> {
  return dayCell(page, date).evaluate((el) => (el as HTMLElement).style.backgroundColor);
}

/** A student files an earlier day with a reason and a time through the app's calendar, as in the app's own tests. */
export async function fileThroughApp(page: Page, day: string, reason: string): Promise<void> {
  await openCalendar(page);
  await tapDay(page, day);
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Confirm' }).click();
  await expect(page).toHaveURL('/tabs/add');
  await textField(page, 'Reason').fill(reason);
  await chooseInTime(page);
  const stored = page.waitForResponse((response) => response.url().endsWith('/api/store-attendance'));
  await page.locator('app-add-attendance').getByRole('button', { name: 'Punch In' }).click();
  expect(await (await stored).json()).toMatchObject({ status: 1 });
}

let shots = 0;

/** A student punches in for today with the photo of the fake camera, as in the app's own tests. */
export async function punchInThroughApp(page: Page): Promise<void> {
  await expect(page.locator('ion-toast', { hasText: 'Please Mark Your Attendance.' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.getByRole('button', { name: 'Punch In', exact: true }).click();
  await takeDistinctPhoto(page);
  await expect(page.locator('ion-toast', { hasText: 'You have punched in successfully.' })).toBeVisible();
}

/**
 * Takes the photo of the open camera view. The fake camera draws only the time since its stream opened, and equal
 * pictures of two punches would be taken for one repeated request: each shot of a worker waits a different time.
 */
export async function takeDistinctPhoto(page: Page): Promise<void> {
  const shutter = page.getByRole('button', { name: 'Take photo' });
  await expect(shutter).toBeEnabled();
  await page.waitForTimeout(150 * (++shots % 8));
  await shutter.click();
}

/** Every screen of the console, each brought to the state a staff member would look at. */
export const CONSOLE_SCREENS: { name: string; reach: (page: Page) => Promise<void> }[] = [
  {
    name: 'requests with a request’s evidence',
    reach: async (page) => {
      // The seeded requests of AUTO-2024-A, which no test decides.
      await page.getByLabel('Batch').selectOption('AUTO-2024-A');
      await page.getByRole('button', { name: /^Evidence of / }).first().click();
      await expect(page.locator('app-evidence h2')).toBeVisible();
    },
  },
  {
    name: 'reports with a day and its evidence',
    reach: async (page) => {
      await page.getByRole('link', { name: 'Reports' }).click();
      await page.getByLabel('Batch').selectOption('RETAIL-2024-A');
      // The last day with attendance before the one the field shows.
      const day = page.getByLabel('Day', { exact: true });
      await day.fill(weekdayBefore(await day.inputValue()));
      await page.getByRole('button', { name: 'Show' }).click();
      await page.getByRole('button', { name: /^Evidence of / }).first().click();
      await expect(page.locator('app-evidence h2')).toBeVisible();
    },
  },
  {
    name: 'reports with a month',
    reach: async (page) => {
      await page.getByRole('link', { name: 'Reports' }).click();
      await page.getByLabel('Batch').selectOption('RETAIL-2024-A');
      await page.getByLabel('Period').selectOption('month');
      await page.getByRole('button', { name: 'Show' }).click();
      await expect(page.locator('table caption')).toContainText('RETAIL-2024-A in');
    },
  },
  ...['Centres', 'Batches', 'Students', 'Trainers', 'Staff'].map((name) => ({
    name: `rosters: ${name}`,
    reach: async (page: Page) => {
      await page.getByRole('link', { name, exact: true }).click();
      await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
      await expect(page.locator('table tbody tr').first()).toBeVisible();
      await page.getByRole('button', { name: /^Edit / }).first().click();
    },
  })),
  {
    name: 'import with the rows that would fail',
    reach: async (page) => {
      await page.getByRole('link', { name: 'Import' }).click();
      await page.locator('#csv-batches').fill('batch_code,center_code\nX-1,NOWHERE\n');
      await page.getByRole('button', { name: 'Check' }).click();
      await expect(page.getByRole('table', { name: 'Rows that would fail' })).toBeVisible();
    },
  },
  {
    name: 'my account',
    reach: async (page) => {
      await page.getByRole('link', { name: 'My account' }).click();
      await expect(page.getByRole('heading', { name: 'Change my password' })).toBeVisible();
    },
  },
];
