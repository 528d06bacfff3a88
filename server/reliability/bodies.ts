/**
 * Valid request bodies as the app sends them, each one distinct (so the resend rule never
 * answers from a previous coupon), with a real 320×240 JPEG as the photo.
 */
import { readFileSync } from 'node:fs';
import type { SponsorRequest, TransactionRequest } from '../../src/api/contract';

export const PHOTO_BASE64 = readFileSync(new URL('../../bench/fixtures/photo.jpg', import.meta.url)).toString('base64');

/** 0 → "a", 25 → "z", 26 → "ba" …: names may hold letters and spaces only. */
export function letters(n: number): string {
  let out = '';
  let v = Math.floor(Math.abs(n));
  do {
    out = String.fromCharCode(97 + (v % 26)) + out;
    v = Math.floor(v / 26);
  } while (v > 0);
  return out;
}

export interface Identity {
  kovraId: string;
  operatorId: string;
  ssoId: string;
}

/** The n-th distinct beneficiary: name, age and mobile vary with n. */
export function transactionRequest(n: number, who: Identity, tag = 'bench'): TransactionRequest {
  const withMobile = n % 3 === 0;
  return {
    mobile: withMobile ? String(9000000000 + (n % 999999999)) : '',
    name: `${letters(n)} ${tag}`,
    age: String(18 + (n % 80)),
    gender: (['male', 'female', 'transgender'] as const)[n % 3],
    mealtype: '',
    servingtype: '',
    photo: PHOTO_BASE64,
    kovraid: who.kovraId,
    operatorid: who.operatorId,
    createdby: who.ssoId,
    latitude: 21.1 + (n % 1000) / 100000,
    longitude: 75.8 + (n % 1000) / 100000,
    NUMBEROFTHALI: 1,
    FATHERHUSBANDNAME: `${letters(n + 7)} father`,
    FULLADDRESS: `House ${n}, Ward ${n % 40}, Old Market Road`,
    ISMOBILE: withMobile ? '0' : n % 2 === 0 ? '1' : '2',
  };
}

const PHOTO_MARK = '\u0000photo';
const PHOTO_MARK_JSON = JSON.stringify(PHOTO_MARK);
const PHOTO_JSON = JSON.stringify(PHOTO_BASE64);

/**
 * JSON.stringify(transactionRequest(n, who, tag)), byte for byte, without escaping the photo's
 * 4 KB again for every request: a load generator on the same machine as the server it measures
 * spent a quarter of its CPU doing that.
 */
export function transactionJson(n: number, who: Identity, tag = 'bench'): string {
  return JSON.stringify({ ...transactionRequest(n, who, tag), photo: PHOTO_MARK }).replace(PHOTO_MARK_JSON, () => PHOTO_JSON);
}

export function sponsorRequest(n: number, who: Identity, { sponsordt, limit = 50 }: { sponsordt: string; limit?: number }): SponsorRequest {
  return {
    mealtype: (['Lunch', 'Dinner', 'Lunch+Dinner'] as const)[n % 3],
    name: `${letters(n)} sponsor`,
    mobile: String(8000000000 + (n % 999999999)),
    age: String(20 + (n % 70)),
    email: n % 2 === 0 ? '' : `sponsor${n}@example.org`,
    gender: (['male', 'female', 'transgender'] as const)[n % 3],
    reasonsponsorship: `Family occasion number ${n}`,
    kovraid: who.kovraId,
    createdby: who.ssoId,
    photo: PHOTO_BASE64,
    sponsordt,
    SPONSOREDFOODLIMIT: limit,
  };
}
