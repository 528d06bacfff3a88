/*
 * Serves the console: a JSON API under one prefix and, when a build is present, the page's own
 * files. API requests first pass a single hook that checks origin, session and CSRF token and
 * leaves the session on the request, where handlers find their user. Handlers for one kitchen then
 * test its scope, and changes, exports and refusals go to the audit log. The database, session
 * store and flagger are made once at registration and shared through closures and the context
 * objects handed to the other route groups.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connection';
import { hasBadCharacter } from '../http/bodies';
import { securityEvent } from '../http/security-events';
import { isIsoDay, localDay } from '../local-day';
import { AddressRateLimit } from '../sso/rate-limit';
import { ConsoleAccounts, type ConsoleUser } from './accounts';
import { audit, refusedSignIn } from './audit';
import { claimRoutes } from './claims';
import { auditStream, exportFileName, exportStream, type ExportFormat, type ExportKind } from './exports';
import { Flagger, RefusalCounter } from './flagger';
import { setKitchenPlace } from './places';
import { dayWindow } from './open-days';
import { flagList, kitchenDay, maySee, today } from './queries';
import { reviewRoutes } from './reviews';
import { clearCookie, ConsoleSessions, readCookie, sameText, SESSION_COOKIE, sessionCookie, type Session } from './sessions';
import type { ConsoleSettings } from './settings';
import { consoleDb } from './tables';
import { CONSOLE_TEXTS } from './texts';
import { auditRoutes } from './audit-log';
import { districtRoutes } from './districts';
import type { ReportContext } from './report-context';
import type { RouteContext } from './route-context';
import { searchRoutes } from './search';
import { trendRoutes } from './trends';

/**
 * reviews.ts imports this while this module imports reviews.ts. That circle works because the
 * value is read only when reviewRoutes is called; reading it at the top level there could fail at
 * load.
 */
export const CONSOLE_API = '/console/api';
/**
 * In lower case because Node gives incoming header names in lower case, and the hook looks it up
 * by this exact key.
 */
export const CSRF_HEADER = 'x-console-csrf';
const MAX_RANGE_DAYS = 366;

export interface ConsoleDeps {
  db: Db;
  settings: ConsoleSettings;
  kitchenTz: string;
  /** How long after a day's end phones may still send its entries (hours). */
  offlineEntryHours: number;
  scryptLogN: number;
  signInRateLimit: number;
  signInWindowMs: number;
  tls: boolean;
  /** Off in tests, which run the flagger themselves for a fixed outcome. */
  backgroundMs?: number;
}

/**
 * Handed to the caller during registration, so that it can drive the flagger and the counter
 * itself when no background interval is set.
 */
export interface ConsoleHandle {
  flagger: Flagger;
  refusals: RefusalCounter;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because it is set only once the hook has passed a request; a sign-in request never
     * has it.
     */
    consoleSession?: Session;
  }
}

/**
 * The lengths are bounded by the schema, before either value reaches the password check.
 */
const SignInBody = Type.Object({ login: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 1024 }) }, { additionalProperties: false });
/**
 * A note of 501 to 2000 characters passes here and gets the handler's own message; a longer one
 * fails at the schema.
 */
const CheckBody = Type.Object({ note: Type.String({ maxLength: 2000 }) }, { additionalProperties: false });
/**
 * Checks only that both are numbers; validPlace holds the ranges.
 */
const PlaceBody = Type.Object({ latitude: Type.Number(), longitude: Type.Number() }, { additionalProperties: false });
const KitchenParams = Type.Object({ kovraId: Type.String({ maxLength: 64 }) });
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,12}$' }) });
/**
 * Only the length is limited here; whether the text is a real day is left to isIsoDay, so that a
 * wrong date gets the console's own message.
 */
const DayQuery = Type.Object({ date: Type.Optional(Type.String({ maxLength: 10 })) });
/**
 * Shared by the flag list and the export; the export reads only from and to.
 */
