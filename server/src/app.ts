import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import path from 'node:path';
import './context.js';
import { DATABASE_FILE, openDatabase, WalSync, type Db } from './db/database.js';
import { createDemoData, DEMO_FLAG } from './demo/seed.js';
import { registerAppFiles } from './plugins/app-files.js';
import { requireSession } from './plugins/auth.js';
import { registerCors } from './plugins/cors.js';
import { answerClientError, answerFrameworkError, registerErrorHandler } from './plugins/errors.js';
import { contentSecurityPolicy, PERMISSIONS_POLICY } from './plugins/security-headers.js';
import { buildValidator } from './plugins/validation.js';
import { loggerOptions } from './plugins/logging.js';
import { logCertificate, readTls } from './plugins/tls.js';
import { createRepositories } from './repositories/index.js';
import { adminRoutes } from './routes/admin.js';
import { attendanceRoutes } from './routes/attendance.js';
import { loginRoutes, sessionRoutes } from './routes/auth.js';
import { geocodeRoutes } from './routes/geocode.js';
import { healthRoutes } from './routes/health.js';
import { trainerRoutes } from './routes/trainer.js';
import { AdminService } from './domain/admin.js';
import { HttpError } from './domain/errors.js';
import { LoginThrottle } from './domain/login-throttle.js';
import { DiskHealth } from './infrastructure/disk.js';
import { setPasswordThreads, type ScryptParams } from './infrastructure/passwords.js';
import { RateLimit } from './domain/rate-limit.js';
import { PhotoReader } from './infrastructure/photo-pool.js';
import { PhotoStore } from './infrastructure/photos.js';
import { PunchService } from './domain/punches.js';
import { Sessions } from './domain/sessions.js';
import { checkSettings, defaultSettings, type Settings } from './settings.js';

export interface BuildOptions {
  /** Folder of the database and the photos; overrides settings.dataDir. */
  dataDir?: string;
  settings?: Partial<Settings>;
  /** The server's clock. */
  now?: () => Date;
  /** false for silence; true or options for pino; default: the settings' level. */
  logger?: FastifyServerOptions['logger'];
  /** Where the default logger writes (standard output unless given). */
  logStream?: NodeJS.WritableStream;
  /** Makes the commits so far durable; the fsync of the write-ahead log unless a test stands in. */
  syncWrites?: () => Promise<void>;
  /** Cost of new password hashes (the OWASP parameters unless a test asks for cheaper ones). */
  hashParams?: ScryptParams;
}

