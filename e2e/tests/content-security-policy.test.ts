/*
 * Walks through student, trainer and console screens while gathering content security policy
 * reports, and expects none at the end. watchPolicy collects from two sources, the browser's
 * violation event and console messages that name a policy. It has to be called before the page's
 * first navigation, because its listener is installed by an init script, which reaches only
 * documents loaded afterwards. The console test makes a punch first, so that there is a photo to
 * load under the policy.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { CONSOLE_SCREENS, deskContext, punchInThroughApp, signInToConsole } from '../support/console';
import { orgDay } from '../support/days';

// The app runs under the server's Content-Security-Policy: using its screens reports no violation.
// STUDENT34 (HOSP-2024-A) and STUDENT5 (RETAIL-2024-A) are this file's; the trainer and the staff only look.

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/**
 * The returned arrays are live: the handlers go on filling them after the return, so callers read
 * them at the end of the test.
 */
async function watchPolicy(page: Page): Promise<{ violations: Violation[]; console: string[] }> {
  const found = { violations: [] as Violation[], console: [] as string[] };
  // The function runs in the test process and stays available across navigations, so reports from
  // several documents end up in one list.
  await page.exposeFunction('reportViolation', (v: Violation) => found.violations.push(v));
  // An init script runs before the document's own scripts, so violations during start-up are
  // caught too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // The fields are copied into a plain object because arguments are serialized on their way to
      // the test process, where the event's own properties would be lost.
      (window as unknown as { reportViolation: (v: unknown) => void }).reportViolation({
        directive: e.violatedDirective,
        blocked: e.blockedURI,
        sample: e.sample,
      });
    });
  });
  page.on('console', (message) => {
    // Complaints about the Permissions-Policy header raise no violation event, so the console text
    // is searched as well.
    if (/Content Security Policy|Permissions-Policy/i.test(message.text())) found.console.push(message.text());
  });
  return found;
}

test.describe('the content security policy', () => {
  test('is sent with the app and breaks none of the student screens', async ({ page, pageErrors }) => {
    const found = await watchPolicy(page);
    const response = await page.goto('/');
    // Empty lists would prove nothing if the header were not sent, so it is checked first. A
    // missing header gives undefined, which fails the match.
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self'/);
    await signIn(page, 'STUDENT34');
    await expect(page.locator('ion-toast', { hasText: 'Please Mark Your Attendance.' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The global stylesheet was let in by its load handler: the Ionic theme's colours apply.
    await expect(page.locator('body')).toHaveCSS('margin', '0px');

    await page.getByRole('button', { name: 'Punch In', exact: true }).click();
    const shutter = page.getByRole('button', { name: 'Take photo' });
    await expect(shutter).toBeEnabled();
    await shutter.click();
    await expect(page.locator('ion-toast', { hasText: 'You have punched in successfully.' })).toBeVisible();

    await page.locator('ion-tab-button', { hasText: 'Calendar' }).click();
    await expect(page.locator('ion-datetime')).toBeVisible();
    await page.locator('ion-datetime').getByRole('button', { name: 'Previous month' }).click();

    await page.getByRole('button', { name: 'Account' }).click();
    await expect(page.getByRole('dialog', { name: 'Account' }).getByText('STUDENT34', { exact: true })).toBeVisible();
    await page.getByRole('dialog', { name: 'Account' }).getByRole('button', { name: 'Close' }).click();
    // A full page load, unlike the clicks before it: the policy is applied to a new document while
    // the student is still signed in.
    await page.goto('/tabs/view');
    await expect(page.getByText('STUDENT34', { exact: true })).toBeVisible();

    expect(found.violations).toEqual([]);
    expect(found.console).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test('breaks none of the trainer screens', async ({ page, pageErrors }) => {
    const found = await watchPolicy(page);
    await signIn(page, 'TRAINER1');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.getByRole('button', { name: 'Select Center' }).click();
    const popover = page.locator('ion-popover');
    await popover.getByRole('searchbox', { disabled: false }).fill('shivaji');
    await page.locator('ion-popover button.entry', { hasText: 'PUNE-SHIVAJINAGAR' }).click();
    // The next popover's entries are found by the same selector, so this one must be gone before
    // that one opens.
    await expect(popover).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.getByRole('button', { name: 'Select Batch' }).click();
    await page.locator('ion-popover button.entry', { hasText: 'ELEC-2024-A' }).click();
    await expect(page.locator('ion-segment')).toBeVisible();
    await expect(page.locator('button.student-row').first()).toBeVisible();

    expect(found.violations).toEqual([]);
    expect(found.console).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test('breaks none of the console screens, a punch’s photo among them', async ({ page, browser, serverDb }) => {
    // In milliseconds, so two minutes: this one test makes a punch and then visits all the console
    // screens.
    test.setTimeout(120_000);
    await signIn(page, 'STUDENT5');
    await punchInThroughApp(page);
    const { name } = serverDb.prepare("SELECT name FROM users WHERE username = 'STUDENT5'").get() as { name: string };

    const desk = await deskContext(browser);
    const staff = await desk.newPage();
    // Only the staff page is watched here. The student's page just supplies the punch.
    const found = await watchPolicy(staff);
    const errors: string[] = [];
    // The staff page is opened by the test itself, so its uncaught errors are collected by hand.
    staff.on('pageerror', (error) => errors.push(error.message));
    await signInToConsole(staff);
    for (const screen of CONSOLE_SCREENS) {
      // Going back to Requests before each screen gives every reach() the same starting point.
      await staff.getByRole('link', { name: 'Requests', exact: true }).click();
      await expect(staff.getByRole('heading', { name: 'Requests waiting for approval' })).toBeVisible();
      await screen.reach(staff);
    }
    // The photo reaches the page as a data address fetched with the staff member's token.
    await staff.getByRole('link', { name: 'Reports' }).click();
    await staff.getByLabel('Batch').selectOption('RETAIL-2024-A');
    await staff.getByLabel('Day', { exact: true }).fill(orgDay());
    await staff.getByRole('button', { name: 'Show' }).click();
    await staff.getByRole('button', { name: `Evidence of ${name}`, exact: true }).click();
    const photo = staff.locator('app-evidence img').first();
    await expect(photo).toBeVisible();
    // An image element can take up room on the page without its picture. naturalWidth stays 0
    // until the picture has loaded, so a width above 0 shows that the policy let it through.
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    expect(found.violations).toEqual([]);
    expect(found.console).toEqual([]);
    expect(errors).toEqual([]);
    await desk.close();
  });
});
