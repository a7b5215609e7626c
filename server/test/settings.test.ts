import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings, parseS3Location, SettingsError, settingsFromEnv } from '../src/settings.js';

describe('settings from the environment', () => {
  it('has its documented defaults', () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({ port: 8100, host: '127.0.0.1', demoData: false, adminToken: null, logLevel: 'info' });
    expect(s.dataDir).toBe(path.resolve('data'));
    expect(s.orgTimeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(s.corsOrigins).toEqual(['capacitor://localhost', 'https://localhost', 'http://localhost']);
    expect(s.appDir.endsWith(path.join('app', 'dist', 'app', 'browser'))).toBe(true);
    expect(s.consoleDir.endsWith(path.join('console', 'dist', 'console', 'browser'))).toBe(true);
    expect(s.staffTokenIdleMinutes).toBe(480);
    expect(s).toMatchObject({ databaseUrl: null, databasePoolSize: 10 });
  });

  it('reads every variable', () => {
    const s = settingsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: 'some/where',
      ORG_TIME_ZONE: 'Asia/Kolkata',
      TOKEN_IDLE_MINUTES: '30',
      STAFF_TOKEN_IDLE_MINUTES: '90',
      TOKEN_MAX_HOURS: '12',
      DEMO_DATA: '1',
      ADMIN_TOKEN: 'a-long-enough-admin-token',
      APP_DIR: '/srv/app',
      CONSOLE_DIR: '/srv/console',
      LOG_LEVEL: 'warn',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      TRUST_PROXY: '1',
      DATABASE_URL: 'postgres://attendance:secret@db.example.org:5432/attendance',
      DATABASE_POOL_SIZE: '24',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: path.resolve('some/where'),
      orgTimeZone: 'Asia/Kolkata',
      tokenIdleMinutes: 30,
      staffTokenIdleMinutes: 90,
      tokenMaxHours: 12,
      demoData: true,
      adminToken: 'a-long-enough-admin-token',
      appDir: path.resolve('/srv/app'),
      consoleDir: path.resolve('/srv/console'),
      logLevel: 'warn',
      corsOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: true,
      databaseUrl: 'postgres://attendance:secret@db.example.org:5432/attendance',
      databasePoolSize: 24,
    });
  });

  it.each([
    ['a port in words', { PORT: 'eighty' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['an unknown time zone', { ORG_TIME_ZONE: 'Mars/Olympus' }, /ORG_TIME_ZONE/],
    ['a short admin token', { ADMIN_TOKEN: 'secret' }, /ADMIN_TOKEN/],
    ['a demo flag in words', { DEMO_DATA: 'perhaps' }, /DEMO_DATA/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    ['an idle lifetime of 0', { TOKEN_IDLE_MINUTES: '0' }, /TOKEN_IDLE_MINUTES/],
    ['more than 100 failures an hour for one account', { LOGIN_MAX_FAILURES_PER_ACCOUNT_HOUR: '101' }, /LOGIN_MAX_FAILURES_PER_ACCOUNT_HOUR/],
    ['a header deadline after the request deadline', { HEADERS_TIMEOUT_SECONDS: '60', REQUEST_TIMEOUT_SECONDS: '30' }, /HEADERS_TIMEOUT_SECONDS/],
    ['no connections at all', { MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    ['a staff idle lifetime in words', { STAFF_TOKEN_IDLE_MINUTES: 'a day' }, /STAFF_TOKEN_IDLE_MINUTES/],
    ['a database that is not PostgreSQL', { DATABASE_URL: 'mysql://db.example.org/attendance' }, /DATABASE_URL/],
    ['a pool without connections', { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('reads the limits of load and time', () => {
    const env = {
      STAFF_TOKEN_IDLE_MINUTES: '45', STAFF_TOKEN_MAX_HOURS: '8', LOGIN_MAX_FAILURES_PER_ACCOUNT: '4', LOGIN_MAX_FAILURES_PER_ADDRESS: '20',
      LOGIN_WINDOW_MINUTES: '10', LOGIN_MAX_FAILURES_PER_ACCOUNT_HOUR: '50', PASSWORD_WORKERS: '3', REQUEST_TIMEOUT_SECONDS: '90',
      HEADERS_TIMEOUT_SECONDS: '10', IDLE_TIMEOUT_SECONDS: '20', KEEP_ALIVE_SECONDS: '4', MAX_CONNECTIONS: '300', SHUTDOWN_SECONDS: '5',
      BODY_MB_AT_ONCE: '64', PUNCHES_PER_MINUTE: '6', LOGS_PER_MINUTE: '2', DISK_RESERVE_MB: '128',
    };
    expect(settingsFromEnv(env)).toMatchObject({
      staffTokenIdleMinutes: 45, staffTokenMaxHours: 8, loginMaxFailuresPerAccount: 4, loginMaxFailuresPerAddress: 20,
      loginWindowMinutes: 10, loginMaxFailuresPerAccountHour: 50, passwordWorkers: 3, requestTimeoutSeconds: 90,
      headersTimeoutSeconds: 10, idleTimeoutSeconds: 20, keepAliveSeconds: 4, maxConnections: 300, shutdownSeconds: 5,
      bodyMegabytesAtOnce: 64, punchesPerMinute: 6, logsPerMinute: 2, diskReserveMegabytes: 128,
    });
  });

  it('keeps the defaults apart from what it returns', () => {
    settingsFromEnv({ CORS_ORIGINS: 'https://x.example' }).corsOrigins.push('mutated');
    expect(defaultSettings.corsOrigins).toEqual(['capacitor://localhost', 'https://localhost', 'http://localhost']);
  });
});

describe('settings for HTTPS and proxies', () => {
  it.each([
    [{ TLS_CERT_FILE: '/etc/ssl/a.pem' }, /TLS_CERT_FILE and TLS_KEY_FILE go together/],
    [{ TLS_KEY_FILE: '/etc/ssl/a.key' }, /TLS_CERT_FILE and TLS_KEY_FILE go together/],
    [{ TRUST_PROXY: 'proxy.example.org' }, /TRUST_PROXY .*"proxy\.example\.org"/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1/8/8' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '127.0.0.1, maybe' }, /TRUST_PROXY .*"maybe"/],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it.each([
    ['1', true],
    ['yes', true],
    ['0', false],
    ['', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8, fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
    ['::1,Uniquelocal', ['::1', 'uniquelocal']],
  ])('reads TRUST_PROXY=%s', (text, expected) => {
    expect(settingsFromEnv({ TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  it('takes relative paths from the folder npm was started in', () => {
    const s = settingsFromEnv({ INIT_CWD: '/srv/attendance', DATA_DIR: 'data', TLS_CERT_FILE: 'tls/cert.pem', TLS_KEY_FILE: '/etc/tls/key.pem' });
    expect(s).toMatchObject({ dataDir: '/srv/attendance/data', tlsCertFile: '/srv/attendance/tls/cert.pem', tlsKeyFile: '/etc/tls/key.pem' });
    expect(settingsFromEnv({ INIT_CWD: '/srv/attendance' }).dataDir).toBe('/srv/attendance/data');
  });
});

describe('settings of the photo store', () => {
  it('keeps the photos in DATA_DIR unless PHOTO_STORE names a bucket, and reads the usual S3 variables', () => {
    expect(settingsFromEnv({})).toMatchObject({ photoStore: null, s3Endpoint: null, s3Region: 'us-east-1', s3ForcePathStyle: false, s3Credentials: null });
    const s = settingsFromEnv({
      PHOTO_STORE: 's3://attendance-photos/pune',
      S3_ENDPOINT: 'https://minio.example.org:9000',
      AWS_REGION: 'ap-south-1',
      S3_FORCE_PATH_STYLE: '1',
      PHOTO_STORE_TIMEOUT_SECONDS: '5',
      AWS_ACCESS_KEY_ID: 'AKIAEXAMPLE',
      AWS_SECRET_ACCESS_KEY: 'secret-example',
    });
    expect(s).toMatchObject({
      photoStore: 's3://attendance-photos/pune',
      s3Endpoint: 'https://minio.example.org:9000',
      s3Region: 'ap-south-1',
      s3ForcePathStyle: true,
      photoStoreTimeoutSeconds: 5,
    });
    // The SDK reads the key and its secret from the environment itself; no secret sits in the settings.
    expect(JSON.stringify(s)).not.toMatch(/secret-example|AKIAEXAMPLE/);
    expect(settingsFromEnv({ AWS_DEFAULT_REGION: 'eu-west-1' }).s3Region).toBe('eu-west-1');
  });

  it.each([
    ['s3://photos', { bucket: 'photos', prefix: '' }],
    ['s3://photos/', { bucket: 'photos', prefix: '' }],
    ['s3://photos/org/pune/', { bucket: 'photos', prefix: 'org/pune/' }],
    ['s3://my.photos-2/a', { bucket: 'my.photos-2', prefix: 'a/' }],
    ['s3://ab', null],
    ['s3://Photos/a', null],
    ['s3://photos/a//b', null],
    ['s3://photos/../other', null],
    ['https://photos.s3.amazonaws.com/a', null],
    ['/srv/photos', null],
  ])('reads %s as %o', (text, location) => {
    expect(parseS3Location(text)).toEqual(location);
    if (location === null) expect(() => settingsFromEnv({ PHOTO_STORE: text })).toThrow(/PHOTO_STORE must be s3:\/\/bucket/);
  });

  it.each([
    [{ S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    [{ S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
    [{ PHOTO_STORE_TIMEOUT_SECONDS: '0' }, /PHOTO_STORE_TIMEOUT_SECONDS/],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
