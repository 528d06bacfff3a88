import { readFileSync } from 'node:fs';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { consoleRoutes, type ConsoleHandle } from './console/routes';
import { isCapacityRefusal } from './console/refusal-text';
import { setUpAuth } from './auth';
import { authRoutes } from './auth/routes';
import { ENTRY_KEY_HEADER } from '../src/api/contract';
import { migrate, openDb, type Db } from './db/connection';
import { installStrictJsonParser } from './http/bodies';
import { installErrorHandlers } from './http/errors';
import { kitchenRoutes } from './kitchen/routes';
import { KitchenStore } from './kitchen/store';
import type { Settings } from './settings';
import { SsoAccounts } from './sso/accounts';
import { AddressRateLimit } from './sso/rate-limit';
import { ssoRoutes } from './sso/routes';
import { portalRoutes } from './web/portal';
import { staticRoutes } from './web/static';

export const BODY_LIMIT = 256 * 1024;
/** Entry keys and content checks past their lifetime go this often, in milliseconds. */
const PURGE_EVERY_MS = 60 * 60_000;

/** Members that must never reach a log line, at the depths our log objects hold them. */
const SECRET_MEMBERS = ['Password', 'password', 'photo', 'mobile', 'authorization', 'kitchenToken'];
const REDACT = SECRET_MEMBERS.flatMap((m) => [m, `*.${m}`, `*.*.${m}`, `*.*.*.${m}`]);

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

function helmetOptions(tls: boolean) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Ionic's components set inline styles.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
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

export interface BuildOptions {
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** How often the console's flags are brought up to date in the background; 0: only when a page asks. */
  consoleBackgroundMs?: number;
  /** Hands tests the console's flagger and refusal counter. */
  consoleHandle?: (h: ConsoleHandle) => void;
}

/** The whole server: both services, the portal pages and the built app, on one database. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const tls = Boolean(settings.tlsCert && settings.tlsKey);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    routerOptions: { maxParamLength: 500 },
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    ...(tls ? { https: { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } } : {}),
  }) as unknown as FastifyInstance;
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  installErrorHandlers(app);
  installStrictJsonParser(app);

  const db = openDb(settings);
  app.decorate('db', db);
  app.addHook('onClose', async () => db.destroy());
  await migrate(db);

  await app.register(fastifyHelmet, helmetOptions(tls));
  if (settings.corsOrigins.length > 0) {
    await app.register(fastifyCors, { origin: settings.corsOrigins, methods: ['GET', 'POST'], allowedHeaders: ['Content-Type', 'Authorization', ENTRY_KEY_HEADER] });
  }

  const auth = await setUpAuth(db, settings, app.log);
  const store = new KitchenStore(db, settings.kitchenTz);
  const purge = () => store.purge().catch((err: unknown) => app.log.warn({ err }, 'purging expired entry keys failed'));
  void purge();
  const purging = setInterval(() => void purge(), PURGE_EVERY_MS);
  purging.unref();
  app.addHook('onClose', async () => clearInterval(purging));
  const accounts = new SsoAccounts(db, settings.scryptLogN);
  await app.register(ssoRoutes(accounts, new AddressRateLimit(settings.signInRateLimit, settings.signInWindowMs), auth.issuer));
  await app.register(authRoutes(db));
  let console: ConsoleHandle | undefined;
  await app.register(
    consoleRoutes(
      {
        db, settings: settings.console, kitchenTz: settings.kitchenTz, scryptLogN: settings.scryptLogN, tls,
        signInRateLimit: settings.signInRateLimit, signInWindowMs: settings.signInWindowMs,
        backgroundMs: options.consoleBackgroundMs ?? 5000,
      },
      (h) => {
        console = h;
        options.consoleHandle?.(h);
      },
    ),
  );
  await app.register(
    kitchenRoutes({
      db, store, appVersion: settings.appVersion, guard: auth.guard,
      onRefusal: (kovraId, text) => {
        if (isCapacityRefusal(text)) console?.refusals.note(kovraId);
      },
    }),
  );
  await app.register(portalRoutes);
  await staticRoutes(app, settings.distDir);
  return app;
}
