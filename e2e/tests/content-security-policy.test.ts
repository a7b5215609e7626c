/*
 * Walks through the student's and the trainer's screens while collecting every policy violation
 * the browser reports, and expects none. The watcher is set up before the first page is opened; it
 * gathers browser events and console messages into one object that the tests read at the end. The
 * student test also checks that the server really sends the policy header, since without a policy
 * there would be nothing to violate.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';

// The app runs under the server's Content-Security-Policy: using its screens reports no violation.
// STUDENT34 (HOSP-2024-A) is this file's; the trainer only looks.

interface Violation {
  directive: string;
  /**
   * Either an address or a keyword such as "inline" or "eval", when no address was involved.
   */
  blocked: string;
  /**
   * The browser leaves this empty unless the violated directive contains 'report-sample'.
   */
  sample: string;
}

/**
 * Call it before the first navigation: the init script runs only in documents opened afterwards,
 * ahead of their own scripts. The returned object keeps filling while the test goes on, so look at
 * it last.
 */
async function watchPolicy(page: Page): Promise<{ violations: Violation[]; console: string[] }> {
  const found = { violations: [] as Violation[], console: [] as string[] };
  // Carries each violation out of the browser into the test process, so those from earlier pages
  // survive a navigation.
  await page.exposeFunction('reportViolation', (v: Violation) => found.violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation: (v: unknown) => void }).reportViolation({
        directive: e.violatedDirective,
        blocked: e.blockedURI,
        sample: e.sample,
      });
    });
  });
  // Catches what raises no violation event, such as complaints about the Permissions-Policy
  // header.
  page.on('console', (message) => {
    if (/Content Security Policy|Permissions-Policy/i.test(message.text())) found.console.push(message.text());
  });
  return found;
}

test.describe('the content security policy', () => {
  test('is sent with the app and breaks none of the student screens', async ({ page, pageErrors }) => {
    const found = await watchPolicy(page);
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self'/);
    await signIn(page, 'STUDENT34');
    await expect(page.locator('ion-toast', { hasText: 'Please Mark Your Attendance.' })).toBeVisible();
    // The loading overlay covers the page and would intercept the click on "Punch In".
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
    // Both pickers open an ion-popover, so the first must be gone before the second opens, or the
    // locator could match the two of them.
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
});
