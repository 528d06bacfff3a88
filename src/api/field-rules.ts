import { readDecimal } from '../lib/loose-match';
import { isValidEmail } from '../lib/email';
import { isLettersAndSpaces } from '../lib/person-name';
import type { SponsorRequest, TransactionRequest } from './contract';
import { TEXT_LIMITS } from './limits';

/**
 * What a beneficiary or sponsor entry may hold, as the kitchen service decides it. The phone runs
 * the same rules before it sends, so an operator hears of a fault at once (offline too) and in the
 * service's own words. Nothing here needs Node: the photo's bytes are checked by the service alone.
 */

/** English / Hindi; where a form shows a text for the same fault, this is that very text. */
export const FIELD_TEXTS = {
  tooLong: (member: string, max: number) =>
    `The text in ${member} is too long: at most ${max} characters. Please shorten it / ${member} में लिखा पाठ बहुत लंबा है: अधिकतम ${max} अक्षर। कृपया इसे छोटा करें`,
  mobile10: 'Please Enter 10 digit mobile number / कृपया 10 अंकों का मोबाइल नंबर दर्ज करें',
  gender: 'Please Enter Gender / कृपया लिंग दर्ज करें',
  photo: 'Please capture Photo / कृपया फोटो खींचे',

  beneficiaryName: 'Please Enter Beneficiary Name / कृपया लाभार्थी का नाम दर्ज करें',
  beneficiaryNameChars:
    'Only alphabets and whitespaces allowed for Beneficiary Name / लाभार्थी नाम के लिए केवल अक्षर और रिक्त स्थान की अनुमति है',
  fatherName: 'Please Enter Beneficiary Husband or Father Name / कृपया लाभार्थी के पिता या पति का नाम दर्ज करें',
  fatherNameChars:
    'Only alphabets and whitespaces allowed for Beneficiary Father Or Husband name / लाभार्थी के पिता या पति के नाम के लिए केवल अक्षर और रिक्त स्थान की अनुमति है',
  address: 'Please Enter Beneficiary Full Address / कृपया लाभार्थी का पूरा पता दर्ज करें',
  beneficiaryAge: 'Please Enter Beneficiary Age / कृपया लाभार्थी की आयु दर्ज करें',
  beneficiaryAgeDigits:
    'Please Enter Beneficiary Age in 1 or 2 digits / कृपया लाभार्थी की आयु 1 या 2 अंकों में दर्ज करें',
  mobileStatus:
    'Please type the 10 digit mobile number again, or clear it and choose why the beneficiary gives none / कृपया 10 अंकों का मोबाइल नंबर फिर से दर्ज करें, या उसे हटाकर चुनें कि लाभार्थी मोबाइल नंबर क्यों नहीं दे रहा है',
  location:
    'There is some problem in getting your location. Please try again in few moment / आपका स्थान प्राप्त करने में कुछ समस्या है। कृपया कुछ क्षण में पुनः प्रयास करें',
  oneMeal: 'Only one meal can be recorded per transaction / एक लेनदेन में केवल एक भोजन दर्ज किया जा सकता है',

  mealType: 'Please select Meal Type / कृपया भोजन प्रकार चुनें',
  foodLimit: "Please select Sponsored Food Coupon's Count/ कृपया प्रायोजित भोजन कूपन की संख्या चुनें",
  email: 'Please Enter Email in correct format / कृपया सही प्रारूप में ईमेल दर्ज करें',
  sponsorAge: 'Please Enter Sponsor Age / कृपया प्रायोजक की आयु दर्ज करें',
  sponsorAgeDigits: 'Please Enter Sponsor Age in 1 or 2 digits / कृपया प्रायोजक की आयु 1 या 2 अंकों में दर्ज करें',
  sponsorName: 'Please Enter Sponsor Name / कृपया प्रायोजक का नाम दर्ज करें',
  sponsorNameChars:
    'Only alphabets and whitespaces allowed for Sponsor Name / प्रायोजक नाम के लिए केवल अक्षर और रिक्त स्थान की अनुमति है',
  reason: 'Please enter the reason for Sponsorship / कृपया प्रायोजन का कारण दर्ज करें',
  sponsorDate: 'Please select a valid Sponsored Date / कृपया मान्य प्रायोजित तिथि चुनें',
  sponsorDatePast: 'The Sponsored Date cannot be in the past / प्रायोजित तिथि बीती हुई नहीं हो सकती',
  sponsorDateAhead: (days: number) =>
    `The Sponsored Date can be at most ${days} days ahead / प्रायोजित तिथि अधिकतम ${days} दिन आगे की हो सकती है`,
} as const;

