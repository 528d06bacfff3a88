import type { FastifyReply, FastifyRequest } from 'fastify';
import { PostgresAdapter } from 'kysely';
import type { ConsoleUser } from './accounts';
import type { DayWindow } from './open-days';
import type { RouteContext } from './route-context';
import type { ConsoleSettings } from './settings';
import type { ConsoleDb } from './tables';

/** What the console's report routes (districts, trends, search, audit) need beyond the other route groups. */
export interface ReportContext extends RouteContext {
  settings: ConsoleSettings;
  badDate: (reply: FastifyReply) => FastifyReply;
  /** Whether entries recorded on the day may still arrive, and until when. */
  dayOpen: (day: string) => DayWindow;
  /** A district outside the user's scope: answered as a missing one, logged and written to the audit log. */
  districtOutOfScope: (request: FastifyRequest, reply: FastifyReply, districtId: number) => Promise<FastifyReply>;
}

export const isPostgres = (db: ConsoleDb) => db.getExecutor().adapter instanceof PostgresAdapter;

/** The same user seeing only `kitchens` (already within its own scope). */
export const narrowed = (user: ConsoleUser, kitchens: string[]): ConsoleUser => ({ ...user, kitchens });

/** The kitchens of a district the user may see; undefined when none (no such district or not the user's). */
export async function districtScope(db: ConsoleDb, user: ConsoleUser, districtId: number): Promise<{ name: string; kitchens: string[] } | undefined> {
  const district = await db.selectFrom('districts').select('name').where('id', '=', districtId).executeTakeFirst();
  if (!district) return undefined;
  const rows = await db.selectFrom('kitchens').select('kovra_id').where('district_id', '=', districtId).orderBy('kovra_id').execute();
  const own = user.kitchens === null ? null : new Set(user.kitchens);
  const kitchens = rows.map((r) => r.kovra_id).filter((k) => own === null || own.has(k));
  return kitchens.length || user.kitchens === null ? { name: district.name, kitchens } : undefined;
}

const DAY_MS = 86_400_000;
export const dayBefore = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) - n * DAY_MS).toISOString().slice(0, 10);
export const daysBetween = (from: string, to: string) => Math.round((Date.parse(to) - Date.parse(from)) / DAY_MS);

const hourFormats = new Map<string, Intl.DateTimeFormat>();
/** The hour (0–23) on the kitchens' clock. */
export function localHour(at: Date, timeZone: string): number {
  let f = hourFormats.get(timeZone);
  if (!f) hourFormats.set(timeZone, (f = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' })));
  return Number(f.format(at));
}
