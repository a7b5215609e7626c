import { expect, signIn, storedState, test } from '../support/fixtures';

test.describe('signing in', () => {
  for (const { username, landing } of [
    { username: 'STUDENT11', landing: '/tabs/add' },
    { username: 'TRAINER2', landing: '/attendance' },
  ]) {
    test(`${username} lands on ${landing} and stays signed in across a reload`, async ({ page, pageErrors }) => {
      await signIn(page, username);
      await expect(page).toHaveURL(landing);
      await expect(page.getByText('Login Successful.')).toBeVisible();

      const { local } = await storedState(page);
      expect(local.sort()).toEqual(['currentUser', 'isLoggedIn', 'userDetails']);

      await page.reload();
      await expect(page).toHaveURL(landing);
      await expect(page.locator('input[placeholder="User Name"]')).toHaveCount(0);
      expect(pageErrors).toEqual([]);
    });
  }

  test('a wrong password shows "Wrong Credentials." and stores nothing', async ({ page }) => {
    await page.goto('/');
    await page.locator('input[placeholder="User Name"]').fill('student12');
    // The field shows what it sends: capitals.
    await expect(page.locator('input[placeholder="User Name"]')).toHaveValue('STUDENT12');
    await page.locator('input[placeholder="Password"]').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Wrong Credentials.')).toBeVisible();
    await expect(page).toHaveURL('/');
    expect((await storedState(page)).local).toEqual([]);
  });

  test('empty fields show both messages and send nothing', async ({ page }) => {
    let logins = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/login')) logins += 1;
    });
    await page.goto('/');
    await page.locator('input[placeholder="Password"]').fill('x');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Enter valid Username')).toBeVisible();
    await expect(page.getByText('Enter valid password')).toBeVisible();
    expect(logins).toBe(0);
  });

  for (const path of ['/tabs/add', '/tabs/dashboard', '/tabs/view', '/attendance']) {
    test(`${path} opened while signed out shows the login screen`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL('/');
      await expect(page.getByRole('heading', { name: 'Login to your Account' })).toBeVisible();
    });
  }
});
