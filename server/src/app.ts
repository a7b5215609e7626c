import Fastify, { type FastifyHttp2SecureOptions, type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import type { Http2SecureServer } from 'node:http2';
import path from 'node:path';
import { setPasswordThreads, type ScryptParams } from './infrastructure/passwords.js';
import { adminPlugin } from './plugins/admin.js';
import { appFilesPlugin } from './plugins/app-files.js';
import { authPlugin } from './plugins/auth.js';
import { bodyEncodingPlugin } from './plugins/body-encoding.js';
import { corsPlugin } from './plugins/cors.js';
import { boundPlainServer, boundSecureServer, secureServerOptions } from './plugins/connections.js';
import { databasePlugin } from './plugins/database.js';
import { demoPlugin } from './plugins/demo.js';
import { answerClientError, answerFrameworkError, errorsPlugin } from './plugins/errors.js';
import { loggerOptions } from './plugins/logging.js';
import { punchesPlugin } from './plugins/punches.js';
import { securityHeadersPlugin } from './plugins/security-headers.js';
import { settingsPlugin } from './plugins/settings.js';
import { logCertificate, readTls } from './plugins/tls.js';
import { buildValidator } from './plugins/validation.js';
import { adminRoutes } from './routes/admin.js';
import { apiRoutes } from './routes/api.js';
import { consoleRoutes } from './routes/console.js';
import { geocodeRoutes } from './routes/geocode.js';
import { healthRoutes } from './routes/health.js';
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
  /** Sees every route as it is declared (tests check what each declares). */
  onRoute?: (route: RouteOptions) => void;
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
  const common = {
    logger: options.logger ?? loggerOptions(settings.logLevel, options.logStream),
    // Every route but the two punch routes, which raise it for their photos.
    bodyLimit: 1024 * KB,
    trustProxy: settings.trustProxy,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    schemaController: { compilersFactory: { buildValidator } },
    // Creating the demo data hashes some fifty passwords with scrypt, which takes longer than Fastify's 10 s on a
    // busy machine; a plugin that hangs still fails the start, later.
    pluginTimeout: 120_000,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  };
  // Over TLS, HTTP/2 lets a browser fetch the app's many chunks side by side on one connection; HTTP/1.1 clients
  // still work. The routes see the same requests and replies either way.
  const app = (
    tls
      ? Fastify({
          ...common,
          http2: true,
          // A silent session is closed as a silent connection is.
          http2SessionTimeout: settings.idleTimeoutSeconds * 1000,
          https: { allowHTTP1: true, cert: tls.cert, key: tls.key, ...secureServerOptions(settings) },
        } as unknown as FastifyHttp2SecureOptions<Http2SecureServer>)
      : Fastify({ ...common, http: timeouts })
  ) as unknown as FastifyInstance;
  if (tls) boundSecureServer(app, settings);
  else boundPlainServer(app);
  app.server.maxConnections = settings.maxConnections;
  setPasswordThreads(settings.passwordWorkers);
  if (tls) logCertificate(app, tls, now());
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  const hashParams = options.hashParams ? { hashParams: options.hashParams } : {};

  try {
    // The pieces, each deciding what it owns; then the routes.
    await app.register(settingsPlugin, { settings, now });
    await app.register(errorsPlugin);
    await app.register(securityHeadersPlugin);
    await app.register(databasePlugin, options.syncWrites ? { syncWrites: options.syncWrites } : {});
    await app.register(authPlugin);
    await app.register(punchesPlugin);
    await app.register(adminPlugin, hashParams);
    await app.register(demoPlugin, hashParams);
    await app.register(corsPlugin);
    await app.register(bodyEncodingPlugin);

    await app.register(healthRoutes);
    await app.register(apiRoutes, { prefix: '/api' });
    await app.register(adminRoutes, { prefix: '/admin' });
    await app.register(consoleRoutes, { prefix: '/console-api' });
    await app.register(geocodeRoutes);
    await app.register(appFilesPlugin);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
