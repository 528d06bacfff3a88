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
import type { ClaimChange, ClaimFigures, ClaimTotals } from './claims';
export type { ClaimChange, ClaimFigures, ClaimTotals };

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

/** GET /console/api/claims/:kovraId/:month. */
export interface ClaimAnswer {
  kitchen: { kovraId: string; name: string };
  month: string;
  status: 'none' | 'prepared' | 'approved';
  preparedBy: string | null;
  preparedAt: string | null;
  approvedBy: string | null;
  approvedAt: string | null;
  figures: ClaimFigures;
  changes: ClaimChange[];
  nowTotals: ClaimTotals;
  changedSincePrepared: boolean;
  monthOver: boolean;
  mayApprove: boolean;
}

/** One kitchen's line of GET /console/api/claims. */
export interface ClaimLine {
  kovraId: string;
  name: string;
  status: 'none' | 'prepared' | 'approved';
  preparedBy: string | null;
  approvedBy: string | null;
  amountPaise: number | null;
}

/** An entry as the review page shows it. */
export interface ReviewEntry {
  id: number;
  coupon: string | null;
  name: string;
  fatherHusbandName: string;
  age: string;
  gender: string;
  at: string;
  operatorId: string;
  day: string;
  kovraId: string;
}

/** GET /console/api/flags/:id/review. */
export interface ReviewAnswer {
  flag: { id: number; kind: string; kovraId: string; day: string; transactionId: number | null; reason: string; status: string; note: string | null; reviewedBy: string | null; reviewedAt: string | null };
  entry: ReviewEntry | null;
  other: { inScope: true; entry: ReviewEntry | null } | { inScope: false } | null;
}