const RangeQuery = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 10 })),
  to: Type.Optional(Type.String({ maxLength: 10 })),
  status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('all')])),
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,12}$' })),
});
const ExportParams = Type.Object({
  kind: Type.Union([Type.Literal('transactions'), Type.Literal('sponsors')]),
  format: Type.Union([Type.Literal('csv'), Type.Literal('geojson')]),
});
const Message = Type.Object({ message: Type.String() });

const DAY_MS = 86_400_000;

/**
 * Without dates the range is the fallback day alone; with only a start it is that one day.
 * Undefined means the caller should answer with the bad-date message.
 */
function range(from: string | undefined, to: string | undefined, fallback: string): { from: string; to: string } | undefined {
  const f = from ?? fallback;
  const t = to ?? f;
  // ISO days sort as text in calendar order, so a plain string comparison finds a reversed range.
  if (!isIsoDay(f) || !isIsoDay(t) || f > t) return undefined;
  // Date.parse reads a bare day as UTC midnight, so daylight saving cannot bend the division. The
  // limit is on the difference: 2024-01-01 to 2025-01-01 is 366 and passes, one day more is
  // refused.
  if ((Date.parse(t) - Date.parse(f)) / DAY_MS > MAX_RANGE_DAYS) return undefined;
  return { from: f, to: t };
}

/** Where the browser says the request came from must be this very server. */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // A missing Origin counts as foreign, so a client other than a browser must send one to change
  // anything.
  if (typeof origin !== 'string') return false;
  // Scheme and port must match as well as the host name. Behind a proxy that ends TLS, Fastify has
  // to be told to trust it, or the protocol reads as http and writes are refused.
  return origin === `${request.protocol}://${request.host}`;
}

/**
 * The out-of-scope handler below and the search route build this same string by hand, so a change
 * of form must be made there too.
 */
const actorOf = (user: ConsoleUser) => `console:${user.login}`;

/**
 * Returns a Fastify plugin, so nothing is created until the app registers it.
 */
