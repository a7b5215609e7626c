/*
 * Checks the finish of the login, student and trainer screens: labels must be drawn in the letter
 * case they are written in, and the controls touched must measure at least 44 px each way.
 * shownText works out a label as the style draws it, and expectFingerSized polls a control's box.
 * The tests walk through the app as a user would, opening the camera, dialogs and pickers to reach
 * the controls inside them. Between steps they wait for the loading indicator to go, since each
 * step acts on what the one before has loaded.
 */
import type { Locator, Page } from '@playwright/test';
import { tapDay } from '../support/calendar';
import { lastSunday } from '../support/days';
import { expect, signIn, test } from '../support/fixtures';

// STUDENT45 and TRAINER2 only look here: nothing is punched or filed.

/** What the eye reads on a label: its text as the element's text-transform draws it. */
const shownText = (label: Locator) =>
  label.evaluate((el) => {
    const text = (el.textContent ?? '').trim();
    // textContent knows nothing of styles, so the transform is applied by hand. "Sign In" under
    // uppercase comes back as "SIGN IN" and fails the comparison.
    const transform = getComputedStyle(el).textTransform;
    if (transform === 'uppercase') return text.toUpperCase();
    if (transform === 'lowercase') return text.toLowerCase();
    // Any other transform is named behind the text, as in "Logout (capitalize)", so it fails the
    // comparison instead of passing unnoticed.
    return transform === 'none' ? text : `${text} (${transform})`;
  });

/** A finger needs 44 by 44 px. */
async function expectFingerSized(button: Locator): Promise<void> {
  await expect(button).toBeVisible();
  // Polled: an overlay grows into place, so a box read during its entrance is still small.
  // Whole pixels: layout in rem leaves a few hundredths either way.
  const size = async (side: 'width' | 'height') => Math.round((await button.boundingBox())?.[side] ?? 0);
  // An element without a box counts as 0, so polling goes on. After rounding, 43.6 px passes as 44
  // while 43.4 px does not.
  await expect.poll(() => size('width'), { message: 'width' }).toBeGreaterThanOrEqual(44);
  await expect.poll(() => size('height'), { message: 'height' }).toBeGreaterThanOrEqual(44);
}

async function quiet(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test('the login screen: " Sign In " as written, large enough for a finger', async ({ page }) => {
  await page.goto('/');
  const signInButton = page.locator('ion-button.sign-in');
  expect(await shownText(signInButton)).toBe('Sign In');
  await expectFingerSized(signInButton);
});

test('the student screens: the header initial, "Choose time", the camera\'s Cancel and " Logout "', async ({ page }) => {
  await signIn(page, 'STUDENT45');
  await quiet(page);
  // Looked up inside the attendance page, because Ionic keeps visited tabs in the document and
  // their headers can hold a button of the same name.
  await expectFingerSized(page.locator('app-add-attendance').getByRole('button', { name: 'Account' }));

  // The camera view's Cancel.
  await page.locator('app-add-attendance').getByRole('button', { name: 'Punch In' }).click();
  const cancel = page.getByRole('button', { name: 'Cancel' });
  await expectFingerSized(cancel);
  await cancel.click();
  // The view must be gone before the next step, or it would still cover the tab bar.
  await expect(cancel).toHaveCount(0);

  // A past date: the time choosers.
  await page.locator('ion-tab-button', { hasText: 'Calendar' }).click();
  await expect(page.locator('app-dashboard app-month-status li').first()).toBeAttached();
  await quiet(page);
  await tapDay(page, lastSunday());
  await page.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Confirm' }).click();
  await expect(page).toHaveURL('/tabs/add');
  await quiet(page);
  await expectFingerSized(page.getByRole('button', { name: 'In Time: Choose time' }));

  // The popover's logout.
  await page.locator('app-add-attendance').getByRole('button', { name: 'Account' }).click();
  const logout = page.getByRole('dialog', { name: 'Account' }).locator('ion-button', { hasText: 'Logout' });
  expect(await shownText(logout)).toBe('Logout');
  await expectFingerSized(logout);
});

test('the trainer screen: "Punch In" and "Punch Out" as written, large enough for a finger', async ({ page }) => {
  await signIn(page, 'TRAINER2');
  await quiet(page);
  await page.getByRole('button', { name: 'Select Center' }).click();
  // The wait is set up before the centre is chosen; begun after the click, it could miss a quick
  // answer.
  const batches = page.waitForResponse((response) => response.url().includes('/api/fetch-batch-by-center/'));
  const centre = page.getByRole('dialog', { name: 'Select Center' }).getByRole('button', { name: 'NASHIK-CBS' });
  await expectFingerSized(centre);
  await centre.click();
  await batches;
  await quiet(page);
  await page.getByRole('button', { name: 'Select Batch' }).click();
  // An entry of the picker is chosen from the keyboard as well.
  const batch = page.getByRole('dialog', { name: 'Select Batch' }).getByRole('button', { name: 'AUTO-2024-A' });
  await expectFingerSized(batch);
  // Focus and Enter stand in for a tap here, so the batch is chosen without the pointer.
  await batch.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-segment')).toBeVisible();
  await quiet(page);

  const footer = page.locator('ion-footer ion-button');
  expect(await shownText(footer)).toBe('Punch In');
  await expectFingerSized(footer);
  for (const label of ['Punch In', 'Punch Out']) {
    const option = page.locator('ion-segment-button', { hasText: label });
    // Only the start is compared, which leaves room for more text in the label, but the case still
    // counts: "PUNCH IN" would fail.
    expect(await shownText(option.locator('ion-label'))).toMatch(new RegExp(`^${label}`));
    await expectFingerSized(option);
  }
  await expectFingerSized(page.getByRole('button', { name: 'How to select students' }));
});
