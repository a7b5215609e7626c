/*
 * Takes the staff console through its screens and checks each for accessibility and sideways
 * overflow, first at desk size and then at tablet size. A table pairs each screen's name with a
 * function that starts from a freshly signed-in console and brings the screen to a filled state; a
 * loop turns each entry into a test of its own. The sign-in page is checked separately, since it
 * needs no session. The last test makes a record through the student app and saves a screenshot of
 * it in the console.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { DESK, TABLET, deskOptions, punchInThroughApp, signInToConsole } from '../support/console';
import { orgDay } from '../support/days';
import { expect, signIn, test } from '../support/fixtures';

// Only looks at the console, but for STUDENT9, who punches in and out through the app for the README's picture.
// The requests it opens are AUTO-2024-A's, which no test decides.

test.use(deskOptions);

/**
 * Resolved from this module's own address, so the result does not depend on the directory the
 * tests are started from.
 */
const folder = fileURLToPath(new URL('../../docs/screenshots', import.meta.url));

/** Every screen of the console, each brought to the state a staff member would look at. */
const SCREENS: { name: string; reach: (page: Page) => Promise<void> }[] = [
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
      // The argument is evaluated before fill runs, so yesterday reads the date the field starts
      // with and the fill then replaces it.
      await page.getByLabel('Day', { exact: true }).fill(await yesterday(page));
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
    // Link names are matched exactly because a plain string would also match any link that merely
    // contains it. Pressing Edit at the end makes the opened form part of what is checked.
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
      // The one data row names the centre NOWHERE so that the check has a failing row to list.
      // Only Check is pressed here.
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

/**
 * Needs the Reports screen open with its Day field holding today's date; an empty field would make
 * toISOString throw. Working at noon in UTC keeps the step a whole day: 2024-03-01 gives
 * 2024-02-29.
 */
async function yesterday(page: Page): Promise<string> {
  const today = await page.getByLabel('Day', { exact: true }).inputValue();
  const day = new Date(`${today}T12:00:00Z`);
  day.setUTCDate(day.getUTCDate() - 1);
  return day.toISOString().slice(0, 10);
}

/** The page itself never scrolls sideways: wide tables scroll inside their own box. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // The scrolling element sits inside the shadow root of ion-content, so measuring the document
  // would not show the overflow.
  const overflow = await page.locator('#main > ion-content').evaluate((content) => {
    const scroller = content.shadowRoot!.querySelector('.inner-scroll')!;
    return scroller.scrollWidth - scroller.clientWidth;
  });
  // Both widths are rounded to whole pixels, so a difference of one can come from rounding alone.
  expect(overflow).toBeLessThanOrEqual(1);
}

test.describe('the console for everyone', () => {
  test('the sign-in is accessible at a desk and on a tablet', async ({ page }) => {
    for (const size of [DESK, TABLET]) {
      // The size is set before loading, so the page is laid out afresh for each; the screens below
      // are resized while open.
      await page.setViewportSize(size);
      await page.goto('/console/');
      await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
      await expectAccessible(page);
      await expectNoSidewaysScroll(page);
    }
  });

  for (const screen of SCREENS) {
    test(`${screen.name} is accessible at a desk and on a tablet`, async ({ page, pageErrors }) => {
      await signInToConsole(page);
      await screen.reach(page);
      await expectAccessible(page);
      await expectNoSidewaysScroll(page);
      // Resizing in place keeps the form, table or evidence that reach opened, so the same state
      // is checked at both sizes.
      await page.setViewportSize(TABLET);
      // On a tablet the menu folds away behind its button.
      await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
      await expectAccessible(page);
      await expectNoSidewaysScroll(page);
      expect(pageErrors).toEqual([]);
    });
  }

  test('the README’s picture of the console: a request with its photos', async ({ page, browser, serverDb }) => {
    const { name } = serverDb.prepare("SELECT name FROM users WHERE username = 'STUDENT9'").get() as { name: string };
    // A context of its own keeps the student's session apart from the staff session in page. The
    // viewport comes after the spread so that it overrides the project's.
    const phone = await browser.newContext({ ...test.info().project.use, viewport: { width: 360, height: 740 } });
    const student = await phone.newPage();
    await signIn(student, 'STUDENT9');
    await punchInThroughApp(student);
    await student.getByRole('button', { name: 'Punch Out', exact: true }).click();
    await student.getByRole('button', { name: 'Take photo' }).click();
    // Wait for the confirmation before closing the phone, or the punch-out could be cut off before
    // it is stored.
    await expect(student.locator('ion-toast', { hasText: 'You have punched out successfully.' })).toBeVisible();
    await phone.close();

    mkdirSync(folder, { recursive: true });
    await signInToConsole(page);
    await page.getByLabel('Batch').selectOption('RETAIL-2024-A');
    // Name and day together pick out the record just made among the batch's other requests.
    await page.getByRole('button', { name: `Evidence of ${name} for ${orgDay()}` }).click();
    await expect(page.locator('app-evidence img')).toHaveCount(2);
    // A screenshot covers just the viewport by default, so the evidence has to be scrolled into it
    // first.
    await page.locator('app-evidence').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${folder}/console.png` });
  });
});
