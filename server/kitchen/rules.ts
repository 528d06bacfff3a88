import { readDecimal, type SponsorRequest, type TransactionRequest } from '../../src/api';
import { TEXT_LIMITS } from '../../src/api/limits';
import { isValidEmail } from '../../src/lib/email';
import { isLettersAndSpaces as isAllowedName } from '../../src/lib/person-name';
import { readDayMonthYear } from '../local-day';
import { TEXTS } from './texts';
import { checkJpeg } from './jpeg';

export const MAX_PHOTO_BYTES = 150 * 1024;
const GENDERS = new Set(['male', 'female', 'transgender']);
const MEAL_TYPES = new Set(['Lunch', 'Dinner', 'Lunch+Dinner']);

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
const { personName: MAX_NAME_LENGTH, code: MAX_CODE_LENGTH } = TEXT_LIMITS;

/**
 * The longest text each member may hold; the photo has its own rule (150 KB of JPEG). Every text
 * member of the contract is listed, so nothing of any length reaches the database.
 */
export const TRANSACTION_CAPS = {
  name: MAX_NAME_LENGTH,
  FATHERHUSBANDNAME: MAX_NAME_LENGTH,
  FULLADDRESS: TEXT_LIMITS.address,
  mobile: MAX_CODE_LENGTH,
  age: MAX_CODE_LENGTH,
  gender: MAX_CODE_LENGTH,
  mealtype: MAX_CODE_LENGTH,
  servingtype: MAX_CODE_LENGTH,
  ISMOBILE: MAX_CODE_LENGTH,
  latitude: 40,
  longitude: 40,
  kovraid: MAX_ID_LENGTH,
  operatorid: MAX_ID_LENGTH,
  createdby: MAX_ID_LENGTH,
} as const satisfies Partial<Record<keyof TransactionRequest, number>>;

export const SPONSOR_CAPS = {
  name: MAX_NAME_LENGTH,
  reasonsponsorship: TEXT_LIMITS.reason,
  email: TEXT_LIMITS.email,
  mobile: MAX_CODE_LENGTH,
  age: MAX_CODE_LENGTH,
  gender: MAX_CODE_LENGTH,
  mealtype: MAX_CODE_LENGTH,
  sponsordt: MAX_CODE_LENGTH,
  SPONSOREDFOODLIMIT: MAX_CODE_LENGTH,
  kovraid: MAX_ID_LENGTH,
  createdby: MAX_ID_LENGTH,
} as const satisfies Partial<Record<keyof SponsorRequest, number>>;

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });

const TEN_DIGITS = /^[0-9]{10}$/;
const AGE_DIGITS = /^[0-9]{1,2}$/;
/** Nothing but white space: as empty as "" to whoever reads the record. */
const blank = (text: string) => text.trim() === '';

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
  if (photo === '') return refuse(TEXTS.photo);
  const compact = photo.includes('\n') || photo.includes('\r') ? photo.replace(/[\r\n]/g, '') : photo;
  if (compact.length > Math.ceil(MAX_PHOTO_BYTES / 3) * 4) return refuse(TEXTS.photoUnreadable);
  // Node's decoder skips what is not base64; text that encodes back to itself is base64 as sent
  // (the usual case, and cheaper to find out than a pass over every character).
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.toString('base64') !== compact && !isBase64(compact)) return refuse(TEXTS.photoUnreadable);
  if (bytes.length > MAX_PHOTO_BYTES || !checkJpeg(bytes).ok) return refuse(TEXTS.photoUnreadable);
  return { ok: true, value: compact };
}

/** A number, or a text that reads as one; "" (no fix yet) and anything else: undefined. */
function readNumber(value: number | string): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value.trim() === '') return undefined;
  const n = readDecimal(value);
  return Number.isFinite(n) ? n : undefined;
}

