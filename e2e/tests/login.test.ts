/*
 * Checks how a session starts and ends, and what is drawn before the app runs. Sign-in is judged
 * by the address it lands on and by what the browser has stored, and logging out by both stores
 * being empty. The two ways out differ: the popover sends no logout request, while after the
 * profile screen's logout the server refuses the old token. The launch picture tests hold back the
 * main script, measure what the HTML paints alone, then release the script and compare the real
 * screen's positions.
 */
import { expect, signIn, storedState, test, textField } from '../support/fixtures';
import { baseURL } from '../support/settings';

test.describe('signing in', () => {
  // Students and trainers land on different addresses, and a reload must bring each back to the
  // same one from stored state.
  for (const { username, landing } of [
    { username: 'STUDENT11', landing: '/tabs/add' },
    { username: 'TRAINER2', landing: '/attendance' },
  ]) {
    test(`${username} lands on ${landing} and stays signed in across a reload`, async ({ page, pageErrors }) => {
      await signIn(page, username);
      await expect(page).toHaveURL(landing);
      await expect(page.getByText('Login Successful.')).toBeVisible();

      const { local } = await storedState(page);
      // Sorted because storage gives its keys in no promised order. The exact list also fails if a
      // key is added or dropped.
      expect(local.sort()).toEqual(['currentUser', 'isLoggedIn', 'userDetails']);

      await page.reload();
      await expect(page).toHaveURL(landing);
      await expect(textField(page, 'User Name')).toHaveCount(0);
      expect(pageErrors).toEqual([]);
    });
  }

  test('a wrong password shows "Wrong Credentials." and stores nothing', async ({ page }) => {
    await page.goto('/');
    await textField(page, 'User Name').fill('student12');
    // The field shows what it sends: capitals.
    await expect(textField(page, 'User Name')).toHaveValue('STUDENT12');
    await textField(page, 'Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Wrong Credentials.')).toBeVisible();
    await expect(page).toHaveURL('/');
    expect((await storedState(page)).local).toEqual([]);
  });

  test('empty fields show both messages and send nothing', async ({ page }) => {
    // Counted from before the page opens. The count is read only after both messages show, when
    // the click has been handled.
    let logins = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/login')) logins += 1;
    });
    await page.goto('/');
    await textField(page, 'Password').fill('x');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Enter valid Username')).toBeVisible();
    await expect(page.getByText('Enter valid password')).toBeVisible();
    expect(logins).toBe(0);
  });

  for (const path of ['/tabs/add', '/tabs/dashboard', '/tabs/view', '/attendance']) {
    test(`${path} opened while signed out shows the login screen`, async ({ page }) => {
      // Each test starts in a fresh browser context, so nothing is stored and the visitor is
      // signed out.
      await page.goto(path);
      await expect(page).toHaveURL('/');
      await expect(page.getByRole('heading', { name: 'Login to your Account' })).toBeVisible();
    });
  }
});

test.describe('logging out', () => {
  test('the profile popover logs out on the phone alone and leaves both stores empty', async ({ page }) => {
    await signIn(page, 'STUDENT13');
    let serverLogouts = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/logout')) serverLogouts += 1;
    });
    await page.getByRole('button', { name: 'Account' }).click();
    const popover = page.locator('ion-popover');
    await expect(popover.getByText('STUDENT13', { exact: true })).toBeVisible();
    await popover.getByRole('button', { name: 'Logout' }).click();

    await expect(page).toHaveURL('/');
    await expect(page.getByRole('heading', { name: 'Login to your Account' })).toBeVisible();
    // Polled because IndexedDB is cleared asynchronously and may still hold data when the address
    // has already changed.
    await expect.poll(() => storedState(page)).toEqual({ local: [], indexedDb: [] });
    expect(serverLogouts).toBe(0);

    // Signed out for real: a guarded address goes back to the login screen.
    await page.goto('/tabs/add');
    await expect(page).toHaveURL('/');
  });

  test('the profile screen tells the server, empties both stores and revokes the token', async ({ page, request }) => {
    await signIn(page, 'STUDENT14');
    // Read before logging out, since logging out removes it. The stored value is JSON text, and a
    // missing key parses to null.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('currentUser') ?? 'null') as string);
    await page.goto('/tabs/view');
    await expect(page.getByRole('banner').getByText('Profile')).toBeVisible();
    await expect(page.getByText('STUDENT14', { exact: true })).toBeVisible();

    await page.getByText('Logout').click();
    await expect(page.getByText('Logout Successful.')).toBeVisible();
    await expect(page).toHaveURL('/');
    await expect.poll(() => storedState(page)).toEqual({ local: [], indexedDb: [] });

    // The request goes out apart from the page, carrying the old token itself. A 401 shows that
    // the server has dropped the token, not just that the browser forgot it.
    const afterLogout = await request.get('/api/user', { headers: { Authorization: `Bearer ${token}` } });
    expect(afterLogout.status()).toBe(401);
  });
});

