// Started by Playwright's webServer: builds the demo app and the staff console, then runs the real server on a fresh data folder
// in this same process, so that stopping this process stops the server too.
import { spawnSync } from 'node:child_process';
import { rmSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { E2E_DATA_DIR: dataDir, E2E_SKIP_BUILD: skipBuild } = process.env;

if (!skipBuild) {
  for (const args of [['run', 'build:demo', '-w', 'app'], ['run', 'build', '-w', 'console']]) {
    const build = spawnSync('npm', args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

Object.assign(process.env, {
  DATA_DIR: dataDir,
  DEMO_DATA: '1',
  APP_DIR: path.join(root, 'app', 'dist', 'app', 'browser'),
  CONSOLE_DIR: path.join(root, 'console', 'dist', 'console', 'browser'),
});
await import(pathToFileURL(path.join(root, 'server', 'src', 'server.ts')).href);
