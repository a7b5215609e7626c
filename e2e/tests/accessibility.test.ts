/*
 * Walks the app through its screens and checks each state with axe and for controls lacking an
 * accessible name. FLOWS is a table from which one test per entry is generated: the test signs in
 * when the flow has a user, then for each state runs its reach function and calls
 * expectAccessible. The states of a flow share one page and start where the one before ended, so
 * their order matters. The helpers above the table wait for loaded data, finished animations and a
 * visible root outlet, so that axe does not judge a passing picture. The refused camera has a test
 * of its own, in a separately launched browser.
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, fakeCameraArgs, quietArgs } from '../support/chromium';
import { expectAccessible, settled } from '../support/axe';
import { expect, signIn, test, textField } from '../support/fixtures';
import { baseURL, position, timeZone } from '../support/settings';
import { tapDay } from '../support/calendar';
import { lastSunday, orgDay } from '../support/days';

// STUDENT40 … STUDENT44 and TRAINER2 are this file's. TRAINER2's one batch (AUTO-2024-A) holds STUDENT40 … STUDENT45:
// the trainer only looks at it and never punches. STUDENT41 files one past day; nobody else punches.

/**
 * Nothing is still loading and the app is not hidden from screen readers. Ionic hides the root outlet while an
 * overlay shows, and leaves it hidden when two overlays close at the same moment.
 */