// index.html paints the login screen's look before the app's scripts have run; the login screen lands on it.
test.describe('the launch picture', () => {
  /** Holds the app's first script until `release` is called. */
  async function holdApp(page: import('@playwright/test').Page) {
    // The promise's function runs at once, so release is already set when holdApp returns. The "!"
    // only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the navigation that loads the script. Once released, the promise
    // stays resolved, so a later request for the script passes straight through.
    await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }
  const picture = (page: import('@playwright/test').Page) => page.locator('#launch-picture');

  test('shows the login screen before the app has run, and the screen takes its place without a shift', async ({ page, pageErrors }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const release = await holdApp(page);
    // Waiting for the load event, the default, would hang: that event cannot come while the script
    // is held. With 'commit' the call returns as soon as the navigation has started to receive its
    // document.
    await page.goto('/', { waitUntil: 'commit' });
    // includeHidden lets the heading be found even when the picture is hidden from the
    // accessibility tree.
    await expect(picture(page).getByRole('heading', { includeHidden: true })).toHaveText('Login to your Account');
    await expect(picture(page)).toBeVisible();
    // Measured while the script is held, because the picture is removed from the page once the app
    // takes over.
    const early = await picture(page).locator('img').boundingBox();
    const earlyHeading = await picture(page).locator('h1').boundingBox();
    // The logo written into the page is logo.svg itself.
    const [written, file] = await page.evaluate(async () => {
      const src = document.querySelector<HTMLImageElement>('#launch-picture img')!.src;
      // Evens out formatting, so that only the drawing is compared: white space between tags is
      // dropped and double quotes become single ones.
      const flat = (svg: string) => svg.trim().replace(/>\s+</g, '><').replaceAll('"', "'");
      // Everything after the first comma of the data address is the encoded image, so
      // "data:image/svg+xml,%3Csvg" gives "<svg".
      return [flat(decodeURIComponent(src.slice(src.indexOf(',') + 1))), flat(await (await fetch('/logo.svg')).text())];
    });
    expect(written).toBe(file);

    release();
    await expect(textField(page, 'User Name')).toBeVisible();
    await expect(picture(page)).toHaveCount(0);
    const logo = await page.getByRole('img', { name: 'Organisation logo' }).boundingBox();
    const heading = await page.getByRole('heading', { name: 'Login to your Account' }).boundingBox();
    for (const [before, after] of [[early, logo], [earlyHeading, heading]]) {
      // Less than one pixel either way on each side: a shift of 0.5 passes, a shift of 1 fails.
      for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(before![side] - after![side])).toBeLessThan(1);
    }
    expect(pageErrors).toEqual([]);
  });

  test('shows a signed-in student the student screen, which takes its place without a shift', async ({ page, pageErrors }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // Signs in before the script is held, because signing in needs the running app.
    await signIn(page, 'STUDENT11');
    // Where each part is drawn; for the title, its text.
    const boxes = (parts: { logo: string; title: string; tabBar: string }) =>
      page.evaluate((selectors) => {
        const box = (el: Element | null, text = false) => {
          if (el === null) return null;
          // A title element can be wider than its words, so the range measures the text itself.
          // The other parts use their element's box.
          const range = document.createRange();
          range.selectNodeContents(el);
          const { x, y, width, height } = text ? range.getBoundingClientRect() : el.getBoundingClientRect();
          return { x, y, width, height };
        };
        return [box(document.querySelector(selectors.logo)), box(document.querySelector(selectors.title), true), box(document.querySelector(selectors.tabBar))];
      }, parts);
    // The student's own address and the root, which sends a signed-in student on to the same
    // screen.
    for (const path of ['/tabs/add', '/']) {
      // Each turn needs a new hold, as the one before has already been released.
      const release = await holdApp(page);
      await page.goto(path, { waitUntil: 'commit' });
      await expect(picture(page)).toBeVisible();
      await expect(picture(page).locator('[data-screen]')).toHaveCount(1);
      // The order is logo, title, tab bar, and the later measurement uses the same order because
      // the two are compared by index.
      const early = await boxes({ logo: '.launch-header-logo', title: '.launch-title', tabBar: '.launch-tab-bar' });
      release();
      await expect(page).toHaveURL('/tabs/add');
      await expect(page.locator('app-add-attendance ion-title')).toHaveText('Add Attendance');
      await expect(picture(page)).toHaveCount(0);
      const late = await boxes({ logo: 'app-add-attendance .header-logo', title: 'app-add-attendance ion-title', tabBar: 'ion-tab-bar' });
      for (const [index, before] of early.entries()) {
        for (const side of ['x', 'y', 'width', 'height'] as const) {
          // The message names the address, part and side, which a bare number from these nested
          // loops would not tell.
          expect(Math.abs(before![side] - late[index]![side]), `${path}: part ${index}, ${side}`).toBeLessThan(1);
        }
      }
      // Takes this turn's handler off, so that the next turn's is the only one on the script.
      await page.unroute(/\/main-[A-Z0-9]+\.js$/);
    }
    expect(pageErrors).toEqual([]);
  });

  // Ionic draws its iOS bar there, which the picture is not.
  test('shows a signed-in student on an iPhone no picture of the student screen', async ({ browser }) => {
    const iPhone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
    const context = await browser.newContext({ baseURL, userAgent: iPhone, viewport: { width: 390, height: 844 } });
    // The context is made by hand, so it is closed here even when an expectation fails.
    try {
      const page = await context.newPage();
      await signIn(page, 'STUDENT11');
      const release = await holdApp(page);
      await page.goto('/tabs/add', { waitUntil: 'commit' });
      // The document is fully parsed at this point. Checked any earlier, a count of 0 could only
      // mean that the picture's markup had not arrived yet.
      await page.waitForFunction(() => document.readyState === 'interactive');
      await expect(picture(page)).toHaveCount(0);
      release();
      await expect(page.locator('app-add-attendance ion-title')).toHaveText('Add Attendance');
    } finally {
      await context.close();
    }
  });

  test('is never shown at a screen without a picture of its own', async ({ page }) => {
    // Nobody is signed in here, so once released the app sends the visitor from /tabs/view to the
    // login screen.
    const release = await holdApp(page);
    await page.goto('/tabs/view', { waitUntil: 'commit' });
    // The page is parsed; the held script keeps it from going further.
    await page.waitForFunction(() => document.readyState === 'interactive');
    await expect(picture(page)).toHaveCount(0);
    release();
    await expect(page).toHaveURL('/');
  });
});
