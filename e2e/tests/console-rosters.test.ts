/*
 * Imports a centre, a batch and three students through the console, then follows those students
 * through punching in, the day report, its CSV export, deactivation and a password reset. The
 * tests build on each other: the import shows the generated passwords, the `passwords` map keeps
 * them, and the later tests sign in with them. What the console shows is compared with rows read
 * straight from the server's database, and the CSV is compared with the table on the screen. Two
 * students punch in and the third does not, so the report has both kinds of row to show.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { deskContext, punchInThroughApp, signInToConsole } from '../support/console';
import { orgDay } from '../support/days';
import { baseURL, position, timeZone } from '../support/settings';

// This file's own centre, batch and students, created by its import: nobody else punches as them.
const CENTRES = 'center_code,name\nE2E-CONSOLE,Console Test Centre\n';
/**
 * The centre code must match the one in CENTRES, since both texts go into the same import.
 */
const BATCHES = 'batch_code,center_code\nCON-A,E2E-CONSOLE\n';
/**
 * The console counts the header as row 1. CONS1 on row 2 is valid, CONS2 on row 3 names a batch
 * that does not exist, and CONS3 on row 4 has an unknown role. The valid first row is there to
 * show that bad rows hold back good ones too.
 */
const BAD_USERS =
  'username,role,name,member_code,batch_code\n' +
  'CONS1,student,Asha Console,CN001,CON-A\n' +
  'CONS2,student,Bala Console,CN002,NO-SUCH-BATCH\n' +
  'CONS3,teacher,Chitra Console,,\n';
/**
 * The same three usernames with batch and role corrected. The member codes and names appear again
 * in the rows expected of the day report, so change them together.
 */
const GOOD_USERS =
  'username,role,name,member_code,batch_code\n' +
  'CONS1,student,Asha Console,CN001,CON-A\n' +
  'CONS2,student,Bala Console,CN002,CON-A\n' +
  'CONS3,student,Chitra Console,CN003,CON-A\n';

// Serial mode keeps the order and skips the remaining tests once one fails; without the import
// they would have no accounts or passwords to use.
test.describe.configure({ mode: 'serial' });

/**
 * Username to password, filled from the table shown after the import. It lives only in this
 * worker's memory, so a later test run on its own finds it empty.
 */
const passwords = new Map<string, string>();

/**
 * Hands over the file from memory, so nothing is written to disk. The page reads it
 * asynchronously; waiting for the text box to hold the whole text stops a following "Check" from
 * working on the previous content.
 */
