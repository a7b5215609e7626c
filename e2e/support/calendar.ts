// The student calendar as the tests touch it.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { monthName, monthOf } from './days';

/** A day's cell; the control also draws the neighbouring months off screen, so text alone finds the wrong one. */
export function dayCell(page: Page, day: string): Locator {
  const { year, month } = monthOf(day);
  return page.locator(
    `app-dashboard ion-datetime button.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${Number(day.slice(8))}"]`,
  );
}

export async function openCalendar(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Calendar' }).click();
  await expect(page).toHaveURL('/tabs/dashboard');
  await expect(page.locator('app-dashboard ion-datetime')).toBeVisible();
}

/**
 * Shows the month of `day`, going back at most two months from the one on display, and waits until its answer is
 * painted. Each step waits until the header names the month it went to (the control scrolls there and only then
 * redraws its months) and until the month's request, sent a second after the tap, has been answered: a tap that
 * meets the loading indicator is retried by Playwright with the cell scrolled into view once more, which the
 * control takes for a swipe to another month.
 */
export async function showMonthOf(page: Page, day: string): Promise<void> {
  const label = monthName(monthOf(day));
  const header = page.locator('app-dashboard ion-datetime .calendar-month-year');
  for (let i = 0; i < 2; i++) {
    const shown = ((await header.textContent()) ?? '').trim();
    if (shown.includes(label)) break;
    await page.locator('app-dashboard').getByRole('button', { name: 'Previous month' }).click();
    await expect(header).not.toHaveText(shown);
  }
  await expect(header).toContainText(label);
  await expect(page.locator('app-dashboard app-month-status h2')).toHaveText(`Attendance in ${label}`);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Taps a day of the month on display or of one of the two before it. */
export async function tapDay(page: Page, day: string): Promise<void> {
  await showMonthOf(page, day);
  await dayCell(page, day).click();
}