async function expectAppShown(page: Page): Promise<void> {
  // An absent indicator also passes before loading has begun, so callers first wait for something
  // the loaded screen shows.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settled(page);
  await expect(page.locator('ion-app > ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
}

/**
 * signIn returns as soon as the address matches, before the day is there; the Punch In button is
 * the sign that it has come. This suits a student with no punch yet on the day shown. The name is
 * exact because Playwright otherwise matches any part of a name, in either case.
 */
async function dayLoaded(page: Page): Promise<void> {
  await expect(page.locator('app-add-attendance').getByRole('button', { name: 'Punch In', exact: true })).toBeVisible();
  await expectAppShown(page);
}

async function openCalendar(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Calendar' }).click();
  await expect(page).toHaveURL('/tabs/dashboard');
  // The month is fetched about a second after the screen shows.
  await expect(page.locator('app-dashboard app-month-status li').first()).toBeAttached();
  await expectAppShown(page);
}

/** Taps a past day on the calendar; its confirmation sheet opens. */
async function tapPastDay(page: Page, day: string): Promise<void> {
  // The tap also fetches the month on display, a second later, under its own indicator: axe must not meet it
  // half faded over the sheet.
  const monthFetched = page.waitForResponse((response) => response.url().includes('/api/fetch-attendance/'));
  // The wait for the response is set up before the tap and awaited after it, so an answer that
  // comes while the sheet is opening is not missed.
  await tapDay(page, day);
  await expect(page.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
  await monthFetched;
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Works while nothing is chosen in that picker: once a batch is picked, the flow opens the same
 * dialog through a button named "Batch AUTO-2024-A". The popover must be gone before the outlet is
 * checked, since an open overlay hides it.
 */
async function choose(page: Page, picker: 'Select Center' | 'Select Batch', code: string): Promise<void> {
  await page.getByRole('button', { name: picker }).click();
  await page.getByRole('dialog', { name: picker }).getByRole('button', { name: code }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expectAppShown(page);
}

interface Flow {
  name: string;
  /**
   * Left out for the login screen, whose first state then has to open the page itself.
   */
  username?: string;
  /** Each state in turn: how to reach it from the one before, then the checks. */
  states: [string, (page: Page) => Promise<void>][];
}

/**
 * States that end with an overlay open do not call expectAppShown: the outlet is rightly hidden
 * then, and the check would fail. The state that closes the overlay makes the check instead.
 */
const FLOWS: Flow[] = [
  {
    name: 'login screen',
    states: [
      [
        'empty form',
        async (page) => {
          await page.goto('/');
          await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
        },
      ],
      [
        'both messages shown',
        async (page) => {
          await page.getByRole('button', { name: 'Sign In' }).click();
          await expect(page.getByText('Enter valid Username')).toBeVisible();
        },
      ],
    ],
  },
  {
    name: 'student attendance, current day',
    username: 'STUDENT40',
    states: [
      ['no punch yet', dayLoaded],
      [
        'camera view open',
        async (page) => {
          await page.getByRole('button', { name: 'Punch In', exact: true }).click();
          await expect(page.getByRole('button', { name: 'Take photo' })).toBeEnabled();
        },
      ],
      [
        'camera view cancelled',
        async (page) => {
          // Leaving without a photo stores no punch, so the student's day stays as the flow found
          // it.
          await page.getByRole('button', { name: 'Cancel' }).click();
          await expect(page.locator('ion-modal.app-camera-view')).toHaveCount(0);
          await expectAppShown(page);
        },
      ],
    ],
  },
  {
    name: 'student attendance, a past date',
    username: 'STUDENT41',
    states: [
      [
        'reason field and In Time chooser',
        async (page) => {
          await dayLoaded(page);
          await openCalendar(page);
          // A Sunday has no demo attendance, so the day is still free to file. It lies at most
          // seven days back, within tapDay's reach of one month: on Sunday 3 March 2024 it is 25
          // February, and tapDay goes back one month first.
          await tapPastDay(page, lastSunday());
          await page.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Confirm' }).click();
          await expect(page).toHaveURL('/tabs/add');
          await expect(textField(page, 'Reason')).toBeVisible();
          await expectAppShown(page);
        },
      ],
      [
        'In Time picker open',
        async (page) => {
          // The name goes on after the colon, so just its start is matched.
          await page.getByRole('button', { name: /^In Time:/ }).click();
          await expect(page.getByRole('dialog', { name: 'In Time' })).toBeVisible();
        },
      ],
      [
        'time chosen, the reason typed in the focused field',
        async (page) => {
          const picker = page.locator('ion-datetime#in-time-picker');
          // One tap on each wheel is enough, and AM or PM is left as it stands, because no later
          // step reads the time.
          await picker.locator('ion-picker-column[aria-label="Select an hour"] ion-picker-column-option', { hasText: /^9$/ }).click();
          await picker.locator('ion-picker-column[aria-label="Select a minute"] ion-picker-column-option', { hasText: /^05$/ }).click();
          await picker.getByRole('button', { name: 'Done' }).click();
          await expectAppShown(page);
          // Filled after the picker has closed, so that the focus ends on this field and axe meets
          // it focused.
          await textField(page, 'Reason').fill('Bus strike, came by the next bus.');
          await expect(textField(page, 'Reason')).toBeFocused();
        },
      ],
      [
        'after the punch in: Punch Out and the Out Time chooser',
        async (page) => {
          // A past day is filed with its reason and time, so no camera view comes between the tap
          // and the result.
          await page.getByRole('button', { name: 'Punch In', exact: true }).click();
          await expect(page.getByRole('button', { name: /^Out Time:/ })).toBeVisible();
          await expect(page.getByRole('button', { name: 'Punch Out', exact: true })).toBeVisible();
          await expectAppShown(page);
        },
      ],
    ],
  },
  {
    name: 'student calendar',
    username: 'STUDENT42',
    states: [
      ['the month painted', openCalendar],
      ['confirmation sheet open', (page) => tapPastDay(page, orgDay(-1))],
      [
        'sheet cancelled',
        async (page) => {
          await page.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Cancel' }).click();
          await expect(page.getByRole('dialog', { name: 'Confirmation' })).toHaveCount(0);
          await expectAppShown(page);
        },
      ],
    ],
  },
  {
    name: 'profile',
    username: 'STUDENT43',
    states: [
      [
        'profile popover open',
        async (page) => {
          await dayLoaded(page);
          await page.getByRole('button', { name: 'Account' }).click();
          await expect(page.getByRole('dialog', { name: 'Account' }).getByText('STUDENT43', { exact: true })).toBeVisible();
        },
      ],
      [
        'profile screen',
        async (page) => {
          await page.getByRole('dialog', { name: 'Account' }).getByRole('button', { name: 'Close' }).click();
          // Checked before the next line loads the page afresh, which would wipe out an outlet
          // left hidden by the popover.
          await expectAppShown(page);
          await page.goto('/tabs/view');
          await expect(page.getByText('STUDENT43', { exact: true })).toBeVisible();
          await expectAppShown(page);
        },
      ],
    ],
  },
  {
    name: 'trainer screen',
    username: 'TRAINER2',
    states: [
      [
        'nothing chosen',
        async (page) => {
          await expect(page.getByRole('button', { name: 'Select Center' })).toBeVisible();
          await expectAppShown(page);
        },
      ],
      [
        'centre picker open',
        async (page) => {
          await page.getByRole('button', { name: 'Select Center' }).click();
          // Waiting for an entry, not just the dialog, makes sure that axe sees the list filled.
          await expect(page.getByRole('dialog', { name: 'Select Center' }).getByRole('button', { name: 'NASHIK-CBS' })).toBeVisible();
        },
      ],
      [
        'centre and batch chosen, the students listed',
        async (page) => {
          // The picker is already open from the state before, so choose, which begins by opening
          // it, cannot be used here.
          await page.getByRole('dialog', { name: 'Select Center' }).getByRole('button', { name: 'NASHIK-CBS' }).click();
          await expect(page.locator('ion-popover')).toHaveCount(0);
          await expectAppShown(page);
          await choose(page, 'Select Batch', 'AUTO-2024-A');
          await expect(page.getByRole('group', { name: 'Students' }).getByRole('button', { name: /ST1040/ })).toBeVisible();
        },
      ],
      [
        'a student selected',
        async (page) => {
          await page.getByRole('button', { name: /ST1041/ }).click();
          await expect(page.getByRole('button', { name: /ST1041/ })).toHaveAttribute('aria-pressed', 'true');
        },
      ],
      [
        'batch picker open over the list',
        async (page) => {
          await page.getByRole('button', { name: 'Batch AUTO-2024-A' }).click();
          await expect(page.getByRole('dialog', { name: 'Select Batch' }).getByRole('button', { name: 'AUTO-2024-A' })).toBeVisible();
        },
      ],
      [
        'help popover open',
        async (page) => {
          // Escape closes the batch picker without a new choice. It must be gone before the help
          // opens, so that the two overlays do not overlap.
          await page.keyboard.press('Escape');
          await expect(page.locator('ion-popover')).toHaveCount(0);
          await expectAppShown(page);
          await page.getByRole('button', { name: 'How to select students' }).click();
          await expect(page.getByRole('dialog', { name: 'How to select students' })).toBeVisible();
        },
      ],
    ],
  },
];

test.describe('accessibility', () => {
  for (const flow of FLOWS) {
    // Asking for pageErrors starts the listening before the body runs, so errors during sign-in
    // count too.
    test(`${flow.name}: no axe violations and every control named`, async ({ page, pageErrors }) => {
      if (flow.username) await signIn(page, flow.username);
      for (const [state, reach] of flow.states) {
        // The step carries the state's name into the report. A failure ends the whole flow, as
        // later states build on this one.
        await test.step(state, async () => {
          await reach(page);
          await expectAccessible(page);
        });
      }
      expect(pageErrors).toEqual([]);
    });
  }

  // Just the first of fakeCameraArgs is passed: there is a fake camera, but not the flag that
  // accepts the prompt for it. Geolocation is granted in the context, which leaves the camera as
  // the permission refused.
  test('the permissions dialog of a refused camera: no axe violations, and the app shown again once it closes', async () => {
    // A refused camera needs a browser that does not answer its own permission prompt.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...quietArgs, fakeCameraArgs[0]!] });
    // This browser belongs to the test and not to a fixture, so it is closed here even when a
    // check fails.
    try {
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 360, height: 740 },
        locale: 'en-US',
        timezoneId: timeZone,
        geolocation: position,
        permissions: ['geolocation'],
      });
      const page = await context.newPage();
      const errors: Error[] = [];
      // Attached before signIn, standing in for the pageErrors fixture, which listens on the
      // fixture's own page.
      page.on('pageerror', (error) => errors.push(error));
      await signIn(page, 'STUDENT44');
      await dayLoaded(page);
      const dialog = page.getByRole('dialog', { name: 'Allow Permissions' });
      // The first tap only names the dialog's opener; the second opens it.
      await page.getByRole('button', { name: 'Punch In', exact: true }).click();
      // Each attempt taps and gives the dialog one second; if it has not shown, the tap is
      // repeated. Without a timeout of its own, toPass goes on until the test's time runs out.
      await expect(async () => {
        await page.getByRole('button', { name: 'Punch In', exact: true }).click();
        await expect(dialog).toBeVisible({ timeout: 1000 });
      }).toPass();
      await expectAccessible(page);

      await expect(async () => {
        // A bare point near the bottom middle of the 360 by 740 viewport, tied to no element,
        // closes the dialog from outside it. The tap is repeated until the dialog is gone and then
        // stops, so no further one lands on the app.
        await page.mouse.click(180, 700);
        await expect(dialog).toHaveCount(0, { timeout: 1000 });
      }).toPass();
      await expectAppShown(page);
      await expectAccessible(page);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
