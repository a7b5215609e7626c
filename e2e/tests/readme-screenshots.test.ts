// Takes the README's pictures from the real build and the demo data.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, signIn, test } from '../support/fixtures';

const folder = fileURLToPath(new URL('../../docs/screenshots', import.meta.url));

function asImage(file: string): string {
  return `<img src="data:image/png;base64,${readFileSync(file).toString('base64')}" width="360">`;
}

test('login and landing screens side by side', async ({ page }) => {
  mkdirSync(folder, { recursive: true });
  const login = test.info().outputPath('login.png');
  const landing = test.info().outputPath('landing.png');
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await page.screenshot({ path: login });
  await signIn(page, 'STUDENT15');
  await expect(page.getByText('Please Mark Your Attendance.')).toBeVisible();
  await page.screenshot({ path: landing });

  // Both pictures in one, put together by the browser itself.
  await page.setViewportSize({ width: 728, height: 740 });
  await page.setContent(`<body style="margin:0;display:flex;gap:8px;background:#fff">${asImage(login)}${asImage(landing)}</body>`);
  await page.screenshot({ path: path.join(folder, 'login-and-landing.png') });
});