const T = FIELD_TEXTS;
const { personName, code, id } = TEXT_LIMITS;

/**
 * The longest text each member may hold; the photo has its own limit (its bytes). Every text
 * member of the contract is listed, so nothing of any length reaches the database.
 */
export const TRANSACTION_CAPS = {
  name: personName,
  FATHERHUSBANDNAME: personName,
  FULLADDRESS: TEXT_LIMITS.address,
  mobile: code,
  age: code,
  gender: code,
  mealtype: code,
  servingtype: code,
  ISMOBILE: code,
  latitude: 40,
  longitude: 40,
  kovraid: id,
  operatorid: id,
  createdby: id,
} as const satisfies Partial<Record<keyof TransactionRequest, number>>;

export const SPONSOR_CAPS = {
  name: personName,
  reasonsponsorship: TEXT_LIMITS.reason,
  email: TEXT_LIMITS.email,
  mobile: code,
  age: code,
  gender: code,
  mealtype: code,
  sponsordt: code,
  SPONSOREDFOODLIMIT: code,
  kovraid: id,
  createdby: id,
} as const satisfies Partial<Record<keyof SponsorRequest, number>>;

/** `reason` is a code for programs (the member at fault, or `too-long`); `message` is for the operator. */
export type FieldRefusal = { ok: false; reason: string; message: string };
export type FieldCheck<T> = { ok: true; value: T } | FieldRefusal;

const refuse = (reason: string, message: string): FieldRefusal => ({ ok: false, reason, message });

const GENDERS = ['male', 'female', 'transgender'];
const MEAL_TYPES = ['Lunch', 'Dinner', 'Lunch+Dinner'];
const TEN_DIGITS = /^[0-9]{10}$/;
const AGE_DIGITS = /^[0-9]{1,2}$/;
/** Nothing but white space: as empty as "" to whoever reads the record. */
const blank = (text: string) => text.trim() === '';

/** The first member over its cap, as a refusal; members of other types are left to the schema. */
function tooLong(body: object, caps: Readonly<Record<string, number>>): FieldRefusal | undefined {
  for (const [member, max] of Object.entries(caps)) {
    const value = (body as Record<string, unknown>)[member];
    if (typeof value === 'string' && value.length > max) return refuse('too-long', T.tooLong(member, max));
  }
  return undefined;
}

/** A number, or a text that reads as one; "" (not chosen, no fix yet) and anything else: undefined. */
function readNumber(value: number | string | null | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = readDecimal(value);
  return Number.isFinite(n) ? n : undefined;
}

/** DD/MM/YYYY → YYYY-MM-DD when it names a real calendar date, else undefined. */
export function readDayMonthYear(text: string): string | undefined {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (year < 1 || probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
    return undefined;
  }
  return `${m[3]}-${m[2]}-${m[1]}`;
}

export interface CheckedTransactionFields {
  latitude: number;
  longitude: number;
}

/**
 * The beneficiary form's fields, in the form's own order. A position of 0, 0 is what a device
 * without a fix reports, so it counts as no position. Who sends the entry is the service's to check.
 */
