import { readFileSync } from 'node:fs';
import fastifyCors from '@fastify/cors';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { HelmetOptions } from 'helmet';
import { consoleRoutes, type ConsoleHandle } from './console/routes';
import { setUpAuth, signingKeyFile } from './auth';
import { authRoutes } from './auth/routes';
import { ENTRY_KEY_HEADER } from '../src/api/contract';
import { migrate, openDb, poolState, sqliteFile, type Db } from './db/connection';
import { installStrictJsonParser } from './http/bodies';
import { installSecurityHeaders } from './http/security-headers';
import { installErrorHandlers } from './http/errors';
import { kitchenLimits } from './kitchen/limits';
import { kitchenRoutes } from './kitchen/routes';
import { installRateLimits } from './http/rate-limits';
import { benchNoopRoute } from './ops/bench-noop';
import { tightenModes } from './ops/file-modes';
import { healthRoutes, Lifecycle } from './ops/health';
import { Metrics, NO_OBSERVER } from './ops/metrics';
import { accessLog, drainHeaders, lazyRequestLogger } from './ops/requests';
import { KitchenStore } from './kitchen/store';
import { proxyTrust, type Settings } from './settings';
import { SsoAccounts } from './sso/accounts';
import { AddressRateLimit } from './sso/rate-limit';
import { ssoRoutes } from './sso/routes';
import { portalRoutes } from './web/portal';
import { staticRoutes } from './web/static';

export const BODY_LIMIT = 256 * 1024;
/** Entry keys and content checks past their lifetime go this often, in milliseconds. */
const PURGE_EVERY_MS = 60 * 60_000;

/** Members that must never reach a log line, at the depths our log objects hold them. */
const SECRET_MEMBERS = ['Password', 'password', 'photo', 'mobile', 'authorization', 'Authorization', 'cookie', 'kitchenToken', 'token', 'credential'];
const REDACT = SECRET_MEMBERS.flatMap((m) => [m, `*.${m}`, `*.*.${m}`, `*.*.*.${m}`]);

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Draining state, read by the readiness route and set by the stop sequence. */
    lifecycle: Lifecycle;
    /** This process's metrics; undefined when METRICS_PORT is not set. */
    metrics: Metrics | undefined;
  }
}

function helmetOptions(tls: boolean, tileOrigin: string | undefined): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Ionic's components set inline styles.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // The console's base map loads from its tile server when one is set.
        imgSrc: ["'self'", 'data:', 'blob:', ...(tileOrigin ? [tileOrigin] : [])],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // Without TLS there is nothing to upgrade to; the browser would fail every request.
        upgradeInsecureRequests: tls ? [] : null,
      },
    },
    strictTransportSecurity: tls ? { maxAge: 15552000, includeSubDomains: false } : false,
  };
}

/** What holds personal data or the signing key in the data folder, folder first. */
function dataFiles(settings: Settings): string[] {
  const db = settings.databaseUrl ? [] : [sqliteFile(settings.dataDir), `${sqliteFile(settings.dataDir)}-wal`, `${sqliteFile(settings.dataDir)}-shm`];
  // A key file given elsewhere is the deployment's to keep; the server warns when others can read it.
  const key = settings.authSigningKeyFile ? [] : [signingKeyFile(settings)];
  return [settings.dataDir, ...db, ...key];
}

export interface BuildOptions {
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** Overrides the console's flagging interval (tests: 0, only when a page asks). */
  consoleBackgroundMs?: number;
  /** Hands tests the console's flagger and refusal counter. */
  consoleHandle?: (h: ConsoleHandle) => void;
}