function checkPosition(lat: number | string, lon: number | string): Checked<[number, number]> {
  const latitude = readNumber(lat);
  const longitude = readNumber(lon);
  if (latitude === undefined || longitude === undefined) return refuse(TEXTS.location);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || (latitude === 0 && longitude === 0)) {
    return refuse(TEXTS.location);
  }
  return { ok: true, value: [latitude, longitude] };
}

/**
 * The beneficiary form's checks in the form's own order, then what only the service can see.
 * A position of 0, 0 is what a device without a fix reports, so it counts as no position.
 */
export function checkTransaction(t: TransactionRequest): Checked<CheckedTransaction> {
  if (t.mobile.length !== 0 && !TEN_DIGITS.test(t.mobile)) return refuse(TEXTS.mobile10);
  if (blank(t.name)) return refuse(TEXTS.beneficiaryName);
  if (!isAllowedName(t.name)) return refuse(TEXTS.beneficiaryNameChars);
  if (blank(t.FATHERHUSBANDNAME)) return refuse(TEXTS.fatherName);
  if (!isAllowedName(t.FATHERHUSBANDNAME)) return refuse(TEXTS.fatherNameChars);
  if (blank(t.FULLADDRESS)) return refuse(TEXTS.address);
  if (t.age === '') return refuse(TEXTS.beneficiaryAge);
  if (!AGE_DIGITS.test(t.age)) return refuse(TEXTS.beneficiaryAgeDigits);
  if (!GENDERS.has(t.gender)) return refuse(TEXTS.gender);
  const withMobile = t.mobile.length === 10;
  if (withMobile ? t.ISMOBILE !== '0' : t.ISMOBILE !== '1' && t.ISMOBILE !== '2') return refuse(TEXTS.mobileStatus);
  const photo = checkPhoto(t.photo);
  if (!photo.ok) return photo;
  const position = checkPosition(t.latitude, t.longitude);
  if (!position.ok) return position;
  if (t.NUMBEROFTHALI !== 1) return refuse(TEXTS.oneMeal);
  if (!t.kovraid || !t.operatorid || !t.createdby) return refuse(TEXTS.signInMissing);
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
      latitude: position.value[0],
      longitude: position.value[1],
      photo: photo.value,
    },
  };
}

/**
 * The sponsor form's checks in the form's own order, then the date. The coupon count and "not in
 * the past" are checked by the store: the one needs the kitchen, and the other must not refuse a
 * resend of a sponsor stored yesterday for yesterday.
 */
export function checkSponsor(s: SponsorRequest): Checked<CheckedSponsor> {
  if (s.mealtype === '') return refuse(TEXTS.mealType);
  if (!MEAL_TYPES.has(s.mealtype)) return refuse(TEXTS.mealType);
  const foodLimit = readNumber(s.SPONSOREDFOODLIMIT);
  if (foodLimit === undefined) return refuse(TEXTS.foodLimit);
  if (!TEN_DIGITS.test(s.mobile)) return refuse(TEXTS.mobile10);
  if (s.email !== '' && !isValidEmail(s.email)) return refuse(TEXTS.email);
  if (!GENDERS.has(s.gender)) return refuse(TEXTS.gender);
  if (s.age === '') return refuse(TEXTS.sponsorAge);
  if (!AGE_DIGITS.test(s.age)) return refuse(TEXTS.sponsorAgeDigits);
  if (blank(s.name)) return refuse(TEXTS.sponsorName);
  if (!isAllowedName(s.name)) return refuse(TEXTS.sponsorNameChars);
  if (blank(s.reasonsponsorship)) return refuse(TEXTS.reason);
  const photo = checkPhoto(s.photo);
  if (!photo.ok) return photo;
  const sponsoredDate = readDayMonthYear(s.sponsordt);
  if (sponsoredDate === undefined) return refuse(TEXTS.sponsorDate);
  if (!s.kovraid || !s.createdby) return refuse(TEXTS.signInMissing);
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
