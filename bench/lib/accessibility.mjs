// Lighthouse's accessibility category on each screen and on its open overlays, as the user sees them: Playwright
// drives the app to the state in a Chromium that chrome-launcher starts, and Lighthouse takes a snapshot of that same
// page through Puppeteer (its own driver), at a phone's size.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { snapshot } from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { signInOn } from './lighthouse.mjs';

const PHONE = { width: 360, height: 740 };
const asRoot = process.getuid?.() === 0;

/** The score (0–100) and the accessibility audits that did not pass, from one Lighthouse result. */
export function accessibilityFigures(lhr) {
  if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${lhr.requestedUrl}: ${lhr.runtimeError.message}`);
  const category = lhr.categories.accessibility;
  if (category?.score == null) throw new Error(`Lighthouse gave no accessibility score for ${lhr.requestedUrl}`);
  const failing = category.auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit && audit.score !== null && audit.score < 1)
    .map((audit) => audit.id);
  return { score: Math.round(category.score * 100), failing };
}

/** Waits until nothing loads or moves any more; Ionic animates inside shadow roots, which the document leaves out. */
async function quiet(page) {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 20_000 }).catch(() => undefined);
  await page.waitForFunction(() => {
    if (document.querySelector('ion-loading')) return false;
    /** @type {(Document | ShadowRoot)[]} */
    const roots = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of roots[i].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    return roots.every((root) =>
      root.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
    );
  }, undefined, { timeout: 20_000 });
}

/** A day as YYYY-MM-DD, `offset` days from today, in the zone that the browser runs in. */
function localDay(offset = 0) {
  const day = new Date();
  day.setDate(day.getDate() + offset);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/** The latest Sunday before today: the demo data holds no attendance on Sundays. */
function lastSunday() {
  for (let offset = -1; ; offset--) {
    const day = localDay(offset);
    if (new Date(`${day}T12:00:00`).getDay() === 0) return day;
  }
}

async function openCalendar(page) {
  await page.locator('ion-tab-button', { hasText: 'Calendar' }).click();
  await page.waitForURL((url) => url.pathname === '/tabs/dashboard');
  await page.locator('app-dashboard app-month-status li').first().waitFor({ state: 'attached' });
  await quiet(page);
}

async function tapDay(page, day) {
  const [year, month, date] = day.split('-').map(Number);
  if (day.slice(0, 7) !== localDay().slice(0, 7)) {
    // A tap that meets the month's indicator is retried with the day scrolled into view again, which the calendar
    // takes for a swipe to the month before: the day is tapped once its month is painted.
    const read = new RegExp(`/api/fetch-attendance/\\d+/${month}/${year}$`);
    const shown = page.waitForResponse((response) => read.test(response.url()), { timeout: 20_000 });
    await page.locator('app-dashboard').getByRole('button', { name: 'Previous month' }).click();
    await shown;
    await quiet(page);
  }
  // The tap also asks for the month on display, a second later, under its own indicator: Lighthouse must not meet
  // it half faded in over the sheet.
  const monthRead = page.waitForResponse((response) => response.url().includes('/api/fetch-attendance/'), { timeout: 20_000 });
  await page.locator(`app-dashboard button.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${date}"]`).click();
  await page.getByRole('dialog', { name: 'Confirmation' }).waitFor();
  await monthRead;
  await quiet(page);
}

