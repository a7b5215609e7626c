// Takes the README's pictures from the real build and the demo data.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, signIn, test, textField } from '../support/fixtures';
import { tapDay } from '../support/calendar';
import { lastSunday, orgDay } from '../support/days';

/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the tests are started from.
 */
const folder = fileURLToPath(new URL('../../docs/screenshots', import.meta.url));

/**
 * The picture is embedded as a data URL because a page served over http may not load images from
 * file addresses.
 */
function asImage(file: string): string {
  return `<img src="data:image/png;base64,${readFileSync(file).toString('base64')}" width="360">`;
}

test('login and landing screens side by side', async ({ page }) => {
  mkdirSync(folder, { recursive: true });
  // The two single shots go to the test's own output folder; only the joined picture is written
  // among the documents.
  const login = test.info().outputPath('login.png');
  const landing = test.info().outputPath('landing.png');
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await page.screenshot({ path: login });
  await signIn(page, 'STUDENT15');
  await expect(page.getByText('Please Mark Your Attendance.')).toBeVisible();
  await page.screenshot({ path: landing });

  // Both pictures in one, put together by the browser itself.
  await page.setViewportSize({ width: 728, height: 740 });
  // Two pictures of 360 px and the gap of 8 px fill the 728 px viewport: 360 + 8 + 360. This
  // replaces the app's page, so both shots must be taken before it.
  await page.setContent(`<body style="margin:0;display:flex;gap:8px;background:#fff">${asImage(login)}${asImage(landing)}</body>`);
  await page.screenshot({ path: path.join(folder, 'login-and-landing.png') });
});

// One picture per screen at a phone's size, and the same screen at a tablet's size beside the test's results for a
// look. STUDENT40, STUDENT42 … STUDENT44 and TRAINER2 only look: nothing here punches.
const PHONE = { width: 360, height: 740 };
const TABLET = { width: 800, height: 1280 };

/** The screen as it stays: no indicator, no short message over the header. */
async function quiet(page: Page): Promise<void> {
  // Short messages leave by themselves, so they are given up to 10 seconds instead of being
  // dismissed.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
}

/**
 * Waits for the address as well as the button, so that no picture shows a day whose position is
 * still being looked up.
 */
async function studentDay(page: Page): Promise<void> {
  await expect(page.locator('app-add-attendance').getByRole('button', { name: 'Punch In', exact: true })).toBeVisible();
  await expect(page.locator('.address')).toBeVisible();
}

async function calendar(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Calendar' }).click();
  // The list items tell that the month has arrived. Being attached is enough, as they need not be
  // in view.
  await expect(page.locator('app-dashboard app-month-status li').first()).toBeAttached();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function trainerBatch(page: Page): Promise<void> {
  for (const [picker, code] of [
    ['Select Center', 'NASHIK-CBS'],
    ['Select Batch', 'AUTO-2024-A'],
  ] as const) {
    // The centre comes before the batch, and each turn ends only when the popover and the
    // indicator are gone, so the second picker is not opened under the first.
    await page.getByRole('button', { name: picker }).click();
    await page.getByRole('dialog', { name: picker }).getByRole('button', { name: code }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }
  // Matched by a pattern because the button's accessible name may hold more than the member code.
  await page.getByRole('button', { name: /ST1041/ }).click();
}

/**
 * One entry per picture. show starts where signing in leaves the page and ends with the screen
 * ready; an entry without username stays signed out and has to open the page itself.
 */
const SCREENS: { file: string; username?: string; show(page: Page): Promise<void> }[] = [
  {
    file: 'login',
    show: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    },
  },
  { file: 'student-attendance', username: 'STUDENT40', show: studentDay },
  {
    file: 'student-attendance-past-date',
    username: 'STUDENT42',
    show: async (page) => {
      // The day must have settled before the tab is changed, and the calendar must be loaded
      // before a date on it can be tapped.
      await studentDay(page);
      await calendar(page);
      // The demo data holds no attendance on Sundays: the last one is free to file.
      await tapDay(page, lastSunday());
      await page.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Confirm' }).click();
      await expect(page).toHaveURL('/tabs/add');
      await textField(page, 'Reason').fill('Bus strike, came by the next bus.');
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
  },
  { file: 'student-calendar', username: 'STUDENT43', show: calendar },
  {
    file: 'student-calendar-confirmation',
    username: 'STUDENT43',
    show: async (page) => {
      await calendar(page);
      // Settled before the tap, so that no message or indicator lies over the calendar under the
      // dialog.
      await quiet(page);
      await tapDay(page, orgDay(-1));
      await expect(page.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
    },
  },
  {
    file: 'profile',
    username: 'STUDENT44',
    show: async (page) => {
      await page.goto('/tabs/view');
      await expect(page.getByText('STUDENT44', { exact: true })).toBeVisible();
    },
  },
  {
    file: 'profile-popover',
    username: 'STUDENT44',
    show: async (page) => {
      await studentDay(page);
      await quiet(page);
      await page.getByRole('button', { name: 'Account' }).click();
      await expect(page.getByRole('dialog', { name: 'Account' }).getByText('STUDENT44', { exact: true })).toBeVisible();
    },
  },
  { file: 'trainer-attendance', username: 'TRAINER2', show: trainerBatch },
  {
    file: 'trainer-attendance-picker',
    username: 'TRAINER2',
    show: async (page) => {
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The picker is left open on purpose: the list is the picture.
      await page.getByRole('button', { name: 'Select Center' }).click();
      await expect(page.getByRole('dialog', { name: 'Select Center' }).getByRole('button', { name: 'NASHIK-CBS' })).toBeVisible();
    },
  },
];

// Each screen is a test of its own, so one that fails does not keep the others from being taken.
for (const screen of SCREENS) {
  test(`${screen.file}.png`, async ({ page }) => {
    mkdirSync(folder, { recursive: true });
    // Set before signing in, so the app is laid out at the phone's size from its first screen.
    await page.setViewportSize(PHONE);
    if (screen.username) await signIn(page, screen.username);
    await screen.show(page);
    await quiet(page);
    await page.screenshot({ path: path.join(folder, `${screen.file}.png`), animations: 'disabled' });

    // The same page is resized without a reload, so both pictures show the same state. The larger
    // one goes to the test's output, not to the documents.
    await page.setViewportSize(TABLET);
    await quiet(page);
    await page.screenshot({ path: test.info().outputPath(`${screen.file}-tablet.png`), animations: 'disabled' });
  });
}

test("the header's initial is a circle at a phone's and a tablet's size", async ({ page }) => {
  await signIn(page, 'TRAINER2');
  for (const size of [PHONE, TABLET]) {
    await page.setViewportSize(size);
    // The button a user touches: the native one inside Ionic's button.
    const shape = await page.getByRole('button', { name: 'Account' }).evaluate((native) => {
      // The radius is computed as text such as "50%" or "22px". parseFloat makes 22 of the latter,
      // just enough for a side of 44.
      const { width, height } = native.getBoundingClientRect();
      return { width, height, radius: getComputedStyle(native).borderTopLeftRadius };
    });
    // Without this a button of no size would pass the checks below, since 0 equals 0 and a radius
    // of 0 is at least half of 0.
    expect(shape.width).toBeGreaterThan(0);
    // With 0 digits the two sides may differ by less than half a pixel.
    expect(shape.height).toBeCloseTo(shape.width, 0);
    // "50%", or a length of at least half the side: either way no straight edge is left.
    expect(shape.radius === '50%' || parseFloat(shape.radius) >= shape.width / 2).toBe(true);
  }
});
