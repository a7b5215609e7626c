/*
 * Drives the trainer's attendance screen in a browser and checks that one photo punches several
 * students in, and later out, on the page and in the server's database. A test gets to the screen
 * through openBatch, which signs in and picks the centre and the batch; select, the punch button
 * and takePhoto then make up one group punch. The first two tests share state on the server: the
 * punch out needs the attendance rows that the punch in left, so they run in order. The last two
 * tests send no punch and look at the limit of 15, the layout and the help text.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { fullDate, orgDay } from '../support/days';
import { position } from '../support/settings';

// TRAINER1's ELEC-2024-A batch holds STUDENT25 … STUDENT32 (ST1025 … ST1032). Other test files punch as
// STUDENT1 … STUDENT25 for themselves, so the group punches here use ST1026 … ST1028 only.
const CENTRE = 'PUNE-SHIVAJINAGAR';
const BATCH = 'ELEC-2024-A';
const GROUP = ['ST1026', 'ST1027', 'ST1028'];

/**
 * Playwright locators are looked up anew at each use, so one helper serves before and after a list
 * is loaded again. hasText matches part of the text: a code that begins a longer one would find
 * two elements, and the click would fail.
 */
const pickerEntry = (page: Page, code: string) => page.locator('ion-popover button.entry', { hasText: code });
const row = (page: Page, code: string) => page.locator('button.student-row', { hasText: code });
const rowCodes = (page: Page) => page.locator('button.student-row .code');
const punchButton = (page: Page) => page.locator('ion-footer ion-button');
const toast = (page: Page, text: string) => page.getByText(text);

/**
 * Chooses by opening the popover, narrowing its list when `search` is given and clicking the entry
 * that holds `code`. The button is found by its label before a choice; afterwards it is named
 * "Centre …" or "Batch …", so this works for a first choice.
 */
async function choose(page: Page, item: 'Select Center' | 'Select Batch', code: string, search?: string): Promise<void> {
  await page.getByRole('button', { name: item }).click();
  const popover = page.locator('ion-popover');
  await expect(popover.getByRole('heading', { name: item })).toBeVisible();
  if (search !== undefined) await popover.getByRole('searchbox', { disabled: false }).fill(search);
  await pickerEntry(page, code).click();
  // The popover must be gone before the next step, since an open one would take the clicks meant
  // for the page.
  await expect(popover).toHaveCount(0);
}

/**
 * Leaves the page with the centre and batch chosen and the Punch In / Punch Out switch on show.
 * The order matters: the batch is picked after the centre, once no loading indicator covers the
 * pickers.
 */
async function openBatch(page: Page): Promise<void> {
  await signIn(page, 'TRAINER1');
  await expect(page.getByRole('button', { name: 'Select Center' })).toBeVisible();
  // The day the punches are filed under stands under the pickers.
  await expect(page.locator('app-trainer-attendance .today')).toHaveText(fullDate(orgDay()));
  // The centre indicator closes once the centres are in.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await choose(page, 'Select Center', CENTRE, 'shivaji');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await choose(page, 'Select Batch', BATCH);
  await expect(page.locator('ion-segment')).toBeVisible();
  // Once chosen, each picker says what it holds.
  await expect(page.getByRole('button', { name: `Centre ${CENTRE}` })).toBeVisible();
  await expect(page.getByRole('button', { name: `Batch ${BATCH}` })).toBeVisible();
}

async function switchTo(page: Page, label: 'Punch In' | 'Punch Out'): Promise<void> {
  await page.locator('ion-segment-button', { hasText: label }).click();
  // The badge helper and the punch button follow the option that is on, so the change is awaited
  // before anything is read from them.
  await expect(page.locator('ion-segment-button.segment-button-checked')).toContainText(label);
}

/**
 * Expects rows that are on show and not yet selected: each is clicked once and must then report
 * itself pressed before the next click.
 */
async function select(page: Page, codes: string[]): Promise<void> {
  for (const code of codes) {
    await row(page, code).click();
    await expect(row(page, code)).toHaveAttribute('aria-pressed', 'true');
  }
}

/** The badge on the option of the switch that is on. */
const badge = (page: Page) => page.locator('ion-segment-button.segment-button-checked ion-badge');

/** Takes the photo in the camera view that the punch button opens. */
async function takePhoto(page: Page): Promise<void> {
  const shutter = page.getByRole('button', { name: 'Take photo' });
  await expect(shutter).toBeEnabled();
  await shutter.click();
}

