// The trainer's centre picker with 1,000 and 5,000 centres, at 4× CPU slowdown: the time from the tap on
// "Select Center" to the frame after the last entry is in the page. The centres come from the server's own
// answer for TRAINER2, lengthened to the size through Playwright routing (a trainer with thousands of centres
// has no place in the demo data). Anchor in the same browser and run: the same number of plain <button> rows
// with the same codes written into a blank page.
import { chromium } from 'playwright-core';
import { median, signInOn } from './lighthouse.mjs';

export const PICKER_SIZES = [1000, 5000];
export const PICKER_GOAL = 1.5;
export const CPU_SLOWDOWN = 4;
const TRAINER = 'TRAINER2';
const PHONE = { width: 360, height: 740 };

/**
 * The centre answer with `size` centres: the server's own first, then copies of its first one under new
 * identifiers and codes.
 * @template {{ center_details: Record<string, unknown>[] }} T
 * @param {T} answer
 * @param {number} size
 * @returns {T}
 */
export function lengthenCentres(answer, size) {
  const own = answer.center_details;
  if (own.length === 0) throw new Error('the trainer has no centre to copy');
  const added = Array.from({ length: Math.max(0, size - own.length) }, (_, i) => ({
    ...own[0],
    center_id: 900_000 + i,
    center_code: `BENCH-${String(i + 1).padStart(5, '0')}`,
  }));
  return { ...answer, center_details: [...own, ...added].slice(0, size) };
}

/**
 * The median of each size's rounds (the picker, the plain rows, the Ionic items) and the picker's ratio to the plain rows.
 * @param {{ size: number, app: number, anchor: number, before: number }[]} rounds
 */
export function summarise(rounds) {
  const sizes = [...new Set(rounds.map((round) => round.size))];
  return sizes.map((size) => {
    const mine = rounds.filter((round) => round.size === size);
    const app = median(mine.map((round) => round.app));
    const anchor = median(mine.map((round) => round.anchor));
    const before = median(mine.map((round) => round.before));
    return { size, app, anchor, before, ratio: app / anchor, rounds: mine.length };
  });
}

// Both measures end in the page itself: from the first animation frame in which the rows are all in the page to
// the next one, by which time that frame has been laid out and painted. (Written out in each evaluate: the app's
// content security policy refuses code made from text.)
async function openPicker(page, size) {
  return page.evaluate(async (size) => {
    const trigger = document.querySelector('app-trainer-attendance ion-item.picker');
    if (!trigger) throw new Error('no centre picker on the screen');
    const start = performance.now();
    /** @type {HTMLElement} */ (trigger).click();
    const end = await new Promise((resolve) => {
      const look = () =>
        document.querySelectorAll('ion-popover button.entry').length >= size
          ? requestAnimationFrame(() => resolve(performance.now()))
          : requestAnimationFrame(look);
      requestAnimationFrame(look);
    });
    return end - start;
  }, size);
}

async function plainRows(page, codes) {
  return page.evaluate(async (codes) => {
    document.body.replaceChildren();
    const start = performance.now();
    const list = document.createElement('div');
    for (const code of codes) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = code;
      button.addEventListener('click', () => undefined);
      list.append(button);
    }
    document.body.append(list);
    const end = await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))));
    return end - start;
  }, codes);
}

// The rows the picker had before, for comparison: the same codes as Ionic items with a label, in the app's page,
// until Ionic has drawn every one of them.
async function ionicRows(page, codes) {
  return page.evaluate(async (codes) => {
    const start = performance.now();
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999;background:#fff';
    for (const code of codes) {
      const item = document.createElement('ion-item');
      item.setAttribute('button', '');
      item.setAttribute('detail', 'false');
      const label = document.createElement('ion-label');
      label.textContent = code;
      item.append(label);
      box.append(item);
    }
    document.body.append(box);
    const items = Array.from(box.children);
    const end = await new Promise((resolve) => {
      const look = () =>
        items.every((item) => item.classList.contains('hydrated'))
          ? requestAnimationFrame(() => resolve(performance.now()))
          : requestAnimationFrame(look);
      requestAnimationFrame(look);
    });
    box.remove();
    return end - start;
  }, codes);
}

/** Waits for the screen to settle after a load or a close: no indicator, no popover. */
async function settled(page) {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('ion-popover').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('app-trainer-attendance ion-item.picker').first().waitFor();
}

/**
 * @param {{ origin: string, chromePath: string, quietArgs: string[], password: (username: string) => string,
 *   sizes?: number[], rounds?: number }} options
 */
export async function measurePickerDraw({ origin, chromePath, quietArgs, password, sizes = PICKER_SIZES, rounds = 3 }) {
  const browser = await chromium.launch({ executablePath: chromePath, headless: true, args: quietArgs });
  try {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block', ignoreHTTPSErrors: true });
    let size = 0;
    let codes = /** @type {string[]} */ ([]);
    await context.route('**/api/fetch-center-for-trainer/**', async (route) => {
      const answer = await (await route.fetch()).json();
      const long = size > 0 ? lengthenCentres(answer, size) : answer;
      codes = long.center_details.map((centre) => String(centre.center_code));
      await route.fulfill({ json: long });
    });
    const page = await context.newPage();
    await signInOn(page, { origin, username: TRAINER, password: password(TRAINER), landing: '/attendance' });
    const blank = await context.newPage();
    await blank.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    const blankCdp = await context.newCDPSession(blank);

    const measured = [];
    for (let round = 0; round < rounds; round++) {
      for (const wanted of sizes) {
        size = wanted;
        // A page in a tab behind another draws no frames.
        await page.bringToFront();
        // The screen may be drawn before its centre request goes out: wait for that answer, not only for the screen.
        const centres = page.waitForResponse('**/api/fetch-center-for-trainer/**', { timeout: 30_000 });
        await page.reload();
        await centres;
        await settled(page);
        if (codes.length !== wanted) throw new Error(`the picker was given ${codes.length} centres, not ${wanted}`);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const app = await openPicker(page, wanted);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.keyboard.press('Escape');
        await settled(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const before = await ionicRows(page, codes);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

        await blank.bringToFront();
        await blankCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const anchor = await plainRows(blank, codes);
        await blankCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        measured.push({ size: wanted, app, anchor, before });
        if (process.env.PICKER_DEBUG) process.stderr.write(`${JSON.stringify(measured.at(-1))}\n`);
      }
    }
    return { slowdown: CPU_SLOWDOWN, results: summarise(measured) };
  } finally {
    await browser.close();
  }
}

/** The bench table's rows: one per size. */
export function pickerRows(picker) {
  const bench = `Trainer picker, ${CPU_SLOWDOWN}× CPU slowdown`;
  const goal = `≤ ${PICKER_GOAL} × plain rows`;
  const measure = (size) => `Centre picker with ${size.toLocaleString('en')} centres: tap to the list drawn`;
  if (!picker) return [];
  if (picker.error) return PICKER_SIZES.map((size) => [bench, measure(size), `not measured: ${picker.error}`, '', goal, '']);
  const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
  return picker.value.results.map(({ size, app, anchor, before, ratio }) => {
    const shown = Number(ratio.toFixed(2));
    return [
      bench,
      measure(size),
      `${seconds(app)} (${shown.toFixed(2)} × plain rows)`,
      `${seconds(anchor)}, ${size.toLocaleString('en')} plain button rows in a blank page; as Ionic items (the rows before): ${seconds(before)}`,
      goal,
      shown <= PICKER_GOAL ? 'yes' : 'no',
    ];
  });
}