async function chooseUsersFile(page: Page, text: string): Promise<void> {
  await page.getByLabel('Or read a file for users').setInputFiles({ name: 'users.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });
  await expect(page.locator('#csv-users')).toHaveValue(text);
}

test.describe('rosters, import and reports in the console', () => {
  test('an import with two bad rows is refused with both reasons and writes nothing; the corrected one imports', async ({ browser, serverDb }) => {
    const desk = await deskContext(browser);
    const staff = await desk.newPage();
    await signInToConsole(staff);
    await staff.getByRole('link', { name: 'Import' }).click();
    await staff.locator('#csv-centres').fill(CENTRES);
    await staff.locator('#csv-batches').fill(BATCHES);
    await chooseUsersFile(staff, BAD_USERS);
    await staff.getByRole('button', { name: 'Check' }).click();

    const problems = staff.getByRole('table', { name: 'Rows that would fail' });
    await expect(staff.getByRole('heading', { name: 'Nothing can be imported: 2 row(s) would fail' })).toBeVisible();
    // A list of patterns demands exactly two rows in this order. The `\s*` accepts any spacing
    // between the cells, or none.
    await expect(problems.locator('tbody tr')).toHaveText([/users\s*3\s*no batch NO-SUCH-BATCH/, /users\s*4\s*role of CONS3 must be student, trainer or staff/]);
    await expect(staff.getByRole('button', { name: 'Import', exact: true })).toBeDisabled();
    const count = (sql: string) => (serverDb.prepare(sql).get() as { n: number }).n;
    // The centre row was valid and so was CONS1, yet neither may be stored: the import is all or
    // nothing.
    expect(count("SELECT count(*) AS n FROM centers WHERE center_code = 'E2E-CONSOLE'")).toBe(0);
    expect(count("SELECT count(*) AS n FROM users WHERE username LIKE 'CONS%'")).toBe(0);

    await chooseUsersFile(staff, GOOD_USERS);
    await staff.getByRole('button', { name: 'Check' }).click();
    await expect(staff.getByRole('heading', { name: 'Ready to import' })).toBeVisible();
    await expect(staff.getByText('Users: 3 new, 0 updated.')).toBeVisible();
    // Still 0 after a successful check: "Check" only reports what would happen, and the rows are
    // written by "Import".
    expect(count("SELECT count(*) AS n FROM users WHERE username LIKE 'CONS%'")).toBe(0);
    await staff.getByRole('button', { name: 'Import', exact: true }).click();
    await expect(staff.getByRole('heading', { name: 'Imported' })).toBeVisible();

    const shown = staff.getByRole('table', { name: 'Passwords of the new users' }).locator('tbody tr');
    // The count is awaited first because `all()` does not wait; it would return whatever rows
    // exist at that moment, perhaps none.
    await expect(shown).toHaveCount(3);
    for (const row of await shown.all()) {
      const [username, password] = await row.locator('td').allInnerTexts();
      passwords.set(username!, password!);
    }
    // A Map keeps the order of insertion, so this checks the order of the table's rows as well as
    // the names.
    expect([...passwords.keys()]).toEqual(['CONS1', 'CONS2', 'CONS3']);
    expect(count("SELECT count(*) AS n FROM members m JOIN batches b ON b.batch_id = m.batch_id WHERE b.batch_code = 'CON-A'")).toBe(3);
    await desk.close();
  });

  test('the day report of the batch shows the punches made through the app, and its CSV has the same rows', async ({ page, browser, serverDb }) => {
    // Two of the three imported students punch in with the passwords the import showed.
    await signIn(page, 'CONS1', passwords.get('CONS1'));
    await punchInThroughApp(page);
    // CONS1 is still signed in on `page`, so the second student needs separate storage. Camera and
    // location are granted in advance, so no permission prompt holds up the punch.
    const phone = await browser.newContext({
      baseURL,
      locale: 'en-US',
      timezoneId: timeZone,
      viewport: { width: 360, height: 740 },
      permissions: ['camera', 'geolocation'],
      geolocation: position,
    });
    const second = await phone.newPage();
    await signIn(second, 'CONS2', passwords.get('CONS2'));
    await punchInThroughApp(second);
    await phone.close();

    // The LEFT JOIN keeps members without a punch, with punch_in null. The day has to be tested in
    // the ON clause: in WHERE it would drop the row of CN003, and the report could not be compared
    // for an absent student.
    const stored = serverDb
      .prepare(
        `SELECT m.member_code, a.punch_in FROM members m JOIN batches b ON b.batch_id = m.batch_id
           LEFT JOIN attendance a ON a.member_id = m.member_id AND a.attend_date = ?
          WHERE b.batch_code = 'CON-A' ORDER BY m.member_code`,
      )
      .all(orgDay()) as { member_code: string; punch_in: string | null }[];
    expect(stored.map((s) => s.punch_in === null)).toEqual([false, false, true]);

    const desk = await deskContext(browser);
    const staff = await desk.newPage();
    await signInToConsole(staff);
    await staff.getByRole('link', { name: 'Reports' }).click();
    // The figures 3, 2 and 1 agree with three members, two punches and one member without a punch.
    await expect(staff.getByRole('table', { name: 'Today per centre' }).getByRole('row', { name: /E2E-CONSOLE/ })).toHaveText(/E2E-CONSOLE\s*Console Test Centre\s*3\s*2\s*1/);
    await staff.getByLabel('Batch').selectOption('CON-A');
    await expect(staff.getByLabel('Day', { exact: true })).toHaveValue(orgDay());
    await staff.getByRole('button', { name: 'Show' }).click();

    const table = staff.getByRole('table', { name: `Batch CON-A on ${orgDay()}` });
    const rows = table.locator('tbody tr');
    // Three members and the row of totals.
    await expect(rows).toHaveCount(4);
    // A cell's text, without the "Evidence" button beside a day's state.
    const shown = await Promise.all(
      (await rows.all()).map((row) =>
        row.locator('td').evaluateAll((cells) => cells.map((td) => (td.querySelector('.state')?.textContent ?? (td as HTMLElement).innerText).trim())),
      ),
    );
    const names = { CN001: 'Asha Console', CN002: 'Bala Console', CN003: 'Chitra Console' } as Record<string, string>;
    // The expected rows are built from the database: CN003 has no punch, so its row is CN003,
    // Chitra Console, two empty cells and "No record". A punch time must appear exactly as it is
    // stored.
    expect(shown.slice(0, 3)).toEqual(
      stored.map((s) => [s.member_code, names[s.member_code], s.punch_in ?? '', '', s.punch_in === null ? 'No record' : 'Present']),
    );
    expect(shown[3]).toEqual(['Total', 'Present 2, Waiting 0, Approved 0, Rejected 0, No record 1', '', '', '']);

    // The wait starts before the click; started afterwards, it could miss the download event.
    const download = staff.waitForEvent('download');
    await staff.getByRole('button', { name: 'Export CSV' }).click();
    const file = await (await download).path();
    // Without trimEnd the line break after the last row would yield one more, empty line. The
    // commas that end the totals row are not whitespace and stay.
    const lines = readFileSync(file, 'utf8').trimEnd().split('\r\n');
    const header = await table.locator('thead th').allInnerTexts();
    // Quotes a cell only when it holds a comma or a quote, and doubles the quotes inside. "Asha
    // Console" stays bare, while the totals cell "Present 2, Waiting 0, …" is wrapped in quotes.
    const csv = (cells: string[]) => cells.map((c) => (/[",]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(',');
    expect(lines).toEqual([csv(header), ...shown.map(csv)]);
    await desk.close();
  });

  test('a deactivated student cannot sign in to the app, and a reset password is shown once and works', async ({ page, browser }) => {
    const desk = await deskContext(browser);
    const staff = await desk.newPage();
    await signInToConsole(staff);
    await staff.getByRole('link', { name: 'Students' }).click();
    await staff.getByLabel('Search').fill('CONS3');
    await expect(staff.getByRole('table', { name: 'Students' }).locator('tbody tr')).toHaveCount(1);
    await staff.getByRole('button', { name: 'Deactivate CONS3' }).click();
    // The button changes its name once the deactivation has gone through, so the sign-in below
    // does not run ahead of it.
    await expect(staff.getByRole('button', { name: 'Reactivate CONS3' })).toBeVisible();

    await page.goto('/');
    await page.getByRole('textbox', { name: 'User Name', exact: true, disabled: false }).fill('CONS3');
    await page.getByRole('textbox', { name: 'Password', exact: true, disabled: false }).fill(passwords.get('CONS3')!);
    // The server's reply is checked as well as the toast, because the toast alone could not tell a
    // deactivated account from a wrong password.
    const refused = page.waitForResponse((response) => response.url().endsWith('/api/login'));
    await page.getByRole('button', { name: 'Sign In' }).click();
    expect(await (await refused).json()).toEqual({ status: 0, message: 'This account has been deactivated. Please ask your centre.' });
    // The app shows its own words for any refused sign-in.
    await expect(page.locator('ion-toast', { hasText: 'Wrong Credentials.' })).toBeVisible();

    // The account must be active again, or the sign-in that ends the test would be refused even
    // with the new password.
    await staff.getByRole('button', { name: 'Reactivate CONS3' }).click();
    await staff.getByRole('button', { name: 'Reset the password of CONS3' }).click();
    const secret = staff.getByRole('status', { name: 'New password' });
    await expect(secret).toContainText('The password of CONS3 is');
    // Read before "Done" is pressed, which takes the panel and the password off the screen.
    const password = (await secret.locator('code').innerText()).trim();
    await staff.getByRole('button', { name: 'Done' }).click();
    await expect(secret).toHaveCount(0);
    await signIn(page, 'CONS3', password);
    await desk.close();
  });
});
