// Started by Playwright's webServer: builds the demo app, then runs the real server on a fresh data folder.
import { spawn, spawnSync } from 'node:child_process';
import { rmSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { E2E_DATA_DIR: dataDir, E2E_SKIP_BUILD: skipBuild } = process.env;

if (!skipBuild) {
  const build = spawnSync('npm', ['run', 'build:demo', '-w', 'app'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: path.join(root, 'server'),
  env: { ...process.env, DATA_DIR: dataDir, DEMO_DATA: '1', APP_DIR: path.join(root, 'app', 'dist', 'app', 'browser') },
  stdio: ['ignore', 'inherit', 'inherit'],
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
