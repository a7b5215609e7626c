// The trainer picker's rows of `npm run bench` alone: builds the demo app, serves it with the reference server
// over HTTPS and prints the rows. Run with tsx loaded (`node --import tsx bench/picker.mjs`; `-- --no-build`
// measures the build already in app/dist).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { quietArgs } from '../e2e/support/chromium.ts';
import { ensureChromium } from '../scripts/ensure-chromium.mjs';
import { demoPassword } from '../server/src/demo/seed.ts';
import { formatTable } from './lib/markdown.mjs';
import { measurePickerDraw, pickerRows } from './lib/picker-draw.mjs';
import { startReferenceServer } from './lib/reference-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!process.argv.includes('--no-build')) {
  const built = spawnSync('npm', ['run', 'build:demo', '-w', 'app'], { cwd: root, stdio: ['ignore', process.stderr, process.stderr] });
  if (built.status !== 0) process.exit(1);
}
// Copied away at once: other work may rebuild app/dist meanwhile.
const appDir = mkdtempSync(path.join(os.tmpdir(), 'attendance-bench-picker-'));
cpSync(path.join(root, 'app', 'dist', 'app', 'browser'), appDir, { recursive: true });
const server = await startReferenceServer({ root, appDir, tls: true });
try {
  const value = await measurePickerDraw({
    origin: server.origin,
    chromePath: ensureChromium(),
    quietArgs: [...quietArgs, '--ignore-certificate-errors'],
    password: demoPassword,
  });
  const header = ['Bench', 'Measure', 'This app / server', 'Blank Ionic app / server baseline', 'Goal', 'Met'];
  process.stdout.write(`${formatTable(header, pickerRows({ value }))}\n`);
} finally {
  await server.stop();
  rmSync(appDir, { recursive: true, force: true });
}
