import type { ColumnType, Generated, Kysely } from 'kysely';
import type { Db } from '../db/connection';
import type { Database } from '../db/types';
import type { FlagKind } from './flag-rules';
import type { CountedRefusal } from './refusal-reasons';

export type ConsoleRole = 'state' | 'district';

export interface ConsoleUserTable {
  login: string;
  role: ConsoleRole;
  password_hash: string;
  disabled: number;
  created_at: string;
  updated_at: string;
}

export interface ConsoleUserKitchenTable {
  login: string;
  kovra_id: string;
}

export interface ConsoleUserDistrictTable {
  login: string;
  district_id: number;
}

export interface ConsoleSessionTable {
  id_hash: string;
  login: string;
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
  address: string;
}

export interface ConsoleAuditTable {
  id: Generated<number>;
  at: string;
  /** `console:<login>` or `cli:<system user>`. */
  actor: string;
  action: string;
  target: string;
  /** JSON text of what changed or what was exported (never a password or a photo). */
  detail: string;
  address: string;
  /** How many refused sign-ins of this login from this address the row stands for; 1 for every other row. */
  attempts: Generated<number>;
  /** The latest of those attempts; null when the row stands for one. */
  last_at: string | null;
  /** The kitchen the action was about, when it was about one (the audit log's kitchen filter). */
  kovra_id: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ConsoleKitchenPlaceTable {
  kovra_id: string;
  latitude: number;
  longitude: number;
  updated_by: string;
  updated_at: string;
}

export interface ConsoleRefusalTable {
  kovra_id: string;
  /** The kitchens' day the service refused on (the arrival's). */
  local_day: string;
  reason: CountedRefusal;
  refused: number;
  last_at: string;
}

export type { FlagKind };

export interface ConsoleFlagTable {
  id: Generated<number>;
  kind: FlagKind;
  /** What the flag is about, unique per kind: `t:<transaction id>` or `d:<kovra id>:<day>`. */
  subject: string;
  transaction_id: number | null;
  kovra_id: string;
  local_day: string;
  /** The reason as text that names no other entry; shown only where `detail` is missing. */
  reason: string;
  /** JSON of the rule's FlagDetail; the text is chosen when the flag is shown, for its viewer. */
  detail: string | null;
  created_at: string;
  checked_at: string | null;
  checked_by: string | null;
  note: string | null;
  /** A review's outcome; null: not reviewed (see flagStatus in reviews.ts). */
  verdict: ColumnType<FlagVerdict | null, FlagVerdict | null | undefined, FlagVerdict | null>;
}

export type FlagVerdict = 'accepted' | 'rejected';

/** The state's per-meal rate in paise, from a day on, until the next row's day. */
export interface ConsoleMealRateTable {
  from_day: string;
  paise: number;
  set_by: string;
  set_at: string;
}

export interface ConsoleClaimTable {
  id: Generated<number>;
  kovra_id: string;
  /** YYYY-MM */
  month: string;
  status: 'prepared' | 'approved';
  prepared_by: string;
  prepared_at: string;
  /** JSON of the figures as prepared. */
  prepared_figures: string;
  approved_by: string | null;
  approved_at: string | null;
  /** JSON of the figures as approved: the claim is frozen on these. */
  approved_figures: string | null;
}

export interface ConsolePhotoHashTable {
  transaction_id: number;
  kovra_id: string;
  sha256: string;
  /** 16 hex digits of the picture's difference hash; null when the JPEG could not be decoded. */
  dhash: string | null;
  /** Null on rows handled before these were kept. */
  local_day: string | null;
  /** ISO-8601 UTC: the recorded time, else the arrival. */
  recorded_at: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** The first entry handled for a key: `p <sha256>` of a photo, or a beneficiary's day key. */
export interface ConsoleFirstEntryTable {
  key: string;
  transaction_id: number;
  kovra_id: string;
}

export interface ConsoleDaySeenTable {
  kovra_id: string;
  local_day: string;
  seen: number;
}

export interface ConsoleProgressTable {
  name: string;
  value: number;
}

export interface ConsoleDatabase extends Database {
  console_users: ConsoleUserTable;
  console_user_kitchens: ConsoleUserKitchenTable;
  console_user_districts: ConsoleUserDistrictTable;
  console_sessions: ConsoleSessionTable;
  console_audit: ConsoleAuditTable;
  console_kitchen_places: ConsoleKitchenPlaceTable;
  console_refusals: ConsoleRefusalTable;
  console_flags: ConsoleFlagTable;
  console_photo_hashes: ConsolePhotoHashTable;
  console_progress: ConsoleProgressTable;
  console_meal_rates: ConsoleMealRateTable;
  console_claims: ConsoleClaimTable;
  console_first_entries: ConsoleFirstEntryTable;
  console_day_seen: ConsoleDaySeenTable;
}

export type ConsoleDb = Kysely<ConsoleDatabase>;

/** The same connection, typed with the console's tables as well (they come with the migrations). */
export function consoleDb(db: Db): ConsoleDb {
  return db as unknown as ConsoleDb;
}