export function consoleRoutes(deps: ConsoleDeps, handle: (h: ConsoleHandle) => void = () => {}) {
  return async (app: FastifyInstance) => {
    const db = consoleDb(deps.db);
    const accounts = new ConsoleAccounts(deps.db, deps.scryptLogN);
    const sessions = new ConsoleSessions(db, deps.settings.idleMinutes * 60_000);
    const limit = new AddressRateLimit(deps.signInRateLimit, deps.signInWindowMs);
    const flagger = new Flagger(db, deps.settings);
    const refusals = new RefusalCounter(db, deps.kitchenTz);
    // Called before the timers start, so the caller holds both objects before any background run.
    handle({ flagger, refusals });
    if (deps.backgroundMs) {
      flagger.start(deps.backgroundMs);
      refusals.start(deps.backgroundMs);
    }
    // Closing the app waits for both; stop is called even when no interval was set and start never
    // ran.
    app.addHook('onClose', async () => {
      await flagger.stop();
      await refusals.stop();
    });
    // A function, not a value: the server runs past midnight, and the day must be that of the
    // kitchens' time zone at the moment of the request.
    const todayDay = () => localDay(new Date(), deps.kitchenTz);
    const dayOpen = (day: string) => dayWindow(day, { now: new Date(), timeZone: deps.kitchenTz, hours: deps.offlineEntryHours });
    /** Pages show what is stored by now; the catch-up is bounded so a backlog never holds a page up long. */
    const fresh = () => flagger.catchUp({ maxRows: 300, budgetMs: 400 }).catch(() => 0);

    // Registering a nested scope keeps the hook to the API routes. The static files and the
    // redirect below stay outside it, so the sign-in page can load without a session.
    await app.register(async (api) => {
      // onRequest runs before the body is parsed, so a refused request never gets as far as schema
      // validation or a handler. The order of the checks matters: origin, the two exemptions,
      // session, then token.
      api.addHook('onRequest', async (request, reply) => {
        // Set first so that refusals carry it too; the photo route replaces it with its own value.
        reply.header('Cache-Control', 'no-store');
        // Compares the route's pattern, not the address as sent, so a query string makes no
        // difference.
        const isSignIn = request.routeOptions.url === `${CONSOLE_API}/sign-in`;
        const changes = request.method !== 'GET' && request.method !== 'HEAD';
        // Comes before the sign-in exemption: signing in has no session or token yet, so the
        // origin is the one check in this hook that covers it.
        if (changes && !sameOrigin(request)) {
          securityEvent(request, { event: 'write-refused', reason: 'console: foreign or missing Origin', detail: { url: request.url } });
          return reply.code(403).send({ message: CONSOLE_TEXTS.forbidden });
        }
        if (isSignIn) return;
        // A first visit carries no cookie at all: "not signed in" is its usual answer, not a
        // refusal (browsers log every 4xx answer as an error in the page's console).
        if (request.method === 'GET' && request.routeOptions.url === `${CONSOLE_API}/session` && readCookie(request, SESSION_COOKIE) === undefined) {
          return reply.send({ signedIn: false });
        }
        const session = await sessions.find(request);
        if (!session) {
          // Dropping the stale cookie makes the next session check take the cookie-less branch
          // above instead of earning another 401.
          clearCookie(reply, deps.tls);
          return reply.code(401).send({ message: CONSOLE_TEXTS.signedOut });
        }
        if (changes) {
          const token = request.headers[CSRF_HEADER];
          // The header may be missing or, by its type, an array; both fail before the comparison.
          if (typeof token !== 'string' || !sameText(token, session.csrf)) {
            securityEvent(request, { event: 'write-refused', reason: 'console: CSRF token missing or wrong', detail: { login: session.user.login, url: request.url } });
            return reply.code(403).send({ message: CONSOLE_TEXTS.forbidden });
          }
        }
        // The last step, so a session on the request means that the checks above have passed.
        request.consoleSession = session;
      });
      // The assertion holds for routes behind the full hook. The sign-in handler must not call
      // this, as its requests skip the session step.
      const userOf = (request: FastifyRequest) => request.consoleSession!.user;
      const notFound = (reply: FastifyReply) => reply.code(404).send({ message: CONSOLE_TEXTS.notFound });
      /** Another district's kitchen answers as a missing one does, and is kept in the server log and the audit log. */
      const refuseOutOfScope = async (request: FastifyRequest, reply: FastifyReply, what: { kovraId?: string; districtId?: number }) => {
        const login = userOf(request).login;
        const target = what.kovraId !== undefined ? `kitchen ${what.kovraId}` : `district ${what.districtId}`;
        // The first word of the target, "kitchen" or "district", goes into the reason. The query
        // string is cut from the address in both records.
        securityEvent(request, { event: 'credential-refused', reason: `console: ${target.split(' ')[0]} outside the user's scope`, detail: { login, ...what, url: request.url.split('?')[0] } });
        // Awaited before the answer, so a refusal is sent only once it has been recorded.
        await audit(db, { actor: `console:${login}`, action: 'out of scope', target, detail: { method: request.method, url: request.url.split('?')[0] }, address: request.ip, kovraId: what.kovraId });
        return notFound(reply);
      };
      const outOfScope = (request: FastifyRequest, reply: FastifyReply, kovraId: string) => refuseOutOfScope(request, reply, { kovraId });
      const badDate = (reply: FastifyReply) => reply.code(400).send({ message: CONSOLE_TEXTS.badDate });
      const routeContext: RouteContext = { db, userOf, actorOf, notFound, outOfScope, todayDay, fresh, kitchenTz: deps.kitchenTz };
      // These groups get api, not app, so the hook above guards their routes as well.
      reviewRoutes(api, routeContext);
      claimRoutes(api, { ...routeContext, dayOpen });

      api.post(`${CONSOLE_API}/sign-in`, { schema: { body: SignInBody, response: { 401: Message, 429: Message } } }, async (request, reply) => {
        const { login, password } = request.body as Static<typeof SignInBody>;
        // Taken before the password is checked, so successful attempts use up the allowance too
        // and a blocked address causes no password work.
        if (!limit.take(request.ip)) {
          securityEvent(request, { event: 'rate-limited', reason: 'console sign-in', detail: { login } });
          // Retry-After is in whole seconds, rounded up so that nobody is told to return too
          // early: 1500 ms becomes 2.
          reply.code(429).header('Retry-After', String(Math.ceil(limit.windowMs / 1000)));
          return { message: CONSOLE_TEXTS.rateLimited };
        }
        const outcome = await accounts.signIn(login, password);
        if (outcome.kind !== 'accepted') {
          // Refusals go to both logs before the answer is chosen. A locked account then gets 429
          // with a wait of 900 seconds, anything else a plain 401.
          await refusedSignIn(db, { action: outcome.kind === 'locked' ? 'sign-in locked' : 'sign-in refused', login, address: request.ip });
          securityEvent(request, { event: outcome.kind === 'locked' ? 'sign-in-locked' : 'sign-in-refused', reason: 'console', detail: { login } });
          if (outcome.kind === 'locked') {
            reply.code(429).header('Retry-After', '900');
            return { message: CONSOLE_TEXTS.locked };
          }
          return reply.code(401).send({ message: CONSOLE_TEXTS.signInFailed });
        }
        // The id leaves only in the cookie and the token only in the body; later writes must bring
        // both back.
        const { id, csrf } = await sessions.create(outcome.user, request.ip);
        securityEvent(request, { event: 'sign-in-accepted', reason: 'console', detail: { login } });
        await audit(db, { actor: actorOf(outcome.user), action: 'sign-in', target: login, address: request.ip });
        // Set after the audit entry, so a sign-in that could not be recorded hands out no cookie.
        reply.header('Set-Cookie', sessionCookie(id, deps.tls));
        return { user: outcome.user, csrf, settings: clientSettings(deps), today: todayDay() };
      });

      // Being a POST, this passes the origin and token checks, so another site cannot sign a user
      // out.
      api.post(`${CONSOLE_API}/sign-out`, async (request, reply) => {
        const session = request.consoleSession!;
        await sessions.end(session);
        await audit(db, { actor: actorOf(session.user), action: 'sign-out', target: session.user.login, address: request.ip });
        clearCookie(reply, deps.tls);
        return { ok: true };
      });

      // Lets a reloaded page get its CSRF token again, since the cookie does not carry it. The
      // fields match the sign-in answer; the case without a cookie is answered in the hook.
      api.get(`${CONSOLE_API}/session`, async (request) => {
        const session = request.consoleSession!;
        return { user: session.user, csrf: session.csrf, settings: clientSettings(deps), today: todayDay() };
      });

      api.get(`${CONSOLE_API}/today`, { schema: { querystring: DayQuery } }, async (request, reply) => {
        const day = (request.query as Static<typeof DayQuery>).date ?? todayDay();
        // Checked before the catch-up, so a wrong date costs no flagger work.
        if (!isIsoDay(day)) return badDate(reply);
        await fresh();
        const lateEntryMinutes = deps.settings.lateEntryMinutes;
        return { day, ...dayOpen(day), lateEntryMinutes, kitchens: await today(db, userOf(request), { day, lateMinutes: lateEntryMinutes }) };
      });

      api.get(`${CONSOLE_API}/kitchens/:kovraId/day`, { schema: { params: KitchenParams, querystring: DayQuery } }, async (request, reply) => {
        const { kovraId } = request.params as Static<typeof KitchenParams>;
        const day = (request.query as Static<typeof DayQuery>).date ?? todayDay();
        // Scope comes before the date check and the catch-up, so a user from elsewhere gets the
        // same 404 whatever else the request holds.
        if (!maySee(userOf(request), kovraId)) return outOfScope(request, reply, kovraId);
        if (!isIsoDay(day)) return badDate(reply);
        await fresh();
        // The median place is passed as a function, so it is worked out only if kitchenDay asks
        // for it.
        const view = await kitchenDay(db, { user: userOf(request), kovraId, day, lateMinutes: deps.settings.lateEntryMinutes, medianPlace: () => flagger.medianPlace(kovraId, day) });
        return view ? { ...view, ...dayOpen(day), lateEntryMinutes: deps.settings.lateEntryMinutes } : notFound(reply);
      });

      api.post(`${CONSOLE_API}/kitchens/:kovraId/place`, { schema: { params: KitchenParams, body: PlaceBody } }, async (request, reply) => {
        const { kovraId } = request.params as Static<typeof KitchenParams>;
        const { latitude, longitude } = request.body as Static<typeof PlaceBody>;
        const user = userOf(request);
        if (!maySee(user, kovraId)) return outOfScope(request, reply, kovraId);
        if (!validPlace(latitude, longitude)) return reply.code(400).send({ message: CONSOLE_TEXTS.badPlace });
        if (!(await setKitchenPlace(db, { kovraId, latitude, longitude, by: actorOf(user), address: request.ip }))) return notFound(reply);
        // Must follow the saved place, since the distances are judged anew against it; only
        // today's day is passed.
        await flagger.reviewDistance(kovraId, todayDay());
        return { ok: true };
      });

      api.get(`${CONSOLE_API}/photos/:id`, { schema: { params: IdParams } }, async (request, reply) => {
        const id = Number((request.params as Static<typeof IdParams>).id);
        // The kitchen is stored on the entry, so the row has to be read before the scope can be
        // tested.
        const row = await db.selectFrom('meal_transactions').select(['kovra_id', 'photo']).where('id', '=', id).executeTakeFirst();
        if (!row) return notFound(reply);
        if (!maySee(userOf(request), row.kovra_id)) return outOfScope(request, reply, row.kovra_id);
        // Replaces no-store: the user's own browser may keep the picture for an hour, shared
        // caches may not.
        reply.header('Cache-Control', 'private, max-age=3600').type('image/jpeg');
        return Buffer.from(row.photo, 'base64');
      });

      api.get(`${CONSOLE_API}/flags`, { schema: { querystring: RangeQuery } }, async (request, reply) => {
        const q = request.query as Static<typeof RangeQuery>;
        const r = range(q.from, q.to, todayDay());
        if (!r) return badDate(reply);
        await fresh();
        // Anything but "all" means open flags only, including a missing status. The schema allows
        // only digits in "before", so Number() cannot give NaN.
        const flags = await flagList(db, userOf(request), { ...r, open: q.status !== 'all', before: q.before ? Number(q.before) : undefined, limit: 200 });
        return { ...r, flags };
      });

      // Marks a flag as checked without touching its verdict, unlike the review route. An empty
      // note is allowed here, and the length is measured before trimming.
      api.post(`${CONSOLE_API}/flags/:id/check`, { schema: { params: IdParams, body: CheckBody } }, async (request, reply) => {
        const id = Number((request.params as Static<typeof IdParams>).id);
        const { note } = request.body as Static<typeof CheckBody>;
        if ([...note].length > 500) return reply.code(400).send({ message: CONSOLE_TEXTS.noteTooLong });
        if (hasBadCharacter(note)) return reply.code(400).send({ message: CONSOLE_TEXTS.badCharacter });
        const user = userOf(request);
        const flag = await db.selectFrom('console_flags').select(['kovra_id', 'kind', 'subject']).where('id', '=', id).executeTakeFirst();
        if (!flag) return notFound(reply);
        if (!maySee(user, flag.kovra_id)) return outOfScope(request, reply, flag.kovra_id);
        const at = new Date().toISOString();
        // One transaction, so a flag is never marked as checked without an audit entry saying by
        // whom.
        await db.transaction().execute(async (trx) => {
          await trx.updateTable('console_flags').set({ checked_at: at, checked_by: user.login, note: note.trim() }).where('id', '=', id).execute();
          await audit(trx, { actor: actorOf(user), action: 'flag checked', target: `flag ${id} (${flag.kind}, ${flag.subject}, kitchen ${flag.kovra_id})`, detail: { note: note.trim() }, address: request.ip, kovraId: flag.kovra_id });
        });
        return { ok: true, checkedAt: at, checkedBy: user.login };
      });

      api.get(`${CONSOLE_API}/export/:kind/:format`, { schema: { params: ExportParams, querystring: RangeQuery } }, async (request, reply) => {
        const { kind, format } = request.params as { kind: ExportKind; format: ExportFormat };
        const q = request.query as Static<typeof RangeQuery>;
        const r = range(q.from, q.to, todayDay());
        if (!r) return badDate(reply);
        const user = userOf(request);
        const req = { kind, format, ...r };
        // Written before the stream starts, because the status can no longer change once the body
        // is under way; a broken-off download is therefore on record too. A user without a kitchen
        // list is recorded as "all".
        await audit(db, {
          actor: actorOf(user), action: 'export', target: `${kind} ${format}`,
          detail: { from: r.from, to: r.to, kitchens: user.kitchens ?? 'all' }, address: request.ip,
        });
        reply
          .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/geo+json')
          .header('Content-Disposition', `attachment; filename="${exportFileName(req)}"`);
        return reply.send(exportStream(db, user, { ...req, lateMinutes: deps.settings.lateEntryMinutes, dayOpen: (day) => dayOpen(day).open }));
      });

      api.get(`${CONSOLE_API}/audit.csv`, async (request, reply) => {
        const user = userOf(request);
        // Answers 403, not 404, because the refusal depends on the user's role and not on a
        // kitchen whose existence should stay hidden.
        if (user.role !== 'state') return reply.code(403).send({ message: CONSOLE_TEXTS.stateOnly });
        await audit(db, { actor: actorOf(user), action: 'export', target: 'audit csv', address: request.ip });
        reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="audit.csv"');
        return reply.send(auditStream(db));
      });

      // The shared context plus what the report routes need; a district out of scope goes through
      // the same refusal as a kitchen.
      const reports: ReportContext = {
        ...routeContext, settings: deps.settings, badDate, dayOpen, districtOutOfScope: (request, reply, districtId) => refuseOutOfScope(request, reply, { districtId }),
      };
      districtRoutes(api, reports, CONSOLE_API);
      trendRoutes(api, reports, CONSOLE_API);
      searchRoutes(api, reports, {
        prefix: CONSOLE_API,
        // Whatever is neither name nor mobile falls to the coupon text, so a new kind of search
        // needs its own branch here.
        badTerm: (by) => CONSOLE_TEXTS[by === 'name' ? 'badSearchName' : by === 'mobile' ? 'badSearchMobile' : 'badSearchCoupon'],
      });
      auditRoutes(api, reports, { prefix: CONSOLE_API, stateOnly: CONSOLE_TEXTS.stateOnly });

    });

    const dist = deps.settings.distDir;
    // Looked up once at registration: a build added later is served only after a restart, and
    // without one the API still works.
    if (existsSync(join(dist, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: dist,
        prefix: '/console/',
        decorateReply: false,
        preCompressed: true,
        cacheControl: false,
        // The plugin's own header is switched off above so that this one stands. Files under
        // assets are kept for a year (31536000 seconds) without asking again; the rest, such as
        // index.html, must be revalidated, so a new build is noticed.
        setHeaders: (reply, path) => {
          reply.header('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    }
    app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  };
}

/**
 * The limits themselves are allowed: 90 and 180 pass. Only the exact pair 0, 0 is refused; 0 with
 * longitude 78 is a valid place.
 */
export function validPlace(latitude: number, longitude: number): boolean {
  return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 && !(latitude === 0 && longitude === 0);
}

/**
 * Fields are picked by name, so a new setting reaches the browser only when it is added here.
 * Without tiles the key is left out altogether.
 */
export function clientSettings(deps: ConsoleDeps) {
  return { maxDistanceM: deps.settings.maxDistanceM, maxPerMinute: deps.settings.maxPerMinute, idleMinutes: deps.settings.idleMinutes, timeZone: deps.kitchenTz,
    ...(deps.settings.tiles ? { tiles: { url: deps.settings.tiles.url, attribution: deps.settings.tiles.attribution } } : {}),
  };
}