export function checkTransactionFields(t: TransactionRequest): FieldCheck<CheckedTransactionFields> {
  const long = tooLong(t, TRANSACTION_CAPS);
  if (long) return long;
  if (t.mobile.length !== 0 && !TEN_DIGITS.test(t.mobile)) return refuse('mobile', T.mobile10);
  if (blank(t.name)) return refuse('name', T.beneficiaryName);
  if (!isLettersAndSpaces(t.name)) return refuse('name', T.beneficiaryNameChars);
  if (blank(t.FATHERHUSBANDNAME)) return refuse('FATHERHUSBANDNAME', T.fatherName);
  if (!isLettersAndSpaces(t.FATHERHUSBANDNAME)) return refuse('FATHERHUSBANDNAME', T.fatherNameChars);
  if (blank(t.FULLADDRESS)) return refuse('FULLADDRESS', T.address);
  if (t.age === '') return refuse('age', T.beneficiaryAge);
  if (!AGE_DIGITS.test(t.age)) return refuse('age', T.beneficiaryAgeDigits);
  if (!GENDERS.includes(t.gender)) return refuse('gender', T.gender);
  const withMobile = t.mobile.length === 10;
  if (withMobile ? t.ISMOBILE !== '0' : t.ISMOBILE !== '1' && t.ISMOBILE !== '2') return refuse('ISMOBILE', T.mobileStatus);
  if (t.photo === '') return refuse('photo', T.photo);
  const latitude = readNumber(t.latitude);
  const longitude = readNumber(t.longitude);
  if (latitude === undefined || longitude === undefined || Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || (latitude === 0 && longitude === 0)) {
    return refuse('latitude', T.location);
  }
  if (t.NUMBEROFTHALI !== 1) return refuse('NUMBEROFTHALI', T.oneMeal);
  return { ok: true, value: { latitude, longitude } };
}

/** The kitchens' today (YYYY-MM-DD) and, where known, how many days ahead a sponsorship may be for. */
export interface SponsorDates {
  today: string;
  daysAhead?: number;
}

/** Why a sponsorship for `day` (YYYY-MM-DD) is refused, or undefined. */
export function sponsorDateRefusal(day: string, dates: SponsorDates): FieldRefusal | undefined {
  if (day < dates.today) return refuse('sponsordt', T.sponsorDatePast);
  if (dates.daysAhead === undefined) return undefined;
  const latest = new Date(`${dates.today}T00:00:00Z`);
  latest.setUTCDate(latest.getUTCDate() + dates.daysAhead);
  if (day > latest.toISOString().slice(0, 10)) return refuse('sponsordt', T.sponsorDateAhead(dates.daysAhead));
  return undefined;
}

export interface CheckedSponsorFields {
  foodLimit: number;
  /** YYYY-MM-DD */
  sponsoredDate: string;
}

/**
 * The sponsor form's fields in the form's own order, then the date. Without `dates` the date is
 * only read: the service checks its range after it has seen whether the entry is a resend, so that
 * a sponsor stored yesterday for yesterday is answered again, not refused.
 */
export function checkSponsorFields(s: SponsorRequest, dates?: SponsorDates): FieldCheck<CheckedSponsorFields> {
  const long = tooLong(s, SPONSOR_CAPS);
  if (long) return long;
  if (!MEAL_TYPES.includes(s.mealtype)) return refuse('mealtype', T.mealType);
  const foodLimit = readNumber(s.SPONSOREDFOODLIMIT);
  if (foodLimit === undefined) return refuse('SPONSOREDFOODLIMIT', T.foodLimit);
  if (!TEN_DIGITS.test(s.mobile)) return refuse('mobile', T.mobile10);
  if (s.email !== '' && !isValidEmail(s.email)) return refuse('email', T.email);
  if (!GENDERS.includes(s.gender)) return refuse('gender', T.gender);
  if (s.age === '') return refuse('age', T.sponsorAge);
  if (!AGE_DIGITS.test(s.age)) return refuse('age', T.sponsorAgeDigits);
  if (blank(s.name)) return refuse('name', T.sponsorName);
  if (!isLettersAndSpaces(s.name)) return refuse('name', T.sponsorNameChars);
  if (blank(s.reasonsponsorship)) return refuse('reasonsponsorship', T.reason);
  if (s.photo === '') return refuse('photo', T.photo);
  const sponsoredDate = readDayMonthYear(s.sponsordt);
  if (sponsoredDate === undefined) return refuse('sponsordt', T.sponsorDate);
  const range = dates && sponsorDateRefusal(sponsoredDate, dates);
  if (range) return range;
  return { ok: true, value: { foodLimit, sponsoredDate } };
}
