// Network conditions of CDP's Network.emulateNetworkConditions, shared by the browser tests and the bench.

/** Chromium DevTools' "Fast 3G": 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export const FAST_3G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1e6) / 8, uploadThroughput: (750 * 1e3) / 8 };
export const NO_THROTTLING = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
