/**
 * The wire contract between the operator app and its two backends. The app builds its requests
 * from these types and the reference server validates against them, so the two cannot drift.
 * Member names keep the backends' own spellings, mixed case included.
 */

/** Which backend a request goes to. */
export type BaseUrlType = 'sso' | 'ssoLogData' | 'ssoLogData2';

/** Path roots of the two services; every base address ends with one of these. */
export const SSO_ROOT = 'SSOREST/';
export const KITCHEN_ROOT = 'tulmakovraapi/';

export const Endpoints = {
  ssoAuthentication: 'SSOAuthenticationMobileJSON',
  /** Followed by the SSO ID, percent-encoded as one path segment (see {@link operatorDetailPath}). */
  operatorDetail: 'GetOperatorDetail/',
  /**
   * Followed by the SSO ID, percent-encoded: the operator's kitchen's day (meals recorded today,
   * capacity). Our own addition; a service without it answers 404 and the app shows no count.
   */
  operatorDay: 'GetOperatorDay/',
  saveTransaction: 'SaveTransaction',
  saveSponsor: 'SaveSponsor',
  currentVersionAndroid: 'getcurrentversion',
  currentVersionIos: 'getCurrentVersionIOS',
} as const;

export function operatorDetailPath(ssoId: string): string {
  return Endpoints.operatorDetail + encodeURIComponent(ssoId);
}

/** Answer members may arrive as texts or numbers; compare them with looseMatch. */
export type Loose = string | number;

// --- SSO service -------------------------------------------------------------------------------

export interface SsoAuthRequest {
  Application: 'mobile';
  Username: string;
  /** Base64 of the password's Latin-1 bytes. */
  Password: string;
}

export interface SsoAuthAnswer {
  valid: boolean | number;
  firstName?: string;
  lastName?: string;
  /**
   * The kitchen service's session credential (a signed JWT), sent back as
   * `Authorization: Bearer …`. Services that do not issue one leave it out.
   */
  kitchenToken?: string;
}

// --- Kitchen service ---------------------------------------------------------------------------

/** Encoded twice: the body is a JSON string whose content is this object's JSON. */
export interface OperatorDetailAnswer {
  /** "0" means no kitchen and no access. */
  KOVRAID: Loose;
  OPERATORID?: Loose;
  CAPACITY?: Loose;
}

/** Encoded twice. Both absent: the SSO ID names no active operator. */
export interface OperatorDayAnswer {
  /** Meals recorded today (the kitchens' calendar) at the operator's kitchen. */
  SERVED?: Loose;
  CAPACITY?: Loose;
  /** Hours an entry may wait on the phone before it is sent; absent or "0": the service takes no queued entries. */
  QUEUEHOURS?: Loose;
  /** Most entries the phone may hold unsent. */
  QUEUELIMIT?: Loose;
}


export type GenderCode = 'male' | 'female' | 'transgender';

/** Member order is part of the contract: the app sends them in exactly this order. */
export interface TransactionRequest {
  mobile: string;
  name: string;
  age: string;
  gender: string;
  mealtype: string;
  servingtype: string;
  photo: string;
  kovraid: string | null;
  operatorid: string | null;
  createdby: string | null;
  latitude: number | string;
  longitude: number | string;
  NUMBEROFTHALI: number;
  FATHERHUSBANDNAME: string;
  FULLADDRESS: string;
  ISMOBILE: string;
  /**
   * A queued entry's two times, after the other members, in milliseconds since the epoch on the
   * phone's clock: when the operator pressed SUBMIT, and when this attempt was sent. RECORDEDAT is
   * part of the content the entry key protects; SENTAT differs per attempt and is not. Both or
   * neither; without them the entry counts as recorded when it arrived.
   */
  RECORDEDAT?: number;
  SENTAT?: number;
}

export const TRANSACTION_MEMBERS = [
  'mobile', 'name', 'age', 'gender', 'mealtype', 'servingtype', 'photo', 'kovraid', 'operatorid',
  'createdby', 'latitude', 'longitude', 'NUMBEROFTHALI', 'FATHERHUSBANDNAME', 'FULLADDRESS', 'ISMOBILE',
] as const satisfies readonly (keyof TransactionRequest)[];

/** Encoded once. `COUPONNUMBER` "0": not stored; "": refused with `MESSAGE` as the reason. */
export interface TransactionAnswer {
  MESSAGE: string;
  COUPONNUMBER: Loose;
}

/**
 * The header naming one entry (a transaction or a sponsor) across its resends: a random UUID made
 * when the entry is first sent. The kitchen service answers a resend with the same key and body
 * as it answered the first; the same key with another body is refused with this status.
 */
export const ENTRY_KEY_HEADER = 'Idempotency-Key';
export const ENTRY_KEY_REUSED_STATUS = 422;
/** How long the kitchen service keeps a key's answer, in milliseconds (7 days). */
export const ENTRY_KEY_LIFETIME_MS = 7 * 24 * 60 * 60_000;

export type MealType = 'Lunch' | 'Dinner' | 'Lunch+Dinner';

export interface SponsorRequest {
  mealtype: string;
  name: string;
  mobile: string;
  age: string;
  email: string;
  gender: string;
  reasonsponsorship: string;
  kovraid: string | null;
  createdby: string | null;
  photo: string;
  /** DD/MM/YYYY on the device's local calendar. */
  sponsordt: string;
  SPONSOREDFOODLIMIT: number | string;
  /** As on TransactionRequest. */
  RECORDEDAT?: number;
  SENTAT?: number;
}

export const SPONSOR_MEMBERS = [
  'mealtype', 'name', 'mobile', 'age', 'email', 'gender', 'reasonsponsorship', 'kovraid',
  'createdby', 'photo', 'sponsordt', 'SPONSOREDFOODLIMIT',
] as const satisfies readonly (keyof SponsorRequest)[];

export const SponsorResult = { stored: '1001', notStored: '0', refused: '1002' } as const;

/** Encoded once. */
export interface SponsorAnswer {
  MESSAGE: string;
  RESULTCODE: Loose;
}

/** Encoded twice. */
export interface VersionAnswer {
  CURRENTVERSION?: Loose | null;
  MESSAGE?: string;
  NOTIFICATION?: string;
  /**
   * The version of the web build the service itself serves: what a browser runs after a reload,
   * whatever was published for the phone apps. Absent from a service that serves no web build.
   */
  WEBVERSION?: string;
}

// --- Encodings ---------------------------------------------------------------------------------

/** Server side: the body of an answer encoded once. */
export function encodeOnce(answer: object): string {
  return JSON.stringify(answer);
}

/** Server side: the body of an answer encoded twice (a JSON string holding the object's JSON). */
export function encodeTwice(answer: object): string {
  return JSON.stringify(JSON.stringify(answer));
}

/**
 * App side: a decoded answer as a record of members, or undefined when the text is not the JSON
 * of an object. Never throws: callers treat undefined as an unusable answer.
 */
export function decodeObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
