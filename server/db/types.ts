import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Times are ISO-8601 UTC texts (`toISOString`), so they sort as texts and read the same on SQLite
 * and PostgreSQL. Flags are 0/1 integers for the same reason. `local_day` is the kitchen calendar's
 * date (YYYY-MM-DD) at the moment a row was stored.
 */
export interface KitchenTable {
  kovra_id: string;
  name: string;
  capacity: number;
  active: number;
  created_at: string;
  updated_at: string;
  /** Null: not yet placed in a district. */
  district_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface DistrictTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

export interface SsoAccountTable {
  sso_id: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  disabled: number;
  /** Raised by every revocation; a credential issued under a lower one is refused. */
  session_generation: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface OperatorTable {
  operator_id: string;
  sso_id: string;
  kovra_id: string;
  active: number;
  created_at: string;
  updated_at: string;
}

export interface MealTransactionTable {
  id: Generated<number>;
  coupon_number: string | null;
  kovra_id: string;
  operator_id: string;
  created_by: string;
  mobile: string;
  is_mobile: string;
  name: string;
  father_husband_name: string;
  full_address: string;
  age: string;
  gender: string;
  meal_type: string;
  serving_type: string;
  number_of_thali: number;
  latitude: number;
  longitude: number;
  photo: string;
  /** SHA-256 (hex) of the photo's bytes, kept when the photo is removed after the retention period. */
  photo_hash: ColumnType<string | null, string | null | undefined, string | null>;
  content_hash: string;
  local_day: string;
  /** Arrival at the server. */
  created_at: string;
  /** When a phone that kept the entry offline recorded it (server clock); null: at arrival. */
  recorded_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The last coupon answered for a given content, so a resend within the window gets it again. */
export interface TransactionResendTable {
  content_hash: string;
  transaction_id: number;
  created_at: string;
}

/** The first answer to an entry key: a coupon (stored 1) or a refusal's text (stored 0). */
export interface EntryKeyTable {
  kovra_id: string;
  entry_key: string;
  endpoint: string;
  content_hash: string;
  stored: number;
  answer: string;
  created_at: string;
}

export interface KitchenDayCountTable {
  kovra_id: string;
  local_day: string;
  served: number;
}

export interface SponsorTable {
  id: Generated<number>;
  kovra_id: string;
  created_by: string;
  meal_type: string;
  name: string;
  mobile: string;
  age: string;
  email: string;
  gender: string;
  reason: string;
  photo: string;
  /** SHA-256 (hex) of the photo's bytes, kept when the photo is removed after the retention period. */
  photo_hash: ColumnType<string | null, string | null | undefined, string | null>;
  /** YYYY-MM-DD */
  sponsored_date: string;
  food_limit: number;
  content_hash: string;
  local_day: string;
  /** Arrival at the server. */
  created_at: string;
  /** When a phone that kept the entry offline recorded it (server clock); null: at arrival. */
  recorded_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SignInFailureTable {
  sso_id: string;
  /** Wrong passwords since `first_failure_at`. */
  failures: number;
  /** Attempts counted but not yet decided (their hash is running). */
  pending: Generated<number>;
  first_failure_at: string;
  locked_until: string | null;
}

/** Public halves of the credential signing keys (JWK text), by key id. */
export interface AuthSigningKeyTable {
  kid: string;
  public_jwk: string;
  created_at: string;
}

export interface AppVersionTable {
  platform: string;
  version: string;
  message: string;
  notification: string;
  published_at: string;
}

/** See the migration: keeps a deleted SSO ID's old credentials refused if the ID comes back. */
export interface DeletedAccountTable {
  sso_id: string;
  next_generation: number;
  deleted_at: string;
}

export interface Database {
  kitchens: KitchenTable;
  districts: DistrictTable;
  sso_accounts: SsoAccountTable;
  operators: OperatorTable;
  meal_transactions: MealTransactionTable;
  transaction_resends: TransactionResendTable;
  kitchen_day_counts: KitchenDayCountTable;
  entry_keys: EntryKeyTable;
  sponsors: SponsorTable;
  sign_in_failures: SignInFailureTable;
  deleted_accounts: DeletedAccountTable;
  app_versions: AppVersionTable;
  auth_signing_keys: AuthSigningKeyTable;
}

export type Kitchen = Selectable<KitchenTable>;
export type NewKitchen = Insertable<KitchenTable>;
export type KitchenUpdate = Updateable<KitchenTable>;
export type SsoAccount = Selectable<SsoAccountTable>;
export type Operator = Selectable<OperatorTable>;
export type MealTransaction = Selectable<MealTransactionTable>;
export type NewMealTransaction = Insertable<MealTransactionTable>;
export type Sponsor = Selectable<SponsorTable>;
export type NewSponsor = Insertable<SponsorTable>;
export type AppVersion = Selectable<AppVersionTable>;