async function chooseBatch(page) {
  for (const [picker, code] of [
    ['Select Center', 'NASHIK-CBS'],
    ['Select Batch', 'AUTO-2024-A'],
  ]) {
    await page.getByRole('button', { name: picker }).click();
    await page.getByRole('dialog', { name: picker }).getByRole('button', { name: code }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await quiet(page);
  }
}

const STUDENT = { username: 'STUDENT2', landing: '/tabs/add' };
const TRAINER = { username: 'TRAINER2', landing: '/attendance' };

/** Each state: the screen it belongs to, who signs in, and how the app is brought to it after the landing. */
export const ACCESSIBILITY_STATES = [
  { name: 'login screen /', reach: async () => undefined },
  { name: 'student attendance /tabs/add', user: STUDENT, reach: async () => undefined },
  {
    name: 'student attendance, a past date with its reason field',
    user: STUDENT,
    reach: async (page) => {
      await openCalendar(page);
      await tapDay(page, lastSunday());
      await page.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Confirm' }).click();
      await page.getByRole('textbox', { name: 'Reason', exact: true, disabled: false }).waitFor();
    },
  },
  { name: 'student calendar /tabs/dashboard', user: STUDENT, reach: openCalendar },
  {
    name: 'student calendar, confirmation sheet open',
    user: STUDENT,
    reach: async (page) => {
      await openCalendar(page);
      await tapDay(page, localDay(-1));
    },
  },
  {
    name: 'profile screen /tabs/view',
    user: STUDENT,
    reach: async (page, origin) => {
      await page.goto(`${origin}/tabs/view`);
      await page.getByText(STUDENT.username, { exact: true }).waitFor();
    },
  },
  {
    name: 'profile popover',
    user: STUDENT,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('dialog', { name: 'Account' }).getByText(STUDENT.username, { exact: true }).waitFor();
    },
  },
  { name: 'trainer attendance /attendance', user: TRAINER, reach: async () => undefined },
  {
    name: 'trainer attendance, centre and batch chosen, students listed',
    user: TRAINER,
    reach: async (page) => {
      await chooseBatch(page);
      await page.getByRole('button', { name: /ST1041/ }).click();
    },
  },
  {
    name: 'trainer attendance, centre picker open',
    user: TRAINER,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Select Center' }).click();
      await page.getByRole('dialog', { name: 'Select Center' }).getByRole('button', { name: 'NASHIK-CBS' }).waitFor();
    },
  },
];

/** Brings a fresh browser to one state and audits it. */
async function auditState(state, { origin, chromePath, quietArgs, password }) {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'attendance-bench-a11y-'));
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir,
    chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : []), ...quietArgs, `--window-size=${PHONE.width},${PHONE.height}`],
  });
  const browserURL = `http://127.0.0.1:${chrome.port}`;
  let driver;
  let auditor;
  try {
    driver = await chromium.connectOverCDP(browserURL);
    const context = driver.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize(PHONE);
    await page.goto(`${origin}/`);
    if (state.user) {
      await signInOn(page, { origin, ...state.user, password: password(state.user.username) });
      // The login's message stays 5 s and fades out; audited while fading it reads as faint text.
      const message = page.locator('ion-toast', { hasText: 'Login Successful.' });
      await message.waitFor({ state: 'attached', timeout: 5_000 }).catch(() => undefined);
      await message.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    }
    else await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await quiet(page);
    await state.reach(page, origin);
    await quiet(page);

    auditor = await puppeteer.connect({ browserURL, defaultViewport: null });
    const target = (await auditor.pages()).find((candidate) => candidate.url() === page.url());
    if (!target) throw new Error(`no page at ${page.url()} for Lighthouse`);
    const result = await snapshot(target, {
      config: {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['accessibility'], formFactor: 'mobile', screenEmulation: { disabled: true }, emulatedUserAgent: false },
      },
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${state.name}`);
    const { lhr } = result;
    return { name: state.name, ...accessibilityFigures(lhr), lighthouseVersion: lhr.lighthouseVersion };
  } finally {
    await auditor?.disconnect().catch(() => undefined);
    await driver?.close().catch(() => undefined);
    await chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** Audits every state in turn; a state that cannot be reached or audited says why in its own row. */
/** `password` gives the demo password of a user name (the server's demo rule). */
export async function auditAccessibility({ origin, chromePath, quietArgs, password, states = ACCESSIBILITY_STATES }) {
  const audited = [];
  for (const state of states) {
    try {
      audited.push(await auditState(state, { origin, chromePath, quietArgs, password }));
    } catch (error) {
      process.stderr.write(`Lighthouse accessibility, ${state.name}: ${error.stack ?? error}\n`);
      audited.push({ name: state.name, error: error.message.split('\n')[0] });
    }
  }
  const versioned = audited.find((state) => 'lighthouseVersion' in state);
  return { states: audited, lighthouseVersion: versioned && 'lighthouseVersion' in versioned ? versioned.lighthouseVersion : undefined };
}
