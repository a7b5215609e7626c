// The student calendar as the tests touch it.
import type { Locator, Page } from '@playwright/test';
import { monthOf, orgDay } from './days';

/** A day's cell; the control also draws the neighbouring months off screen, so text alone finds the wrong one. */
export function dayCell(page: Page, day: string): Locator {
  const { year, month } = monthOf(day);
  return page.locator(
    `app-dashboard ion-datetime button.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${Number(day.slice(8))}"]`,
  );
}

/** Taps a day of this month or the one before, going back a month first when it is needed. */
export async function tapDay(page: Page, day: string): Promise<void> {
  if (day.slice(0, 7) !== orgDay().slice(0, 7)) {
    await page.locator('app-dashboard').getByRole('button', { name: 'Previous month' }).click();
  }
  await dayCell(page, day).click();
}