/**
 * One punch joined with its attendance day and its member. The punch-out query below selects just
 * member_code, kind, photo and punch_out, so the other fields must not be read from its rows.
 */
interface PunchRow {
  member_code: string;
  kind: string;
  photo: string | null;
  punched_by: number;
  lat: number | null;
  long: number | null;
  location: string | null;
  punch_out: string | null;
}

test.describe('trainer group punch', () => {
  // Serial mode keeps the two tests in order and skips the second when the first fails, as it
  // would find nobody to punch out.
  test.describe.configure({ mode: 'serial' });

  test('TRAINER1 punches three students in with one photo', async ({ page, serverDb, pageErrors }) => {
    await openBatch(page);
    await expect(punchButton(page)).toHaveText('Punch In');
    await expect(punchButton(page)).toHaveAttribute('aria-disabled', 'true');

    await select(page, GROUP);
    await expect(badge(page)).toHaveText('3');
    // A search that hides them keeps them selected.
    await page.locator('ion-card').getByRole('searchbox', { disabled: false }).fill('ST1032');
    await expect(rowCodes(page)).toHaveText(['ST1032']);
    await expect(badge(page)).toHaveText('3');

    await punchButton(page).click();
    await takePhoto(page);
    await expect(toast(page, 'You have punched in successfully.')).toBeVisible();

    // The latest day in the attendance table stands for today, which holds as long as nothing is
    // stored under a later date. There is one row per punch, and ORDER BY gives them in the order
    // of GROUP, which must therefore stay ascending.
    const rows = serverDb
      .prepare(
        `SELECT m.member_code, p.kind, p.photo, p.punched_by, p.lat, p.long, p.location, a.punch_out
           FROM punches p JOIN attendance a ON a.id = p.attendance_id JOIN members m ON m.member_id = a.member_id
          WHERE m.member_code IN (?, ?, ?) AND p.attend_date = a.attend_date
            AND a.attend_date = (SELECT MAX(attend_date) FROM attendance)
          ORDER BY m.member_code`,
      )
      .all(...GROUP) as PunchRow[];
    const trainer = serverDb.prepare(`SELECT id FROM users WHERE username = 'TRAINER1'`).get() as { id: number };
    expect(rows.map((r) => [r.member_code, r.kind])).toEqual(GROUP.map((code) => [code, 'in']));
    // One distinct value means that the three punches share a photo. Three nulls would give a size
    // of 1 as well, hence the check on the first row's photo that follows.
    expect(new Set(rows.map((r) => r.photo)).size).toBe(1);
    expect(rows[0]!.photo).toBeTruthy();
    expect(rows.every((r) => r.punched_by === trainer.id)).toBe(true);
    expect(rows.every((r) => r.lat === position.latitude && r.long === position.longitude)).toBe(true);
    expect(new Set(rows.map((r) => r.location)).size).toBe(1);

    // The lists are loaded again, on Punch In, with nothing selected; the three wait under Punch Out.
    await expect(page.locator('ion-segment-button.segment-button-checked')).toContainText('Punch In');
    await expect(badge(page)).toHaveText('0');
    // The search is emptied first: with ST1032 still in it, the three would be hidden anyway and
    // their absence would prove nothing.
    await page.locator('ion-card').getByRole('searchbox', { disabled: false }).fill('');
    // A list that is still empty would also hold none of the three, so a first row is awaited
    // before they are counted.
    await expect(rowCodes(page).first()).toBeVisible();
    for (const code of GROUP) await expect(row(page, code)).toHaveCount(0);
    await switchTo(page, 'Punch Out');
    for (const code of GROUP) await expect(row(page, code)).toHaveCount(1);
    expect(pageErrors).toEqual([]);
  });

  test('a punch out of the same three completes their day', async ({ page, serverDb, pageErrors }) => {
    await openBatch(page);
    await switchTo(page, 'Punch Out');
    await expect(punchButton(page)).toHaveText('Punch Out');
    await select(page, GROUP);
    await expect(badge(page)).toHaveText('3');

    await punchButton(page).click();
    await takePhoto(page);
    await expect(toast(page, 'You have punched out successfully.')).toBeVisible();

    const rows = serverDb
      .prepare(
        `SELECT m.member_code, p.kind, p.photo, a.punch_out
           FROM punches p JOIN attendance a ON a.id = p.attendance_id JOIN members m ON m.member_id = a.member_id
          WHERE m.member_code IN (?, ?, ?) AND a.attend_date = (SELECT MAX(attend_date) FROM attendance)
            AND p.kind = 'out'
          ORDER BY m.member_code`,
      )
      .all(...GROUP) as PunchRow[];
    expect(rows.map((r) => r.member_code)).toEqual(GROUP);
    // A punch out has to do two things: add a punch of kind 'out' and fill punch_out on the
    // attendance day it belongs to.
    expect(rows.every((r) => r.punch_out !== null)).toBe(true);
    expect(new Set(rows.map((r) => r.photo)).size).toBe(1);

    // Still on Punch Out after the reload; done for the day, they are in neither list.
    await expect(page.locator('ion-segment-button.segment-button-checked')).toContainText('Punch Out');
    await expect(punchButton(page)).toHaveText('Punch Out');
    for (const code of GROUP) await expect(row(page, code)).toHaveCount(0);
    await switchTo(page, 'Punch In');
    await expect(rowCodes(page).first()).toBeVisible();
    for (const code of GROUP) await expect(row(page, code)).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });
});

