import type { SponsorRequest, TransactionRequest } from '../../src/api';
import {
  checkSponsorFields,
  checkTransactionFields,
  SPONSOR_CAPS,
  TRANSACTION_CAPS,
  type FieldCheck,
  type FieldRefusal,
} from '../../src/api/field-rules';
import { TEXT_LIMITS } from '../../src/api/limits';
import { TEXTS } from './texts';
import { checkJpeg } from './jpeg';

export const MAX_PHOTO_BYTES = 150 * 1024;

/** 1 for the characters of the base64 alphabet (A–Z, a–z, 0–9, + and /). */
const BASE64_ALPHABET = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64_ALPHABET[c.charCodeAt(0)] = 1;
const PAD = 61; // '='

/**
 * Whole groups of four alphabet characters, the last of which may end in "=" or "==". A loop
 * rather than a regular expression: a photo is 4 KB of text, checked on every write.
 */
export function isBase64(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  let end = n;
  if (n > 0 && text.charCodeAt(n - 1) === PAD) end = text.charCodeAt(n - 2) === PAD ? n - 2 : n - 1;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || BASE64_ALPHABET[c] === 0) return false;
  }
  return true;
}

export const MAX_ID_LENGTH = TEXT_LIMITS.id;
export { SPONSOR_CAPS, TRANSACTION_CAPS };

export type Checked<T> = FieldCheck<T>;

const refuse = (reason: string, message: string): FieldRefusal => ({ ok: false, reason, message });

/** Who claims to send a request: all three must name one active operator (checked in the store). */
export interface Sender {
  kovraId: string;
  operatorId?: string;
  ssoId: string;
}

export interface CheckedTransaction {
  sender: Required<Sender>;
  mobile: string;
  isMobile: string;
  name: string;
  fatherHusbandName: string;
  fullAddress: string;
  age: string;
  gender: string;
  mealType: string;
  servingType: string;
  numberOfThali: number;
  latitude: number;
  longitude: number;
  photo: string;
}

export interface CheckedSponsor {
  sender: Sender;
  mealType: string;
  foodLimit: number;
  mobile: string;
  email: string;
  gender: string;
  age: string;
  name: string;
  reason: string;
  photo: string;
  /** YYYY-MM-DD */
  sponsoredDate: string;
}

/** Base64 of a whole JPEG (see jpeg.ts) of at most 150 KB; line breaks some encoders add are tolerated. */
export function checkPhoto(photo: string): Checked<string> {
  if (photo === '') return refuse('photo', TEXTS.photo);
  const compact = photo.includes('\n') || photo.includes('\r') ? photo.replace(/[\r\n]/g, '') : photo;
  if (compact.length > Math.ceil(MAX_PHOTO_BYTES / 3) * 4) return refuse('photo', TEXTS.photoUnreadable);
  // Node's decoder skips what is not base64; text that encodes back to itself is base64 as sent
  // (the usual case, and cheaper to find out than a pass over every character).
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.toString('base64') !== compact && !isBase64(compact)) return refuse('photo', TEXTS.photoUnreadable);
  if (bytes.length > MAX_PHOTO_BYTES || !checkJpeg(bytes).ok) return refuse('photo', TEXTS.photoUnreadable);
  return { ok: true, value: compact };
}

/**
 * The beneficiary form's fields by the rules the app runs too, then what only the service can
 * see: the photo's bytes and who sends it.
 */
export function checkTransaction(t: TransactionRequest): Checked<CheckedTransaction> {
  const fields = checkTransactionFields(t);
  if (!fields.ok) return fields;
  const photo = checkPhoto(t.photo);
  if (!photo.ok) return photo;
  if (!t.kovraid || !t.operatorid || !t.createdby) return refuse('sender', TEXTS.signInMissing);
  return {
    ok: true,
    value: {
      sender: { kovraId: t.kovraid, operatorId: t.operatorid, ssoId: t.createdby },
      mobile: t.mobile,
      isMobile: t.ISMOBILE,
      name: t.name,
      fatherHusbandName: t.FATHERHUSBANDNAME,
      fullAddress: t.FULLADDRESS,
      age: t.age,
      gender: t.gender,
      mealType: t.mealtype,
      servingType: t.servingtype,
      numberOfThali: t.NUMBEROFTHALI,
      latitude: fields.value.latitude,
      longitude: fields.value.longitude,
      photo: photo.value,
    },
  };
}

/**
 * The sponsor form's fields by the rules the app runs too, then the photo's bytes and who sends
 * it. The coupon count and the date's range are checked by the store: the one needs the kitchen,
 * and the other must not refuse a resend of a sponsor stored yesterday for yesterday.
 */
export function checkSponsor(s: SponsorRequest): Checked<CheckedSponsor> {
  const fields = checkSponsorFields(s);
  if (!fields.ok) return fields;
  const photo = checkPhoto(s.photo);
  if (!photo.ok) return photo;
  if (!s.kovraid || !s.createdby) return refuse('sender', TEXTS.signInMissing);
  const { foodLimit, sponsoredDate } = fields.value;
  return {
    ok: true,
    value: {
      sender: { kovraId: s.kovraid, ssoId: s.createdby },
      mealType: s.mealtype,
      foodLimit,
      mobile: s.mobile,
      email: s.email,
      gender: s.gender,
      age: s.age,
      name: s.name,
      reason: s.reasonsponsorship,
      photo: photo.value,
      sponsoredDate,
    },
  };
}
