/*
 * Runs one Lighthouse performance audit against a reference server, keeps the full result as JSON
 * and prints the main metrics, the LCP element, the requests and the script times. The arguments
 * are the app directory, the path to audit (default /), a browser profile and, if a fourth is
 * present, a sign-in on that profile first.
 */
import { writeFileSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startReferenceServer } from '../lib/reference-server.mjs';
const s = await startReferenceServer({ root: '/work/main', appDir: process.argv[2] });
// Must finish before the launch below: signIn closes its own browser, which leaves the profile
// free for Chrome to open with the stored login.
if (process.argv[5]) { const { signIn } = await import('../lib/lighthouse.mjs'); const { quietArgs } = await import('../../e2e/support/chromium.ts'); await signIn({ origin: s.origin, userDataDir: process.argv[4], chromePath: '/usr/bin/chromium', quietArgs, username: 'STUDENT1', password: 'student1-demo', landing: '/tabs/add' }); }
const chrome = await chromeLauncher.launch({ chromePath: '/usr/bin/chromium', userDataDir: process.argv[4] || undefined, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
try {
const { lhr } = await lighthouse(`${s.origin}${process.argv[3] ?? '/'}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
// Creates the file but not its directory, which has to exist already.
writeFileSync('/tmp/bench-dev/lhr.json', JSON.stringify(lhr));
const a = lhr.audits;
console.log(lhr.finalDisplayedUrl, lhr.runWarnings);
for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'total-blocking-time', 'interactive']) console.log(id, a[id]?.displayValue);
console.log(JSON.stringify(a['largest-contentful-paint-element']?.details?.items?.map(i => i.items), null, 0).slice(0, 1500));
console.log(JSON.stringify(a['network-requests'].details.items.map(i => [i.url.slice(-40), i.transferSize, i.resourceSize, Math.round(i.networkRequestTime), Math.round(i.networkEndTime)])));
console.log(JSON.stringify(a['bootup-time'].details.items.map(i => [i.url.slice(-30), Math.round(i.total), Math.round(i.scripting)])));
} finally { await chrome.kill(); await s.stop(); }