test('a 16th student is refused, and the screen fits a phone and a tablet', async ({ page, admin, pageErrors }) => {
  // The demo batches that TRAINER1 may punch are too small, or belong to the other test files' students.
  for (let n = 1; n <= 14; n++) {
    // Adds TX3001 … TX3014 to the batch. With the eight students it already holds that makes 22,
    // and 19 are still listed under Punch In when the group of three is done for the day, enough
    // for a 16th.
    const answer = await admin.post('/admin/users', {
      data: {
        username: `TA-EXTRA-${n}`,
        role: 'student',
        first_name: 'Extra',
        last_name: `Student ${n}`,
        member_code: `TX${3000 + n}`,
        batch_code: BATCH,
        password: null,
      },
    });
    expect(answer.status(), await answer.text()).toBe(201);
  }

  await openBatch(page);
  const codes = await rowCodes(page).allTextContents();
  expect(codes.length).toBeGreaterThanOrEqual(16);
  // Indexes 0 to 14 are the fifteen allowed, and codes[15] is the one too many. The texts are
  // trimmed because allTextContents returns them with their white space.
  await select(page, codes.slice(0, 15).map((code) => code.trim()));
  await expect(badge(page)).toHaveText('15');
  const sixteenth = codes[15]!.trim();
  await row(page, sixteenth).click();
  await expect(toast(page, '15 students can be added at a time.')).toBeVisible();
  await expect(row(page, sixteenth)).toHaveAttribute('aria-pressed', 'false');
  await expect(badge(page)).toHaveText('15');

  // Phone: the two pickers stand one above the other and the list scrolls within 320 pixels.
  const centre = page.getByRole('button', { name: `Centre ${CENTRE}` });
  const batch = page.getByRole('button', { name: `Batch ${BATCH}` });
  let [c, b] = [await centre.boundingBox(), await batch.boundingBox()];
  // The batch picker must begin where the centre picker ends, with one pixel allowed for rounding:
  // a centre picker at y 100 and 48 high asks for a batch picker below 147.
  expect(b!.y).toBeGreaterThan(c!.y + c!.height - 1);
  const box = page.locator('.student-box');
  expect((await box.boundingBox())!.height).toBeLessThanOrEqual(320);
  const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(pageWidth).toBeLessThanOrEqual(360);
  await expect(punchButton(page)).toBeInViewport();

  // Tablet: side by side, each half the width, and a taller list.
  await page.setViewportSize({ width: 800, height: 1280 });
  // The layout follows the new viewport size a little later, so this polls until the batch picker
  // has risen above the old lower edge of the centre picker. Both boxes are then measured again,
  // as `c` and `b` still hold the phone's numbers.
  await expect.poll(async () => (await batch.boundingBox())!.y).toBeLessThan(c!.y + c!.height);
  [c, b] = [await centre.boundingBox(), await batch.boundingBox()];
  expect(Math.abs(c!.width - b!.width)).toBeLessThan(2);
  expect(b!.x).toBeGreaterThan(c!.x + c!.width - 1);
  // The computed limit is read instead of the height, which would depend on how many students are
  // listed.
  expect(await box.evaluate((el) => getComputedStyle(el).maxHeight)).toBe('640px');
  expect(pageErrors).toEqual([]);
});

test('the help popover explains the selection', async ({ page }) => {
  await openBatch(page);
  await page.getByRole('button', { name: 'How to select students' }).click();
  await expect(
    page.locator('ion-popover').getByText('Please select students from the list. You can select up to 15 students at a time.'),
  ).toBeVisible();
});
