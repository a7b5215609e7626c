// Values shared by the Playwright config, the server it starts and the tests.
import os from 'node:os';
import path from 'node:path';

// Chosen once in the runner's process; its workers inherit the environment and so agree on it.
// A random port lets several runs share one machine.
process.env.E2E_PORT ??= String(20000 + Math.floor(Math.random() * 20000));
export const port = Number(process.env.E2E_PORT);
export const baseURL = `http://localhost:${port}`;
// Deterministic, because Playwright evaluates the config again in every worker.
export const dataDir = path.join(os.tmpdir(), `attendance-e2e-${port}`);
export const adminToken = 'e2e-admin-credential';
// The organisation's zone and the browser's, so that both agree on the current day.
export const timeZone = process.env.E2E_TIME_ZONE ?? 'Asia/Kolkata';
// A fixed phone position (Pune), answered by the reference server's offline geocoder.
export const position = { latitude: 18.5204, longitude: 73.8567 };
