/*
 * Tries the reference server with one plain request, then runs audit on it and prints each run's
 * figures and their medians.
 */
import { startReferenceServer } from '../lib/reference-server.mjs';
import { audit } from '../lib/lighthouse.mjs';
import { quietArgs } from '../../e2e/support/chromium.ts';
const root = '/work/main';
const s = await startReferenceServer({ root, appDir: process.argv[2] });
console.log('up', s.origin);
const r = await fetch(s.origin + '/'); console.log(r.status, r.headers.get('content-encoding'), r.headers.get('cache-control'));
try {
  // The path must be a bare pathname: audit compares it with the final one, so /?a=1 would throw.
  const res = await audit({ url: `${s.origin}${process.argv[3] ?? '/'}`, expectedPath: process.argv[3] ?? '/', chromePath: '/usr/bin/chromium', quietArgs, runs: Number(process.argv[4] ?? 1) });
  console.log(JSON.stringify(res.runs), JSON.stringify(res.median));
} finally { await s.stop(); }