const KB = 1024;

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = checkSettings({
    ...defaultSettings,
    ...options.settings,
    ...(options.dataDir !== undefined ? { dataDir: path.resolve(options.dataDir) } : {}),
  });
  const now = options.now ?? (() => new Date());
  const tls = settings.tlsCertFile !== null && settings.tlsKeyFile !== null ? readTls(settings.tlsCertFile, settings.tlsKeyFile) : null;
  // Node checks the request and header deadlines on this beat (30 s unless told).
  const timeouts = { headersTimeout: settings.headersTimeoutSeconds * 1000, connectionsCheckingInterval: 1000 };
  const app = Fastify({
    logger: options.logger ?? loggerOptions(settings.logLevel, options.logStream),
    // Every route but the two punch routes, which raise it for their photos.
    bodyLimit: 1024 * KB,
    trustProxy: settings.trustProxy,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    schemaController: { compilersFactory: { buildValidator } },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    ...(tls ? { https: { cert: tls.cert, key: tls.key, ...timeouts } } : { http: timeouts }),
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = timeouts.headersTimeout;
  app.server.maxConnections = settings.maxConnections;
  if (tls) logCertificate(app, tls, now());

  setPasswordThreads(settings.passwordWorkers);
  const db = openDatabase(settings.dataDir, 'NORMAL');
  const wal = new WalSync(path.join(settings.dataDir, DATABASE_FILE));
  app.addHook('onClose', async () => {
    db.close();
    await wal.close();
  });
  const syncWrites = options.syncWrites ?? (() => wal.sync());
  // Nothing that may have written is answered before the write is on disk.
  app.addHook('onSend', async (request, reply, payload) => {
    const reads = request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS';
    if (!reads || request.url.startsWith('/api/logout')) {
      await syncWrites();
      if (reply.statusCode < 400) request.server.diskHealth.writeSucceeded();
    }
    return payload;
  });
  try {
    await setUp(app, db, settings, now, options);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

async function setUp(
  app: FastifyInstance,
  db: Db,
  settings: Settings,
  now: () => Date,
  options: BuildOptions,
): Promise<void> {
  const repos = createRepositories(db);

  app.decorate('settings', settings);
  app.decorate('now', now);
  app.decorate('repos', repos);
  const sessions = new Sessions(repos, {
    idleMinutes: settings.tokenIdleMinutes,
    maxHours: settings.tokenMaxHours,
    staffIdleMinutes: settings.staffTokenIdleMinutes,
    staffMaxHours: settings.staffTokenMaxHours,
    now,
  });
  app.decorate('sessions', sessions);
  // Ended tokens are of no use to anyone: gone at start and every hour.
  const prune = () => {
    const pruned = sessions.prune();
    if (pruned > 0) app.log.info({ pruned }, 'ended sessions deleted');
  };
  prune();
  const pruning = setInterval(prune, 3_600_000).unref();
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    sessions.prune();
  });
  app.decorate(
    'loginThrottle',
    new LoginThrottle({
      maxPerAccount: settings.loginMaxFailuresPerAccount,
      maxPerAddress: settings.loginMaxFailuresPerAddress,
      windowMs: settings.loginWindowMinutes * 60_000,
      maxPerAccountHour: settings.loginMaxFailuresPerAccountHour,
      now,
    }),
  );
  app.decorate('diskHealth', new DiskHealth(settings.dataDir, settings.diskReserveMegabytes * KB * KB));
  app.decorate('punchLimit', new RateLimit(settings.punchesPerMinute, now));
  app.decorate('logLimit', new RateLimit(settings.logsPerMinute, now));
  app.decorate(
    'punches',
    new PunchService(repos, new PhotoStore(path.join(settings.dataDir, 'photos')), {
      orgTimeZone: settings.orgTimeZone,
      photoMaxBytes: settings.photoMaxBytes,
      punchRepeatSeconds: settings.punchRepeatSeconds,
      now,
    }),
  );
  const photoReader = new PhotoReader(settings.photoWorkers, settings.photoMaxBytes);
  app.addHook('onClose', () => photoReader.close());
  app.decorate('photoReader', photoReader);
  app.decorate('admin', new AdminService(repos, { now, ...(options.hashParams ? { hashParams: options.hashParams } : {}) }));
  app.decorateRequest('session', null);
  app.decorateRequest('photo', null);

  if (settings.demoData && repos.users.count() === 0) {
    await createDemoData(repos, { now: now(), orgTimeZone: settings.orgTimeZone, ...(options.hashParams ? { hashParams: options.hashParams } : {}) });
    app.log.info('demo data created');
  }
  app.decorate('demoData', repos.meta.get(DEMO_FLAG) === '1');

  registerErrorHandler(app);
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy() },
    // The app's photos and the geocoder may be read by the native shells from their own origins.
    crossOriginResourcePolicy: { policy: 'same-site' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only over HTTPS: a browser ignores it on plain HTTP, and a proxy in front sets its own.
    strictTransportSecurity: settings.tlsCertFile !== null ? { maxAge: 31_536_000, includeSubDomains: true } : false,
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    // API answers are personal and change; the app's files set their own.
    reply.header('Cache-Control', 'no-store');
  });
  registerCors(app, settings.corsOrigins);
  // Bodies are read as sent: an inflated body could be far larger than any limit (a photo travels compressed already).
  app.addHook('onRequest', async (request) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      throw new HttpError(415, 'Compressed request bodies are not accepted: send the body without Content-Encoding.');
    }
  });

  await app.register(healthRoutes);
  await app.register(
    async (api) => {
      await api.register(loginRoutes);
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireSession);
        await signedIn.register(sessionRoutes);
        await signedIn.register(trainerRoutes);
        await signedIn.register(attendanceRoutes);
      });
    },
    { prefix: '/api' },
  );
  await app.register(adminRoutes, { prefix: '/admin' });
  await app.register(geocodeRoutes);
  await registerAppFiles(app, settings.appDir);
}
