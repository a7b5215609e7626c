/*
 * Takes attendance requests through the console and checks what the server stored. The tests read
 * the waiting rows from the database, decide them as staff in a desk context, then read the same
 * rows again by id. The rows have to be read first, because the checkbox names are built from
 * their name and date. The tests use different students, so a decision in one does not take away a
 * request another needs.
 */
import type Database from 'better-sqlite3';
import { expect, signIn, test } from '../support/fixtures';
import { STATUS_RGB, dayColour, deskContext, fileThroughApp, signInToConsole } from '../support/console';
import { openCalendar, showMonthOf } from '../support/calendar';
import { lastSunday } from '../support/days';

// The ELEC-2024-A batch's STUDENT26 … STUDENT29 are this file's: their requests are decided here and nowhere else.

interface Waiting {
  id: number;
  attend_date: string;
  name: string;
}

/**
 * Status 0 is the waiting state here. Rows come oldest attend_date first, which the rejection test
 * relies on, and a student with nothing waiting gives an empty array.
 */
function waitingOf(db: Database.Database, username: string): Waiting[] {
  return db
    .prepare(
      `SELECT a.id, a.attend_date, u.name FROM attendance a JOIN members m ON m.member_id = a.member_id
         JOIN users u ON u.id = m.user_id WHERE u.username = ? AND a.status = 0 ORDER BY a.attend_date`,
    )
    .all(username) as Waiting[];
}

/**
 * Gives undefined for an unknown id, which fails the comparisons below. They match the whole row,
 * so an approval must also leave the note null.
 */
function decisionOf(db: Database.Database, id: number) {
  return db.prepare('SELECT status, decided_by, decision_note FROM attendance WHERE id = ?').get(id);
}

/**
 * The locator is looked up afresh at each use, so the same call can find the box, tick it and
 * later show that it has gone.
 */
const checkbox = (page: import('@playwright/test').Page, r: { name: string; attend_date: string }) =>
  page.getByRole('checkbox', { name: `Select the request of ${r.name} for ${r.attend_date}` });

test.describe('deciding requests in the console', () => {
  test('a request filed in the app is seen with its evidence, approved from the keyboard, and painted approved in the app', async ({ page, browser, serverDb, pageErrors }) => {
    const day = lastSunday();
    const reason = 'Helped at the centre’s open day.';
    await signIn(page, 'STUDENT26');
    await fileThroughApp(page, day, reason);
    // If the filing stored no waiting row for that day, find() gives undefined and the next line
    // stops the test.
    const filed = waitingOf(serverDb, 'STUDENT26').find((r) => r.attend_date === day)!;
    expect(filed).toBeTruthy();

    // A context of its own keeps the staff sign-in from replacing the student's, which the
    // calendar check at the end still needs.
    const desk = await deskContext(browser);
    const staff = await desk.newPage();
    await signInToConsole(staff);
    await staff.getByLabel('Batch').selectOption('ELEC-2024-A');
    await expect(checkbox(staff, filed)).toBeVisible();

    await staff.getByRole('button', { name: `Evidence of ${filed.name} for ${day}` }).click();
    const evidence = staff.locator('app-evidence');
    await expect(evidence.getByRole('heading', { name: `Evidence: ${filed.name}, ${day}` })).toBeVisible();
    await expect(evidence).toContainText(reason);
    await expect(evidence).toContainText(`${filed.name} (STUDENT26, student)`);
    await expect(evidence).toContainText('Received by the server');

    // Without a mouse: tick the request, then from the note field one Tab reaches "Approve selected".
    await checkbox(staff, filed).focus();
    await staff.keyboard.press('Space');
    await expect(checkbox(staff, filed)).toBeChecked();
    await staff.getByLabel('Note for a rejection (optional)').focus();
    await staff.keyboard.press('Tab');
    await staff.keyboard.press('Enter');
    await expect(staff.locator('ion-toast', { hasText: 'Approved 1 request(s).' })).toBeVisible();
    // A decided request leaves the waiting list. The database read below is not retried, so it
    // comes after the toast and this check.
    await expect(checkbox(staff, filed)).toHaveCount(0);
    expect(decisionOf(serverDb, filed.id)).toEqual({ status: 1, decided_by: 'STAFF1', decision_note: null });

    // The student's calendar paints the decision.
    await page.reload();
    await openCalendar(page);
    await showMonthOf(page, day);
    // Polled because the colour is read once per call and the calendar may still be loading. Index
    // 1 is the status just read from the database.
    await expect.poll(() => dayColour(page, day)).toBe(STATUS_RGB[1]);
    expect(pageErrors).toEqual([]);
    await desk.close();
  });

  test('several requests are approved at once', async ({ browser, serverDb }) => {
    const chosen = [...waitingOf(serverDb, 'STUDENT27'), ...waitingOf(serverDb, 'STUDENT28')];
    // With fewer than two requests the test would pass without showing that several can be decided
    // together.
    expect(chosen.length).toBeGreaterThanOrEqual(2);
    const desk = await deskContext(browser);
    const staff = await desk.newPage();
    await signInToConsole(staff);
    await staff.getByLabel('Batch').selectOption('ELEC-2024-A');
    for (const r of chosen) await checkbox(staff, r).check();
    // The label counts the ticked boxes: with three requests it reads "Approve selected (3)", and
    // the toast must give the same number.
    await staff.getByRole('button', { name: `Approve selected (${chosen.length})` }).click();
    await expect(staff.locator('ion-toast', { hasText: `Approved ${chosen.length} request(s).` })).toBeVisible();
    for (const r of chosen) {
      await expect(checkbox(staff, r)).toHaveCount(0);
      expect(decisionOf(serverDb, r.id)).toEqual({ status: 1, decided_by: 'STAFF1', decision_note: null });
    }
    await desk.close();
  });

  test('a request is rejected with a note, kept with the decision', async ({ browser, serverDb }) => {
    // The rows are in ascending date order, so the last one is the student's latest request. Any
    // earlier ones stay waiting.
    const request = waitingOf(serverDb, 'STUDENT29').at(-1)!;
    const desk = await deskContext(browser);
    const staff = await desk.newPage();
    await signInToConsole(staff);
    await staff.getByLabel('Centre').selectOption('PUNE-SHIVAJINAGAR');
    // The same date in both fields narrows the list to one day, so the test relies on both ends
    // being included.
    await staff.getByLabel('From').fill(request.attend_date);
    await staff.getByLabel('To').fill(request.attend_date);
    await staff.getByRole('button', { name: 'Refresh' }).click();
    await checkbox(staff, request).check();
    await staff.getByLabel('Note for a rejection (optional)').fill('No trainer saw you that day.');
    await staff.getByRole('button', { name: 'Reject selected (1)' }).click();
    await expect(staff.locator('ion-toast', { hasText: 'Rejected 1 request(s).' })).toBeVisible();
    // Rejection is stored as status 3, where approval gives 1, and the note must be kept word for
    // word.
    expect(decisionOf(serverDb, request.id)).toEqual({ status: 3, decided_by: 'STAFF1', decision_note: 'No trainer saw you that day.' });
    await desk.close();
  });
});
