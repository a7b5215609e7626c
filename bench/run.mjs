// `npm run bench`: builds the app and a blank Ionic app, measures both, runs the server's bench and
// prints one Markdown table (also written to bench/last-run.md). Progress goes to stderr.
// `npm run bench -- lighthouse [runs]`: the sizes and the Lighthouse performance rows alone (default 3 runs each),
// for working on the first screens; the table then goes to stdout only.
// Run with tsx loaded (`node --import tsx bench/run.mjs`): the Chromium flags live in the e2e helpers.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { quietArgs } from '../e2e/support/chromium.ts';
import { ensureChromium } from '../scripts/ensure-chromium.mjs';
import { demoPassword } from '../server/src/demo/seed.ts';
import { measureInitialTransfer, GZIP_LEVEL } from './lib/initial-files.mjs';
import { auditAccessibility } from './lib/accessibility.mjs';
import { measurePhotoUpload } from './lib/photo-upload.mjs';
import { measurePickerDraw } from './lib/picker-draw.mjs';
import { audit, auditSignedIn } from './lib/lighthouse.mjs';
import { startReferenceServer } from './lib/reference-server.mjs';
import { runServerBench } from './lib/server-bench.mjs';
import { buildReport } from './lib/report.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const appBuild = path.join(root, 'app', 'dist', 'app', 'browser');
const blankDir = path.join(here, 'blank-app');
const blankBuild = path.join(blankDir, 'dist', 'browser');
const student = { username: 'STUDENT1', password: demoPassword('STUDENT1') };

const progress = (text) => process.stderr.write(`\n=== ${text} ===\n`);

function run(cmd, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', process.stderr, process.stderr] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(undefined) : reject(new Error(`\`${[path.basename(cmd), ...args].join(' ')}\` failed (exit ${code})`))));
  });
}

// Each step's failure is reported in its rows; the other steps still run.
async function attempt(name, step) {
  try {
    return { value: await step() };
  } catch (error) {
    process.stderr.write(`${name}: ${error.stack ?? error}\n`);
    return { error: error.message.split('\n')[0] };
  }
}

// Other work may rebuild app/dist at any time (a watch, a development build), so each build is
// copied away at once and checked to be an optimised one: hashed bundle names, as only those have.
function keepBuild(from, to) {
  cpSync(from, to, { recursive: true });
  if (!/<script[^>]+src="main-[A-Z0-9]{8}\.js"/.test(readFileSync(path.join(to, 'index.html'), 'utf8'))) {
    throw new Error(`${path.relative(root, from)} is not the optimised build just made (another build wrote over it?)`);
  }
  return to;
}

const [step, runsArgument] = process.argv.slice(2);
if (step !== undefined && step !== 'lighthouse') throw new Error(`unknown bench step "${step}"; the one known is "lighthouse"`);
const lighthouseOnly = step === 'lighthouse';
const runs = runsArgument === undefined ? 3 : Number(runsArgument);
if (!Number.isInteger(runs) || runs < 1) throw new Error(`the number of Lighthouse runs must be a whole number from 1, got "${runsArgument}"`);

const chromePath = ensureChromium();
const results = {};
const scratch = mkdtempSync(path.join(os.tmpdir(), 'attendance-bench-builds-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));

progress('building the app (demo configuration) and the blank Ionic app');
const appBuilt = await attempt('app build', async () => {
  await run('npm', ['run', 'build:demo', '-w', 'app'], root);
  return keepBuild(appBuild, path.join(scratch, 'app'));
});
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const blankBuilt = await attempt('blank build', async () => {
  await run(process.execPath, [ng, 'build'], blankDir);
  return keepBuild(blankBuild, path.join(scratch, 'blank'));
});

progress('initial transfer size');
results.appSize = appBuilt.error ? appBuilt : await attempt('app size', () => measureInitialTransfer(appBuilt.value));
results.blankSize = blankBuilt.error ? blankBuilt : await attempt('blank size', () => measureInitialTransfer(blankBuilt.value));

// Both apps over HTTPS with HTTP/2, as deployed; Chromium takes the certificate made for the run.
const browserArgs = [...quietArgs, '--ignore-certificate-errors'];
const lighthouseOptions = { chromePath, quietArgs: browserArgs, runs };
const servers = [];
try {
  progress('Lighthouse: blank Ionic app');
  results.blank = blankBuilt.error
    ? blankBuilt
    : await attempt('Lighthouse blank', async () => {
        const server = await startReferenceServer({ root, appDir: blankBuilt.value, tls: true });
        servers.push(server);
        return audit({ url: `${server.origin}/`, expectedPath: '/', ...lighthouseOptions });
      });

  const appServer = appBuilt.error
    ? appBuilt
    : await attempt('reference server', async () => {
        const server = await startReferenceServer({ root, appDir: appBuilt.value, tls: true });
        servers.push(server);
        return server;
      });
  progress('Lighthouse: login screen');
  results.login = appServer.error
    ? appServer
    : await attempt('Lighthouse login', () => audit({ url: `${appServer.value.origin}/`, expectedPath: '/', ...lighthouseOptions }));
  progress('Lighthouse: signed-in student screen');
  results.student = appServer.error
    ? appServer
    : await attempt('Lighthouse student', () =>
        auditSignedIn({ origin: appServer.value.origin, path: '/tabs/add', ...student, ...lighthouseOptions }),
      );
  if (!lighthouseOnly) {
    progress('Lighthouse accessibility: every screen and its open overlays');
    results.accessibility = appServer.error
      ? appServer
      : await attempt('Lighthouse accessibility', () =>
          auditAccessibility({ origin: appServer.value.origin, chromePath, quietArgs: browserArgs, password: demoPassword }),
        );
    progress('punch photo on Fast 3G: as taken and scaled');
    results.photo = appServer.error
      ? appServer
      : await attempt('punch photo', () =>
          measurePhotoUpload({
            origin: appServer.value.origin,
            chromePath,
            quietArgs: browserArgs,
            students: ['STUDENT3', 'STUDENT4'].map((username) => ({ username, password: demoPassword(username) })),
          }),
        );
    progress('trainer picker: 1,000 and 5,000 centres at 4× CPU slowdown');
    results.picker = appServer.error
      ? appServer
      : await attempt('trainer picker', () =>
          measurePickerDraw({ origin: appServer.value.origin, chromePath, quietArgs: browserArgs, password: demoPassword }),
        );
  }
} finally {
  await Promise.all(servers.map((server) => server.stop()));
}

if (!lighthouseOnly) {
  progress('server bench');
  results.server = await attempt('server bench', () => runServerBench(root));
}

const report = buildReport(results, {
  date: new Date().toISOString().slice(0, 10),
  machine: `${os.cpus()[0]?.model ?? 'unknown CPU'} ×${os.cpus().length}, Node ${process.version}`,
  gzipLevel: GZIP_LEVEL,
});
if (!lighthouseOnly) writeFileSync(path.join(here, 'last-run.md'), `${report.markdown}\n`);
process.stdout.write(`\n${report.markdown}\n`);
process.exit(report.complete ? 0 : 1);
