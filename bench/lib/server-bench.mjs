// The reference server's own bench (`npm run bench -w server`), whose printed table joins ours.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseTables } from './markdown.mjs';
import { errorLine, withoutColours } from './output.mjs';

const GOAL = /^(goal|target|budget|limit)s?$/i;
const VERDICT = /^(met|pass(ed)?|result|ok|verdict|goal met)\??$/i;

const BASELINE = /^baseline\s+/i;

const describe = (figures) =>
  figures.length === 1 ? figures[0].cell : figures.map(({ name, cell }) => (name ? `${name} ${cell}` : cell)).join(', ');

// One row of ours per row of the server's tables: the first cell names the measure, the goal and
// verdict columns (when it has them) go to ours, columns named "baseline …" to the baseline cell,
// the other cells are the figures.
export function serverRows(text) {
  const rows = [];
  for (const { header, rows: body } of parseTables(text)) {
    const goal = header.findIndex((name) => GOAL.test(name));
    const verdict = header.findIndex((name) => VERDICT.test(name));
    for (const cells of body) {
      const figures = cells
        .map((cell, index) => ({ cell, name: header[index] ?? '', index }))
        .filter(({ cell, index }) => index > 0 && index !== goal && index !== verdict && cell !== '');
      rows.push({
        measure: cells[0],
        app: describe(figures.filter(({ name }) => !BASELINE.test(name))),
        baseline: describe(figures.filter(({ name }) => BASELINE.test(name)).map((figure) => ({ ...figure, name: figure.name.replace(BASELINE, '') }))),
        goal: goal >= 0 ? (cells[goal] ?? '') : '',
        met: verdict >= 0 ? (cells[verdict] ?? '') : '',
      });
    }
  }
  return rows;
}

// The line the bench prints above its first table, saying how it ran; npm's own "> …" lines aside.
export function serverCaption(text) {
  const lines = withoutColours(text).split(/\r?\n/).map((line) => line.trim());
  const table = lines.findIndex((line) => line.startsWith('|'));
  return lines.slice(0, table < 0 ? 0 : table).filter((line) => line && !line.startsWith('>')).at(-1) ?? '';
}

export async function runServerBench(root) {
  const serverDir = path.join(root, 'server');
  const script = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')).scripts?.bench;
  const benchDir = path.join(serverDir, 'bench');
  // The files the script names (such as `tsx bench/bench.ts`) must exist, or it is not written yet.
  const named = (script ?? '').split(/\s+/).filter((word) => /\.[cm]?[jt]s$/.test(word));
  if (!script || !existsSync(benchDir) || readdirSync(benchDir).length === 0 || named.some((file) => !existsSync(path.join(serverDir, file)))) {
    return { missing: 'the server bench (`npm run bench -w server`) does not exist yet' };
  }
  const child = spawn('npm', ['run', 'bench', '-w', 'server'], {
    cwd: root,
    env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    process.stderr.write(chunk);
  });
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
    process.stderr.write(chunk);
  });
  const code = await new Promise((resolve) => child.on('close', resolve));
  const rows = serverRows(stdout);
  const caption = serverCaption(stdout);
  if (code !== 0) {
    return { failed: `\`npm run bench -w server\` failed (exit ${code}): ${errorLine(stderr || stdout)}`, rows };
  }
  if (rows.length === 0) return { failed: '`npm run bench -w server` printed no table', rows };
  return { rows, caption };
}
