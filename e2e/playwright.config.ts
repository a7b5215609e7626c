/*
 * Configures the end-to-end run: Playwright starts the server, waits until its healthz address
 * answers, then runs the tests in Chromium with a fake camera and a fixed position. Server and
 * browser take their address and time zone from the same settings module, so both sides agree on
 * them.
 */
import { defineConfig, devices } from '@playwright/test';
import { adminToken, baseURL, dataDir, port, position, timeZone } from './support/settings';
import { chromiumPath, fakeCameraArgs, quietArgs } from './support/chromium';

/**
 * The viewport must follow the device spread, or the Pixel 7 size would replace it. With
 * reuseExistingServer false, a server already answering at that address makes the run fail instead
 * of being tested by mistake.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  // One folder per run, since several runs may share the machine.
  outputDir: `./test-results/${port}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Files share one demo database; each file signs in as its own demo users.
  fullyParallel: false,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    baseURL,
    timezoneId: timeZone,
    locale: 'en-US',
    geolocation: position,
    permissions: ['camera', 'geolocation'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Pixel 7'],
        // A small phone.
        viewport: { width: 360, height: 740 },
        browserName: 'chromium',
        launchOptions: { executablePath: chromiumPath(), args: [...quietArgs, ...fakeCameraArgs] },
      },
    },
  ],
  webServer: {
    command: 'node --import tsx support/serve.mjs',
    url: `${baseURL}/healthz`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      E2E_DATA_DIR: dataDir,
      ORG_TIME_ZONE: timeZone,
      ADMIN_TOKEN: adminToken,
      LOG_LEVEL: 'warn',
    },
  },
});
