// Runs every check and suite of the project and ends with one line "N passed, N failed" over all of them.
// Type checks and lint count as one check each; the test suites count their tests.
import { spawn } from 'node:child_process';
import { ensureInstalled, root } from './ensure-installed.mjs';
import { ensureChromium } from './ensure-chromium.mjs';

// Must come before any suite, which needs the packages. It can run on a fresh clone because the
// two imported scripts use Node's own modules alone.
ensureInstalled();
const chromium = ensureChromium();

const env = { ...process.env, CHROMIUM_PATH: chromium, NO_COLOR: '1', FORCE_COLOR: '0' };

/**
 * `kind` tells count how to read a step's output; a kind that it does not know is judged by the
 * exit code.
 */
const steps = [
  { name: 'typecheck', kind: 'check', cmd: ['npm', 'run', 'typecheck', '--workspaces', '--if-present'] },
  { name: 'lint', kind: 'check', cmd: ['npm', 'run', 'lint', '--workspaces', '--if-present'] },
  { name: 'app unit tests', kind: 'vitest', cmd: ['npm', 'test', '-w', 'app'] },
  { name: 'console unit tests', kind: 'vitest', cmd: ['npm', 'test', '-w', 'console'] },
  { name: 'server tests', kind: 'vitest', cmd: ['npm', 'test', '-w', 'server'] },
  { name: 'bench tests', kind: 'node', cmd: ['node', '--test', 'bench/test/'] },
  { name: 'e2e (Chromium)', kind: 'playwright', cmd: ['npm', 'test', '-w', 'e2e'] },
];

const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

function run(cmd) {
  return new Promise((resolve) => {
    const child = spawn(cmd[0], cmd.slice(1), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk, stream) => {
      output += chunk.toString();
      stream.write(chunk);
    };
    child.stdout.on('data', (chunk) => keep(chunk, process.stdout));
    child.stderr.on('data', (chunk) => keep(chunk, process.stderr));
    // 'close' comes after both pipes have ended, so the summary a runner prints last is in
    // `output`. A child ended by a signal has no code and counts as 1.
    child.on('close', (code) => resolve({ code: code ?? 1, output: output.replace(ANSI, '') }));
  });
}

/**
 * The last match wins, because a summary follows the test output; no match gives 0. The pattern
 * needs the g flag, or matchAll throws.
 */
function lastNumber(output, pattern) {
  const matches = [...output.matchAll(pattern)];
  return matches.length ? Number(matches.at(-1)[1]) : 0;
}

// Reads the counts a runner printed; a runner that failed without counting anything counts as one failure.
function count(step, { code, output }) {
  let passed = 0;
  let failed = 0;
  if (step.kind === 'vitest') {
    // "Tests  2 failed | 40 passed (42)" gives 40 and 2; the "Test Files" line does not match.
    const line = [...output.matchAll(/^\s*Tests\s+(.*)$/gm)].at(-1)?.[1] ?? '';
    passed = lastNumber(line, /(\d+) passed/g);
    failed = lastNumber(line, /(\d+) failed/g);
  } else if (step.kind === 'node') {
    passed = lastNumber(output, /^# pass (\d+)/gm);
    failed = lastNumber(output, /^# fail (\d+)/gm) + lastNumber(output, /^# cancelled (\d+)/gm);
  } else if (step.kind === 'playwright') {
    // A flaky test passed on a retry and counts as passed; an interrupted one counts as failed.
    passed = lastNumber(output, /^\s+(\d+) passed/gm) + lastNumber(output, /^\s+(\d+) flaky/gm);
    failed = lastNumber(output, /^\s+(\d+) failed/gm) + lastNumber(output, /^\s+(\d+) interrupted/gm);
  } else {
    return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
  }
  // 12 passed with exit code 1 becomes 12 passed, 1 failed, so that a crash shows in the total.
  if (code !== 0 && failed === 0) failed = 1;
  return { passed, failed };
}

const results = [];
// One step at a time, and a failed step does not stop the later ones.
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  const outcome = await run(step.cmd);
  results.push({ step, ...count(step, outcome), code: outcome.code });
}

console.log('\n=== summary ===');
for (const { step, passed, failed, code } of results) {
  console.log(`${step.name.padEnd(18)} ${String(passed).padStart(4)} passed ${String(failed).padStart(4)} failed${code ? ` (exit ${code})` : ''}`);
}
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || results.some((r) => r.code !== 0) ? 1 : 0);
