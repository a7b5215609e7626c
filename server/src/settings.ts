import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  /** Folder of the SQLite file and the punch photos. */
  dataDir: string;
  /** postgres://… of the PostgreSQL database that holds the data instead of the SQLite file of dataDir; null: SQLite. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL that one process keeps open at most. */
  databasePoolSize: number;
  /** IANA zone whose calendar decides the attendance day. */
  orgTimeZone: string;
  tokenIdleMinutes: number;
  /** Idle lifetime of a staff member's console session. */
  staffTokenIdleMinutes: number;
  tokenMaxHours: number;
  /** A staff member's console session ends this long after it was made. */
  staffTokenMaxHours: number;
  /** Create the demo data in a new, empty database. */
  demoData: boolean;
  /** Bearer credential of /admin/; null switches the admin API off. */
  adminToken: string | null;
  /** The built app served at /. */
  appDir: string;
  /** The built staff console served at /console/. */
  consoleDir: string;
  logLevel: string;
  /** Origins of native shells allowed to call the API from another origin. */
  corsOrigins: string[];
  /**
   * Take the client address and protocol from X-Forwarded-For and X-Forwarded-Proto: true for any peer, or only for
   * the listed proxy addresses (IP, CIDR, or loopback / linklocal / uniquelocal).
   */
  trustProxy: boolean | string[];
  /** PEM certificate (with its chain) and private key: both for HTTPS, neither for plain HTTP. */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Failed logins of one account from one address in the window, then that address waits. */
  loginMaxFailuresPerAccount: number;
  /** Failed logins from one address in the window, whatever the account. */
  loginMaxFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** Failed logins of one account per hour from everywhere; beyond it only addresses it signed in from get through. */
  loginMaxFailuresPerAccountHour: number;
  /** Largest decoded photo accepted with a punch. */
  photoMaxBytes: number;
  /** An identical punch within this many seconds is a double tap and stores nothing new. */
  punchRepeatSeconds: number;
  /** Worker threads that read punch bodies with their photos (0: the main thread does it). */
  photoWorkers: number;
  /** Worker threads that hash and check passwords, away from the threads that write the database. */
  passwordWorkers: number;
  /** A request must arrive whole (headers and body) within this; a slow upload is cut off after it. */
  requestTimeoutSeconds: number;
  /** The request's headers must arrive within this. */
  headersTimeoutSeconds: number;
  /** A connection that carries nothing for this long is closed. */
  idleTimeoutSeconds: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveSeconds: number;
  /** Connections open at once; more are refused until some close. */
  maxConnections: number;
  /** After SIGTERM, requests in flight get this long before the open connections are closed. */
  shutdownSeconds: number;
  /** Megabytes of punch bodies (with their photos) being received and handled at once; more get 503 with Retry-After. */
  bodyMegabytesAtOnce: number;
  /** Punches per user and minute (student and group punches together). */
  punchesPerMinute: number;
  /** Diagnostic reports per user and minute. */
  logsPerMinute: number;
  /** /healthz reports a fault when the data folder's disk has less free space than this. */
  diskReserveMegabytes: number;
  /** s3://bucket/prefix: the photos are objects there; null: files in the folder photos of DATA_DIR. */
  photoStore: string | null;
  /** Address of an S3-compatible store other than AWS (MinIO, Ceph, …); null for AWS itself. */
  s3Endpoint: string | null;
  s3Region: string;
  /** The bucket in the path of each address rather than in the host name, as MinIO and Ceph usually want. */
  s3ForcePathStyle: boolean;
  /**
   * Given by code (tests); from the environment the SDK reads AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY itself (or
   * a profile, or an instance role), so that no secret sits in the settings.
   */
  s3Credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** A photo store that has not answered within this (retries included) is taken as down: the punch gets 503. */
  photoStoreTimeoutSeconds: number;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaultSettings: Settings = {
  port: 8100,
  host: '127.0.0.1',
  dataDir: path.resolve('data'),
  databaseUrl: null,
  // One connection per query or transaction in flight; they are short.
  databasePoolSize: 10,
  orgTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  // A phone stays signed in across weekends and short holidays, but not forever.
  tokenIdleMinutes: 14 * 24 * 60,
  // A working day at a shared desk.
  staffTokenIdleMinutes: 8 * 60,
  tokenMaxHours: 90 * 24,
  // A console session ends with the working day.
  staffTokenMaxHours: 10,
  demoData: false,
  adminToken: null,
  appDir: path.resolve(serverRoot, '..', 'app', 'dist', 'app', 'browser'),
  consoleDir: path.resolve(serverRoot, '..', 'console', 'dist', 'console', 'browser'),
  logLevel: 'info',
  // iOS shells, Android shells (Capacitor 6 and later), older Android shells.
  corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
  trustProxy: false,
  tlsCertFile: null,
  tlsKeyFile: null,
  loginMaxFailuresPerAccount: 5,
  loginMaxFailuresPerAddress: 30,
  loginWindowMinutes: 15,
  loginMaxFailuresPerAccountHour: 100,
  photoMaxBytes: 10 * 1024 * 1024,
  punchRepeatSeconds: 10,
  // The photo workers spend much of a punch waiting for its photo's fsync: more of them than the CPUs' half pay.
  photoWorkers: Math.max(1, Math.min(8, os.availableParallelism() - 1)),
  passwordWorkers: Math.max(1, Math.min(2, os.availableParallelism() - 1)),
  // A 16 MB punch over a slow mobile uplink (about 1.5 Mbit/s) arrives in about 90 s.
  requestTimeoutSeconds: 120,
  headersTimeoutSeconds: 15,
  idleTimeoutSeconds: 30,
  keepAliveSeconds: 5,
  // Below the 1024 file descriptors a process gets by default, leaving room for the database and photos.
  maxConnections: 800,
  shutdownSeconds: 10,
  // Each megabyte of body costs about three while its photo is decoded.
  bodyMegabytesAtOnce: 96,
  punchesPerMinute: 10,
  logsPerMinute: 10,
  diskReserveMegabytes: 64,
  photoStore: null,
  s3Endpoint: null,
  s3Region: 'us-east-1',
  s3ForcePathStyle: false,
  s3Credentials: null,
  // Well under the phone's own wait for an answer, so that it hears "try again" rather than nothing.
  photoStoreTimeoutSeconds: 15,
};

