// Lighthouse's default audit (a mid-range phone, simulated slow 4G) in Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

export function median(values) {
  if (values.length === 0) throw new Error('no values to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// The figures of one Lighthouse result: performance score (0–100), LCP and TBT in ms, CLS, bytes sent.
export function figures(lhr) {
  if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${lhr.requestedUrl}: ${lhr.runtimeError.message}`);
  const audit = (id) => lhr.audits[id]?.numericValue;
  const score = lhr.categories.performance?.score;
  const found = {
    performance: score == null ? undefined : score * 100,
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    bytes: audit('total-byte-weight'),
  };
  const missing = Object.keys(found).filter((key) => typeof found[key] !== 'number');
  if (missing.length) throw new Error(`Lighthouse gave no ${missing.join(', ')} for ${lhr.requestedUrl}`);
  return found;
}

export function medianFigures(runs) {
  return Object.fromEntries(Object.keys(runs[0]).map((key) => [key, median(runs.map((run) => run[key]))]));
}

const asRoot = process.getuid?.() === 0;

// Signs in through the app's own login screen, so that the app itself writes both of its stores
// into the profile; Lighthouse keeps local storage and IndexedDB between its runs.
/**
 * @typedef {object} Browser
 * @property {string} chromePath
 * @property {string[]} quietArgs
 */

/** @param {Browser & { origin: string, userDataDir: string, username: string, password: string, landing: string }} options */
export async function signIn({ origin, userDataDir, chromePath, quietArgs, username, password, landing }) {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromePath,
    headless: true,
    args: quietArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInOn(page, { origin, username, password, landing });
  } finally {
    await context.close();
  }
}

// The login screen's steps on a page of a browser that stays open, until both stores hold the user.
export async function signInOn(page, { origin, username, password, landing }) {
  await page.goto(`${origin}/`);
  // The native fields inside Ionic's inputs; the ion-input hosts carry the same placeholders.
  await page.locator('input[placeholder="User Name"]').fill(username);
  await page.locator('input[placeholder="Password"]').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL((url) => url.pathname === landing, { timeout: 20_000 });
  // The app writes the user record to its asynchronous store without waiting; wait for it here.
  await page.waitForFunction(async () => {
    if (Object.keys(localStorage).some((key) => key !== 'userDetails' && key.endsWith('userDetails'))) return true;
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        for (const store of db.objectStoreNames) {
          const value = await new Promise((resolve) => {
            const get = db.transaction(store).objectStore(store).get('userDetails');
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => resolve(undefined);
          });
          if (value != null) return true;
        }
      } finally {
        db.close();
      }
    }
    return false;
  }, undefined, { timeout: 15_000, polling: 250 });
}

// Audits one address `runs` times in one browser and checks that the audited screen is the one
// meant (a signed-out student would be sent back to the login screen).
/** @param {Browser & { url: string, expectedPath: string, userDataDir?: string, runs?: number }} options */
export async function audit({ url, expectedPath, chromePath, quietArgs, userDataDir, runs = 3 }) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir,
    chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : []), ...quietArgs],
  });
  const results = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
      const { lhr } = result;
      const shown = new URL(lhr.finalDisplayedUrl).pathname;
      if (shown !== expectedPath) throw new Error(`Lighthouse audited ${shown} where ${expectedPath} was meant (${url})`);
      const found = figures(lhr);
      results.push({ figures: found, lhr });
      const { performance, lcp, tbt } = found;
      // Each run on the progress output: the medians hide how far the runs lie apart.
      process.stderr.write(`${url} run ${run + 1}: ${performance} / LCP ${Math.round(lcp)} ms / TBT ${Math.round(tbt)} ms\n`);
    }
  } finally {
    await chrome.kill();
  }
  const { lhr } = results[0];
  return {
    runs: results.map((result) => result.figures),
    median: medianFigures(results.map((result) => result.figures)),
    lighthouseVersion: lhr.lighthouseVersion,
    userAgent: lhr.environment?.hostUserAgent,
    benchmarkIndex: median(results.map((result) => result.lhr.environment?.benchmarkIndex ?? 0)),
  };
}

// A signed-in audit: a fresh profile, the sign-in, then the audit on that profile.
/** @param {Browser & { origin: string, path: string, username: string, password: string, runs?: number }} options */
export async function auditSignedIn({ origin, path: screenPath, ...options }) {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'attendance-bench-profile-'));
  try {
    await signIn({ origin, userDataDir, landing: screenPath, ...options });
    return await audit({ url: `${origin}${screenPath}`, expectedPath: screenPath, userDataDir, ...options });
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
}
