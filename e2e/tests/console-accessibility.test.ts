/*
 * Runs an accessibility check and a sideways-scroll check on the console's sign-in and the screens
 * in CONSOLE_SCREENS, at the DESK and TABLET sizes, and takes one screenshot for the README. Each
 * listed screen gets a generated test that signs in at the starting size, then shrinks the same
 * open page. The picture test first makes its evidence through the app in a phone-sized context,
 * because the console can show it only once it exists.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { CONSOLE_SCREENS, DESK, TABLET, deskOptions, punchInThroughApp, signInToConsole, takeDistinctPhoto } from '../support/console';
import { orgDay } from '../support/days';
import { expect, signIn, test } from '../support/fixtures';

// Only looks at the console, but for STUDENT10, who punches in and out through the app for the README's picture.
// The requests it opens are AUTO-2024-A's, which no test decides.

test.use(deskOptions);

const folder = fileURLToPath(new URL('../../docs/screenshots', import.meta.url));

/** The page itself never scrolls sideways: wide tables scroll inside their own box. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // The scrolling box sits in ion-content's shadow root, so it is measured there.
  const overflow = await page.locator('#main > ion-content').evaluate((content) => {
    const scroller = content.shadowRoot!.querySelector('.inner-scroll')!;
    return scroller.scrollWidth - scroller.clientWidth;
  });
  // One pixel of slack covers rounding, as both widths are whole numbers: 1025 against 1024
  // passes, 1026 fails.
  expect(overflow).toBeLessThanOrEqual(1);
}

test.describe('the console for everyone', () => {
  test('the sign-in is accessible at a desk and on a tablet', async ({ page }) => {
    for (const size of [DESK, TABLET]) {
      await page.setViewportSize(size);
      await page.goto('/console/');
      await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
      await expectAccessible(page);
      await expectNoSidewaysScroll(page);
    }
  });

  for (const screen of CONSOLE_SCREENS) {
    test(`${screen.name} is accessible at a desk and on a tablet`, async ({ page, pageErrors }) => {
      await signInToConsole(page);
      await screen.reach(page);
      await expectAccessible(page);
      await expectNoSidewaysScroll(page);
      // Resized without a reload, so the state that reach() left is what gets checked again.
      await page.setViewportSize(TABLET);
      // On a tablet the menu folds away behind its button.
      await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
      await expectAccessible(page);
      await expectNoSidewaysScroll(page);
      expect(pageErrors).toEqual([]);
    });
  }

  test('the README’s picture of the console: a request with its photos', async ({ page, browser, serverDb }) => {
    const { name } = serverDb.prepare("SELECT name FROM users WHERE username = 'STUDENT10'").get() as { name: string };
    // The viewport comes after the spread so that it wins over the project's own. The separate
    // context keeps the student's session apart from the staff member's.
    const phone = await browser.newContext({ ...test.info().project.use, viewport: { width: 360, height: 740 } });
    const student = await phone.newPage();
    await signIn(student, 'STUDENT10');
    await punchInThroughApp(student);
    await expect(student.locator('ion-loading')).toHaveCount(0);
    await student.getByRole('button', { name: 'Punch Out', exact: true }).click();
    await takeDistinctPhoto(student);
    // Awaited before the context closes, since closing it would cut off a request still under way.
    await expect(student.locator('ion-toast', { hasText: 'You have punched out successfully.' })).toBeVisible();
    await phone.close();

    mkdirSync(folder, { recursive: true });
    await signInToConsole(page);
    await page.getByLabel('Batch').selectOption('RETAIL-2024-A');
    await page.getByRole('button', { name: `Evidence of ${name} for ${orgDay()}` }).click();
    // One photo from the punch in and one from the punch out.
    await expect(page.locator('app-evidence img')).toHaveCount(2);
    await page.locator('app-evidence').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${folder}/console.png` });
  });
});