/** The whole server: both services, the portal pages and the built app, on one database. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const tls = Boolean(settings.tlsCert && settings.tlsKey);
  // A client that sends its request slowly (a byte now and then) holds a socket and memory for as
  // long as it likes unless the whole request has a deadline; Node checks the deadlines every
  // `connectionsCheckingInterval`, so that is kept well below them.
  const headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  const serverTimeouts = {
    requestTimeout: settings.requestTimeoutMs,
    headersTimeout,
    connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(headersTimeout / 4))),
  };
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    requestTimeout: settings.requestTimeoutMs,
    // An idle socket (nothing sent either way) is closed after this.
    connectionTimeout: Math.max(60_000, settings.requestTimeoutMs * 2),
    http: serverTimeouts,
    // A hop count, addresses or CIDRs (proxy-addr); never `true`.
    trustProxy: proxyTrust(settings.trustProxy),
    routerOptions: { maxParamLength: 500 },
    // A request that reached us while stopping is served, not refused: the database is still open.
    return503OnClosing: false,
    // One line per answer of 400 and above (or per answer with ACCESS_LOG=all), not two per request.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    ...(tls ? { https: { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey), ...serverTimeouts } } : {}),
  }) as unknown as FastifyInstance;
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  installErrorHandlers(app);
  installStrictJsonParser(app);

  for (const t of tightenModes(dataFiles(settings))) {
    app.log.warn({ file: t.path, was: t.was, now: t.now }, `${t.path} was readable by others (mode ${t.was}); made owner-only (${t.now})`);
  }
  const metrics = settings.metricsPort >= 0 ? new Metrics(() => poolState(db)) : undefined;
  const observe = metrics ?? NO_OBSERVER;
  const db = openDb(settings, metrics ? (ms) => metrics.query('statement', ms) : undefined);
  const lifecycle = new Lifecycle();
  app.decorate('db', db);
  app.decorate('lifecycle', lifecycle);
  app.decorate('metrics', metrics);
  app.addHook('onClose', async () => db.destroy());
  await migrate(db);
  accessLog(app, settings.accessLog);
  drainHeaders(app, lifecycle);
  metrics?.install(app);

  installSecurityHeaders(app, helmetOptions(tls, settings.console.tiles?.origin));
  if (settings.corsOrigins.length > 0) {
    await app.register(fastifyCors, { origin: settings.corsOrigins, methods: ['GET', 'POST'], allowedHeaders: ['Content-Type', 'Authorization', ENTRY_KEY_HEADER] });
  }

  await app.register(healthRoutes(db, lifecycle));
  const auth = await setUpAuth(db, settings, app.log);
  const accounts = new SsoAccounts(db, settings.scryptLogN);
  await app.register(ssoRoutes({ accounts, limit: new AddressRateLimit(settings.signInRateLimit, settings.signInWindowMs), issuer: auth.issuer, observe }));
  await app.register(authRoutes(db));
  let console: ConsoleHandle | undefined;
  await app.register(
    consoleRoutes(
      {
        db, settings: settings.console, kitchenTz: settings.kitchenTz, offlineEntryHours: settings.offlineEntryHours, scryptLogN: settings.scryptLogN, tls,
        signInRateLimit: settings.signInRateLimit, signInWindowMs: settings.signInWindowMs,
        backgroundMs: options.consoleBackgroundMs ?? settings.consoleBackgroundMs,
      },
      (h) => {
        console = h;
        options.consoleHandle?.(h);
      },
    ),
  );
  // Per process (see rate-limits.ts): behind N processes a client gets N times these budgets.
  installRateLimits(app, kitchenLimits(settings));
  const store = new KitchenStore(db, settings.kitchenTz, settings.sponsorDaysAhead);
  // Registered after the database's own hook, so it runs before it: queued writes are committed first.
  app.addHook('onClose', async () => store.close());
  const purge = () => store.purge().catch((err: unknown) => app.log.warn({ err }, 'purging expired entry keys failed'));
  void purge();
  const purging = setInterval(() => void purge(), PURGE_EVERY_MS);
  purging.unref();
  app.addHook('onClose', async () => clearInterval(purging));
  await app.register(
    kitchenRoutes({
      db, store, appVersion: settings.appVersion, guard: auth.guard, observe,
      offlineEntries: { hours: settings.offlineEntryHours, limit: settings.offlineEntryLimit },
      onRefusal: (kovraId, refusal, at) => console?.refusals.note(kovraId, refusal.reason, at),
    }),
  );
  if (settings.benchNoopRoute) await app.register(benchNoopRoute);
  await app.register(portalRoutes);
  await staticRoutes(app, settings.distDir);
  return app;
}
