// axe over a page as it stays, shared by the app's and the console's accessibility tests.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

// WCAG 2.1 A and AA, and axe's best practices.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

// Roles a user acts on: each must have a name a screen reader can say.
const CONTROL = /^\s*- (button|link|textbox|searchbox|combobox|checkbox|radio|switch|slider|spinbutton|tab|menuitem|option)( \[[^\]]*\])?:?$/;

/**
 * Waits until nothing is still moving (an overlay coming or going, a ripple), so that axe sees the screen as it
 * stays. Ionic animates inside shadow roots, which the document's own list of animations leaves out.
 */
export async function settled(page: Page): Promise<void> {
  // Twice, a moment apart: on a busy machine an overlay's animation may start only after a first quiet look.
  await stillness(page);
  await page.waitForTimeout(300);
  await stillness(page);
}

async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of roots[i]!.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    return roots.every((root) =>
      root
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
    );
  });
}

/**
 * Faults inside Ionic's own shadow DOM that the app cannot change, each left out for its one rule and element only.
 * ion-datetime marks its chosen day, a <button>, with aria-selected, which ARIA allows only on options, tabs, cells
 * and rows (the calendar keeps its chosen day after "Cancel", so the state is a real one).
 */
const IONIC_FAULTS = [{ rule: 'aria-allowed-attr', target: '[["ion-datetime",".calendar-day-active"]]' }];

export async function expectAccessible(page: Page): Promise<void> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found = violations
    .map((violation) => ({
      rule: violation.id,
      nodes: violation.nodes
        .filter((node) => !IONIC_FAULTS.some((fault) => fault.rule === violation.id && fault.target === JSON.stringify(node.target)))
        .map((node) => `${JSON.stringify(node.target)}: ${node.failureSummary?.split('\n')[1]?.trim()}`),
    }))
    .filter((violation) => violation.nodes.length > 0);
  expect(found).toEqual([]);
  const unnamed = (await page.locator('body').ariaSnapshot()).split('\n').filter((line) => CONTROL.test(line));
  expect(unnamed, 'controls without an accessible name').toEqual([]);
}

