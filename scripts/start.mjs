// `npm start`: installs what is missing, builds the demo app and the staff console and serves both with the reference
// server on http://localhost:8100, the console at /console/ (PORT, HOST, DATA_DIR and the server's other settings are
// honoured).
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled, root } from './ensure-installed.mjs';

ensureInstalled();

for (const args of [['run', 'build:demo', '-w', 'app'], ['run', 'build', '-w', 'console']]) {
  const build = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const env = {
  ...process.env,
  DEMO_DATA: process.env.DEMO_DATA ?? '1',
  DATA_DIR: path.resolve(process.env.DATA_DIR ?? path.join(root, 'data')),
  APP_DIR: process.env.APP_DIR ?? path.join(root, 'app', 'dist', 'app', 'browser'),
  CONSOLE_DIR: process.env.CONSOLE_DIR ?? path.join(root, 'console', 'dist', 'console', 'browser'),
  // Memory given back after a burst of punches: see "Memory" in docs/deployment.md.
  MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '262144',
  MALLOC_TRIM_THRESHOLD_: process.env.MALLOC_TRIM_THRESHOLD_ ?? '65536',
  // Photo fsyncs wait on libuv's pool: see "Threads" in docs/deployment.md.
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '32',
};
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: path.join(root, 'server'),
  env,
  stdio: 'inherit',
});
// Hand Ctrl-C and SIGTERM to the server so that it closes gracefully.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
