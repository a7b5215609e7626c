/**
 * The throughput rows measure the work of a punch, not the limits that protect the server: 50 clients punching
 * back to back would meet the per-user rate and the cap on bodies at once. The burst row keeps the defaults.
 */
export const THROUGHPUT_SETTINGS = { punchesPerMinute: 1_000_000, bodyMegabytesAtOnce: 100_000, loginMaxFailuresPerAddress: 100_000, loginMaxFailuresPerAccount: 1000 };
