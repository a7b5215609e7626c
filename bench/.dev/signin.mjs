/*
 * Signs in on a fresh profile, then reopens that profile in a second browser to show whether the
 * login survives: it prints console messages, API requests, the final address and local storage.
 */
import { mkdtempSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { startReferenceServer } from '../lib/reference-server.mjs';
import { signIn } from '../lib/lighthouse.mjs';
import { quietArgs } from '../../e2e/support/chromium.ts';
const s = await startReferenceServer({ root: '/work/main', appDir: '/tmp/bench-dev/app' });
/**
 * Stays on disk after the run; its path is printed below.
 */
const userDataDir = mkdtempSync('/tmp/bench-dev/profile-');
try {
  await signIn({ origin: s.origin, userDataDir, chromePath: '/usr/bin/chromium', quietArgs, username: 'STUDENT1', password: 'student1-demo', landing: '/tabs/add' });
  console.log('signed in', userDataDir);
  const ctx = await chromium.launchPersistentContext(userDataDir, { executablePath: '/usr/bin/chromium', headless: true, args: quietArgs });
  const page = ctx.pages()[0];
  // Both listeners go on before goto, so the page's first messages and requests are caught too.
  page.on('console', (m) => console.log('console', m.text()));
  page.on('request', (r) => r.url().includes('/api/') && console.log('req', r.method(), r.url()));
  await page.goto(`${s.origin}/tabs/add`);
  await page.waitForTimeout(3000);
  console.log('url', page.url(), await page.evaluate(() => JSON.stringify(localStorage)));
  await ctx.close();
} finally { await s.stop(); }
