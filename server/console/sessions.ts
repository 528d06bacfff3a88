import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { loadUser, type ConsoleUser } from './accounts';
import type { ConsoleDb } from './tables';

export const SESSION_COOKIE = 'console_session';
/** However busy, a session ends this long after sign-in. */
export const MAX_SESSION_MS = 12 * 60 * 60_000;
/**
 * last_seen_at is written at most this often, so reading a page is not a write every time; and at
 * least four times per idle time-out, so a user who stays active is never taken for idle: a
 * session may look older than it is by this much.
 */
const TOUCH_EVERY_MS = 60_000;
const touchEvery = (idleMs: number) => Math.min(TOUCH_EVERY_MS, idleMs / 4);

/**
 * `idHash` is the row's key, kept so that `end` can delete it without the raw id.
 */
export interface Session {
  user: ConsoleUser;
  csrf: string;
  idHash: string;
}

const hashId = (id: string) => createHash('sha256').update(id).digest('hex');

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  // Splits at the first `=` only, so a value that contains `=` comes back whole.
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(value: string, secure: boolean, maxAgeSeconds?: number): string {
  return [
    `${SESSION_COOKIE}=${value}`,
    'Path=/console/',
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
    ...(maxAgeSeconds !== undefined ? [`Max-Age=${maxAgeSeconds}`] : []),
  ].join('; ');
}

/**
 * `timingSafeEqual` throws on buffers of unequal length, so lengths are compared first, in bytes.
 */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Sessions live in the database, so any server process answers any signed-in request. */
export class ConsoleSessions {
  constructor(
    private readonly db: ConsoleDb,
    private readonly idleMs: number,
  ) {}

  /**
   * The raw id is returned here and nowhere else; later it exists only in the cookie.
   */
  async create(user: ConsoleUser, address: string, now = new Date()): Promise<{ id: string; csrf: string }> {
    const id = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    const at = now.toISOString();
    await this.db.insertInto('console_sessions').values({ id_hash: hashId(id), login: user.login, csrf_token: csrf, created_at: at, last_seen_at: at, address }).execute();
    // Sessions that ended on their own are swept now and then by whoever signs in.
    await this.db.deleteFrom('console_sessions').where('last_seen_at', '<', new Date(now.getTime() - Math.max(this.idleMs, MAX_SESSION_MS)).toISOString()).execute();
    return { id, csrf };
  }

  async find(request: FastifyRequest, now = new Date()): Promise<Session | undefined> {
    const id = readCookie(request, SESSION_COOKIE);
    if (!id || id.length > 100) return undefined;
    const idHash = hashId(id);
    const row = await this.db.selectFrom('console_sessions').selectAll().where('id_hash', '=', idHash).executeTakeFirst();
    if (!row) return undefined;
    const idle = now.getTime() - Date.parse(row.last_seen_at);
    const age = now.getTime() - Date.parse(row.created_at);
    if (idle > this.idleMs || age > MAX_SESSION_MS) {
      await this.db.deleteFrom('console_sessions').where('id_hash', '=', idHash).execute();
      return undefined;
    }
    // A disabled user or one whose kitchens changed is read afresh on every request.
    const user = await loadUser(this.db, row.login);
    if (!user) return undefined;
    if (idle > touchEvery(this.idleMs)) {
      await this.db.updateTable('console_sessions').set({ last_seen_at: now.toISOString() }).where('id_hash', '=', idHash).execute();
    }
    return { user, csrf: row.csrf_token, idHash };
  }

  async end(session: Session): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('id_hash', '=', session.idHash).execute();
  }
}

export function clearCookie(reply: FastifyReply, secure: boolean): void {
  // Max-Age 0 makes the browser drop the cookie; name and path must match those set at sign-in,
  // hence the shared builder.
  reply.header('Set-Cookie', sessionCookie('', secure, 0));
}