export class SettingsError extends Error {}

export interface S3Location {
  bucket: string;
  /** Put before every photo's name: empty, or ending in a slash. */
  prefix: string;
}

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** Reads `s3://bucket/prefix`; null when the text is no such address. */
export function parseS3Location(text: string): S3Location | null {
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(text);
  if (!match || !BUCKET.test(match[1]!)) return null;
  const folders = (match[2] ?? '').replace(/\/+$/, '');
  if (folders !== '' && folders.split('/').some((part) => part === '' || part === '.' || part === '..')) return null;
  return { bucket: match[1]!, prefix: folders === '' ? '' : `${folders}/` };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
  const value = Number(text);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(name: string, text: string): boolean {
  if (['1', 'true', 'yes', 'on'].includes(text.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off', ''].includes(text.toLowerCase())) return false;
  throw new SettingsError(`${name} must be 1 or 0, got "${text}"`);
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyList(text: string): boolean | string[] {
  const lower = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(lower)) return false;
  const entries = text.split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of entries) {
    const [address = '', bits, ...more] = entry.split('/');
    const family = net.isIP(address);
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.includes(entry.toLowerCase()) && (family === 0 || !prefixOk || more.length > 0)) {
      throw new SettingsError(`TRUST_PROXY must be 1, 0 or a list of proxy addresses (IP, CIDR, loopback), got "${entry}"`);
    }
  }
  return entries.map((e) => (PROXY_NAMES.includes(e.toLowerCase()) ? e.toLowerCase() : e));
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Checks values that can also come from code (tests, the admin command line). */
export function checkSettings(settings: Settings): Settings {
  if (!isTimeZone(settings.orgTimeZone)) {
    throw new SettingsError(`ORG_TIME_ZONE "${settings.orgTimeZone}" is not a known time zone`);
  }
  if (settings.adminToken !== null && settings.adminToken.length < 16) {
    throw new SettingsError('ADMIN_TOKEN must be at least 16 characters long');
  }
  if (!LOG_LEVELS.includes(settings.logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  if (settings.headersTimeoutSeconds > settings.requestTimeoutSeconds) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS cannot be longer than REQUEST_TIMEOUT_SECONDS');
  }
  if (settings.photoStore !== null && parseS3Location(settings.photoStore) === null) {
    throw new SettingsError(`PHOTO_STORE must be s3://bucket or s3://bucket/prefix, got "${settings.photoStore}"`);
  }
  if (settings.s3Endpoint !== null && !/^https?:\/\/[^/]/.test(settings.s3Endpoint)) {
    throw new SettingsError(`S3_ENDPOINT must be an http:// or https:// address, got "${settings.s3Endpoint}"`);
  }
  if (settings.databaseUrl !== null && !/^postgres(ql)?:\/\/[^/]/.test(settings.databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL (postgres://user:password@host:5432/database)');
  }
  if ((settings.tlsCertFile === null) !== (settings.tlsKeyFile === null)) {
    throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE go together: set both for HTTPS, or neither for plain HTTP');
  }
  return settings;
}

/**
 * Reads the settings from environment variables; anything unset keeps its default. Relative paths are taken from the
 * folder npm was started in (INIT_CWD), so that `npm run admin` and `npm start` at the root and in server/ agree.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const s: Settings = { ...defaultSettings, corsOrigins: [...defaultSettings.corsOrigins] };
  const value = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : v;
  };
  const base = value('INIT_CWD') ?? process.cwd();
  s.dataDir = path.resolve(base, 'data');
  let v: string | undefined;
  if ((v = value('PORT')) !== undefined) s.port = integer('PORT', v, 0, 65535);
  if ((v = value('HOST')) !== undefined) s.host = v;
  if ((v = value('DATA_DIR')) !== undefined) s.dataDir = path.resolve(base, v);
  if ((v = value('DATABASE_URL')) !== undefined) s.databaseUrl = v;
  if ((v = value('ORG_TIME_ZONE')) !== undefined) s.orgTimeZone = v;
  if ((v = value('TOKEN_IDLE_MINUTES')) !== undefined) s.tokenIdleMinutes = integer('TOKEN_IDLE_MINUTES', v, 1, 10 ** 7);
  if ((v = value('STAFF_TOKEN_IDLE_MINUTES')) !== undefined) {
    s.staffTokenIdleMinutes = integer('STAFF_TOKEN_IDLE_MINUTES', v, 1, 10 ** 7);
  }
  if ((v = value('TOKEN_MAX_HOURS')) !== undefined) s.tokenMaxHours = integer('TOKEN_MAX_HOURS', v, 1, 10 ** 6);
  if ((v = env['DEMO_DATA']) !== undefined) s.demoData = flag('DEMO_DATA', v);
  if ((v = value('ADMIN_TOKEN')) !== undefined) s.adminToken = v;
  if ((v = value('APP_DIR')) !== undefined) s.appDir = path.resolve(base, v);
  if ((v = value('CONSOLE_DIR')) !== undefined) s.consoleDir = path.resolve(base, v);
  if ((v = value('LOG_LEVEL')) !== undefined) s.logLevel = v;
  if ((v = env['CORS_ORIGINS']) !== undefined) {
    s.corsOrigins = v.split(',').map((o) => o.trim()).filter((o) => o !== '');
  }
  if ((v = env['TRUST_PROXY']) !== undefined) s.trustProxy = proxyList(v);
  if ((v = value('TLS_CERT_FILE')) !== undefined) s.tlsCertFile = path.resolve(base, v);
  if ((v = value('TLS_KEY_FILE')) !== undefined) s.tlsKeyFile = path.resolve(base, v);
  if ((v = value('PHOTO_WORKERS')) !== undefined) s.photoWorkers = integer('PHOTO_WORKERS', v, 0, 64);
  if ((v = value('PHOTO_STORE')) !== undefined) s.photoStore = v;
  if ((v = value('S3_ENDPOINT')) !== undefined) s.s3Endpoint = v;
  if ((v = value('AWS_REGION') ?? value('AWS_DEFAULT_REGION')) !== undefined) s.s3Region = v;
  if ((v = env['S3_FORCE_PATH_STYLE']) !== undefined) s.s3ForcePathStyle = flag('S3_FORCE_PATH_STYLE', v);
  const integers: [string, keyof Settings, number, number][] = [
    ['STAFF_TOKEN_MAX_HOURS', 'staffTokenMaxHours', 1, 10 ** 6],
    ['DATABASE_POOL_SIZE', 'databasePoolSize', 1, 1000],
    ['LOGIN_MAX_FAILURES_PER_ACCOUNT', 'loginMaxFailuresPerAccount', 1, 1000],
    ['LOGIN_MAX_FAILURES_PER_ADDRESS', 'loginMaxFailuresPerAddress', 1, 100_000],
    ['LOGIN_WINDOW_MINUTES', 'loginWindowMinutes', 1, 24 * 60],
    ['LOGIN_MAX_FAILURES_PER_ACCOUNT_HOUR', 'loginMaxFailuresPerAccountHour', 1, 100],
    ['PASSWORD_WORKERS', 'passwordWorkers', 1, 64],
    ['REQUEST_TIMEOUT_SECONDS', 'requestTimeoutSeconds', 1, 3600],
    ['HEADERS_TIMEOUT_SECONDS', 'headersTimeoutSeconds', 1, 3600],
    ['IDLE_TIMEOUT_SECONDS', 'idleTimeoutSeconds', 1, 3600],
    ['KEEP_ALIVE_SECONDS', 'keepAliveSeconds', 1, 3600],
    ['MAX_CONNECTIONS', 'maxConnections', 1, 1_000_000],
    ['SHUTDOWN_SECONDS', 'shutdownSeconds', 0, 3600],
    ['BODY_MB_AT_ONCE', 'bodyMegabytesAtOnce', 16, 100_000],
    ['PUNCHES_PER_MINUTE', 'punchesPerMinute', 1, 10_000],
    ['LOGS_PER_MINUTE', 'logsPerMinute', 1, 10_000],
    ['DISK_RESERVE_MB', 'diskReserveMegabytes', 0, 10 ** 7],
    ['PHOTO_STORE_TIMEOUT_SECONDS', 'photoStoreTimeoutSeconds', 1, 600],
  ];
  for (const [name, key, min, max] of integers) {
    if ((v = value(name)) !== undefined) (s as unknown as Record<string, number>)[key] = integer(name, v, min, max);
  }
  return checkSettings(s);
}
