/** The audit log for state users, newest first, filtered by user, action, kitchen and date. */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { isIsoDay } from '../local-day';
import type { ReportContext } from './report-context';

const AuditQuery = Type.Object({
  user: Type.Optional(Type.String({ maxLength: 80 })),
  action: Type.Optional(Type.String({ maxLength: 80 })),
  kitchen: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Type.String({ maxLength: 10 })),
  to: Type.Optional(Type.String({ maxLength: 10 })),
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,12}$' })),
});

export const AUDIT_PAGE = 200;

/** The UTC instant a kitchen-calendar day starts, as the log's ISO texts sort. */
function dayStart(day: string, timeZone: string): string {
  // The zone's offset at noon of that day, applied to its midnight: true for every zone without a midnight change.
  const noon = new Date(`${day}T12:00:00Z`);
  const local = new Date(noon.toLocaleString('en-US', { timeZone }));
  const utc = new Date(noon.toLocaleString('en-US', { timeZone: 'UTC' }));
  return new Date(Date.parse(`${day}T00:00:00Z`) - (local.getTime() - utc.getTime())).toISOString();
}

export function auditRoutes(api: FastifyInstance, ctx: ReportContext, { prefix, stateOnly }: { prefix: string; stateOnly: string }): void {
  const { db } = ctx;
  api.get(`${prefix}/audit`, { schema: { querystring: AuditQuery } }, async (request, reply) => {
    const user = ctx.userOf(request);
    if (user.role !== 'state') return reply.code(403).send({ message: stateOnly });
    const q = request.query as Static<typeof AuditQuery>;
    if ((q.from !== undefined && !isIsoDay(q.from)) || (q.to !== undefined && !isIsoDay(q.to))) return ctx.badDate(reply);
    let query = db.selectFrom('console_audit').selectAll();
    if (q.user?.trim()) {
      const who = q.user.trim();
      // "district.one" finds the console user; "cli:root" or "console:district.one" the exact actor.
      query = query.where((eb) => (who.includes(':') ? eb('actor', '=', who) : eb.or([eb('actor', '=', `console:${who}`), eb('actor', '=', `cli:${who}`)])));
    }
    if (q.action?.trim()) query = query.where('action', '=', q.action.trim());
    if (q.kitchen?.trim()) query = query.where('kovra_id', '=', q.kitchen.trim());
    if (q.from) query = query.where('at', '>=', dayStart(q.from, ctx.kitchenTz));
    if (q.to) query = query.where('at', '<', dayStart(new Date(Date.parse(`${q.to}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10), ctx.kitchenTz));
    if (q.before) query = query.where('id', '<', Number(q.before));
    const [entries, actions] = await Promise.all([
      query.orderBy('id', 'desc').limit(AUDIT_PAGE).execute(),
      db.selectFrom('console_audit').select('action').distinct().orderBy('action').execute(),
    ]);
    return { entries, actions: actions.map((a) => a.action) };
  });
}
