/*
 * Checks that the app can be installed and still opens without network. The first group looks at
 * the manifest, the service worker's control of the page, the headers of the files it depends on
 * and the addresses it must leave to the server. The second group cuts the connection and reloads.
 * The order is the same throughout: visit online, wait for shellCached, then reload or go offline,
 * because a reload without network can only show what was stored before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, quietArgs } from '../support/chromium';
import { demoPassword, expect, signIn, test, textField } from '../support/fixtures';
import { controlled, shellCached } from '../support/network';
import { baseURL } from '../support/settings';

// STUDENT30 … STUDENT32 are this file's.
const OFFLINE_STUDENT = 'STUDENT30';

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Login to your Account' });
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

test.describe('installable web app', () => {
  test('the manifest and the service worker pass Chromium installability checks', async () => {
    // Chromium never offers to install from a private window, which every fresh Playwright context is.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'attendance-install-'));
    // This starts a browser of its own on the profile directory, and closing the context ends that
    // browser too.
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: quietArgs, baseURL });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await shellCached(page);
      // The DevTools protocol gives Chromium's own verdict on the manifest and on installability,
      // each as a list that is empty when all is well.
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed before its profile is deleted, as it may still be writing there. The
      // finally block does both even when a check fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the service worker controls the page after a reload', async ({ page }) => {
    await page.goto('/');
    // A fresh context has no worker yet; seeing false here is what gives the true after the reload
    // its meaning.
    expect(await controlled(page)).toBe(false);
    await shellCached(page);
    await page.reload();
    expect(await controlled(page)).toBe(true);
  });

  for (const { file, type, fresh } of [
    { file: '/index.html', type: /^text\/html/, fresh: true },
    { file: '/ngsw.json', type: /^application\/json/, fresh: true },
    { file: '/ngsw-worker.js', type: /javascript/, fresh: true },
    { file: '/manifest.webmanifest', type: /^application\/manifest\+json/, fresh: false },
  ]) {
    test(`${file} is served with its type${fresh ? ', never from a stale cache' : ''}`, async ({ request }) => {
      const response = await request.get(file);
      expect(response.status()).toBe(200);
      expect(response.headers()['content-type']).toMatch(type);
      // "no-cache" allows a stored copy but makes the browser ask the server before using it. An
      // outdated ngsw.json would keep the worker from noticing a new release.
      if (fresh) expect(response.headers()['cache-control']).toBe('no-cache');
    });
  }

  test("the server's own addresses are never answered with the app's page", async ({ page }) => {
    await page.goto('/');
    await shellCached(page);
    await page.reload();
    expect(await controlled(page)).toBe(true);
    // The worker controls the page by now, so each of these navigations passes through it and
    // could be answered with the stored index page. JSON and no app-root show that the server
    // replied. The status is not checked, so an error sent as JSON counts too.
    for (const address of ['/api/user', '/api/no-such-request', '/admin/users', '/maps/api/geocode/json', '/healthz']) {
      const response = await page.goto(address);
      expect(response?.headers()['content-type'], address).toMatch(/json/);
      await expect(page.locator('app-root'), address).toHaveCount(0);
    }
  });
});

test.describe('without network', () => {
  test('the login screen opens on a reload, and a sign-in attempt ends in its failure message', async ({ page, context, pageErrors }) => {
    await page.goto('/');
    await shellCached(page);
    await context.setOffline(true);
    await page.reload();
    await expect(loginHeading(page)).toBeVisible();

    await textField(page, 'User Name').fill('STUDENT31');
    await textField(page, 'Password').fill(demoPassword('STUDENT31'));
    await page.getByRole('button', { name: 'Sign In' }).click();
    // A request that cannot reach the server ends in the same words as a refused sign-in.
    await expect(toast(page, 'Wrong Credentials.')).toBeVisible();
    await expect(page).toHaveURL('/');
    expect(pageErrors).toEqual([]);
  });

  test("a signed-in student's screen opens and its day load ends in the screen's message", async ({ page, context, pageErrors }) => {
    await signIn(page, OFFLINE_STUDENT);
    await shellCached(page);
    // Only the start of the path is compared, so neither the query nor what follows the last slash
    // matters.
    const isDayLoad = (url: string) => new URL(url).pathname.startsWith('/api/fetch-attendance-based-on-currentdate/');
    // One visit through the worker first: a worker that kept the API's answers would now hold this day's.
    await Promise.all([page.waitForResponse((response) => isDayLoad(response.url()) && response.ok()), page.reload()]);
    expect(await controlled(page)).toBe(true);

    // Offline, a request that goes through a worker can end as a failure or as a reply with an
    // error status, so both listeners write to this one list. They are attached after the online
    // visit, which keeps its 200 out.
    const dayLoads: (number | 'failed')[] = [];
    page.on('response', (response) => isDayLoad(response.url()) && dayLoads.push(response.status()));
    page.on('requestfailed', (request) => isDayLoad(request.url()) && dayLoads.push('failed'));
    await context.setOffline(true);
    await page.reload();

    await expect(page).toHaveURL('/tabs/add');
    await expect(toast(page, 'Something went wrong, Please try again.')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Calendar' })).toBeVisible();
    // An empty list would pass the next check without proving anything. A 200 here could only be a
    // stored answer, because the network is off.
    expect(dayLoads.length).toBeGreaterThan(0);
    expect(dayLoads).not.toContain(200);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });
});
