// Shared helpers of the browser tests: signing in as a demo user, the server's database, the admin API.
import { test as base, expect, type Locator, type Page, type APIRequestContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { demoPassword } from '../../server/src/demo/seed.js';
import { adminToken, dataDir } from './settings';

export { expect };

// Demo accounts follow the server's one rule: STUDENT1 / student1-demo, TRAINER1 / trainer1-demo.
export { demoPassword };

/** A text field by its accessible name. Ionic clones a focused input for a moment (a disabled copy), so the copy is left out. */
export function textField(page: Page, name: string) {
  return page.getByRole('textbox', { name, exact: true, disabled: false });
}

/** Signs in through the login screen as a user would, and waits for the landing screen of the role. */
export async function signIn(page: Page, username: string, password = demoPassword(username)): Promise<void> {
  await page.goto('/');
  await textField(page, 'User Name').fill(username);
  await textField(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL(/\/(tabs\/add|attendance)$/);
}

/** Picks 09:05 with the time chooser of the student screen's In Time card, as a past date's punch in needs. */
export async function chooseInTime(page: Page): Promise<void> {
  const card = page.locator('ion-card.time-card', { hasText: 'In Time' });
  await card.locator('ion-button.chooser').click();
  const picker = page.locator('ion-datetime#in-time-picker');
  const column = (name: string) => picker.locator(`ion-picker-column[aria-label="${name}"]`);
  const dayHalf = picker.locator('ion-picker-column', { has: page.locator('ion-picker-column-option', { hasText: /^AM$/ }) });
  // A wheel still coasting from the picker's opening (or the previous tap) can settle on a
  // neighbour of the tapped option, so each tap is repeated until its column shows it chosen.
  const choose = async (wheel: Locator, text: RegExp) => {
    await expect(async () => {
      await wheel.locator('ion-picker-column-option', { hasText: text }).click();
      await expect(wheel.locator('ion-picker-column-option.option-active')).toHaveText(text, { timeout: 1_000 });
    }).toPass({ timeout: 10_000 });
  };
  await choose(column('Select an hour'), /^9$/);
  await choose(column('Select a minute'), /^05$/);
  await choose(dayHalf, /^AM$/);
  await expect(column('Select an hour').locator('ion-picker-column-option.option-active')).toHaveText(/^9$/);
  await picker.locator('ion-button', { hasText: /^Done$/i }).click();
  await expect(card.locator('ion-button.chooser')).toContainText('09:05');
}

/** Opens the server's SQLite file read-only, to check what the server really stored. */
export function openServerDatabase(): Database.Database {
  const file = readdirSync(dataDir).find((name) => /\.(sqlite|db)$/.test(name));
  if (!file) throw new Error(`no database file in ${dataDir}`);
  return new Database(path.join(dataDir, file), { readonly: true, fileMustExist: true });
}

export const serverDataDir = dataDir;

/** What the app keeps on the phone: the keys of localStorage and of every IndexedDB object store. */
export async function storedState(page: Page): Promise<{ local: string[]; indexedDb: string[] }> {
  return page.evaluate(async () => {
    const local = Object.keys(localStorage);
    const indexedDb: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        indexedDb.push(...keys.map((key) => `${info.name}/${storeName}/${String(key)}`));
      }
      db.close();
    }
    return { local, indexedDb };
  });
}

type Fixtures = {
  /** The server's database, read-only, closed after the test. */
  serverDb: Database.Database;
  /** Requests to the server's /admin/ API with the admin credential of the test server. */
  admin: APIRequestContext;
  /** Errors thrown on the page; a test may assert that it stayed empty. */
  pageErrors: Error[];
};

export const test = base.extend<Fixtures>({
  serverDb: async ({}, use) => {
    const db = openServerDatabase();
    await use(db);
    db.close();
  },
  admin: async ({ playwright, baseURL }, use) => {
    const context = await playwright.request.newContext({
      baseURL,
      extraHTTPHeaders: { Authorization: `Bearer ${adminToken}` },
    });
    await use(context);
    await context.dispose();
  },
  pageErrors: async ({ page }, use) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await use(errors);
  },
});
