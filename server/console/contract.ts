// The answers of /console/api as the server makes them. The console client imports its row types
// from here (types only, erased from its build), so a changed query shows up there as a type error
// instead of an empty column.
import type { Selectable } from 'kysely';
import type { DayWindow } from './open-days';
import type { kitchenDay } from './queries';
import type { clientSettings } from './routes';
import type { ConsoleAuditTable } from './tables';

export type { ConsoleUser } from './accounts';
export type { FlagView, TodayRow } from './queries';
export type { ClaimChange, ClaimFigures, ClaimTotals } from './claims';

/** GET /console/api/session and POST /console/api/sign-in. */
export interface SessionInfo {
  user: import('./accounts').ConsoleUser;
  csrf: string;
  today: string;
  settings: ReturnType<typeof clientSettings>;
}

/** GET /console/api/kitchens/:kovraId/day. */
export type KitchenDayAnswer = NonNullable<Awaited<ReturnType<typeof kitchenDay>>> & DayWindow & { lateEntryMinutes: number };
export type DayEntry = KitchenDayAnswer['entries'][number];
export type FlagInfo = KitchenDayAnswer['dayFlags'][number];

/** One row of GET /console/api/audit. */
export type AuditRow = Selectable<ConsoleAuditTable>;
