import type { SponsorRequest, TransactionRequest } from '../../src/api/contract';
import { DEMO } from '../db/seed';

/** The smallest thing that passes for a JPEG: its start-of-image marker and a few bytes. */
export const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]).toString('base64');

export function jpegOfBytes(size: number): string {
  const bytes = Buffer.alloc(size, 0x20);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes.toString('base64');
}

let serial = 0;

/** A transaction the demo operator may store; each call differs in its name so it is not a resend. */
export function transaction(overrides: Partial<TransactionRequest> = {}): TransactionRequest {
  const letters = (serial++).toString(26).replace(/[0-9]/g, (d) => 'qrstuvwxyz'[Number(d)]);
  return {
    mobile: '',
    name: `Ram ${letters}`,
    age: '42',
    gender: 'male',
    mealtype: '',
    servingtype: '',
    photo: TINY_JPEG,
    kovraid: DEMO.kovraId,
    operatorid: DEMO.operatorId,
    createdby: DEMO.operatorSsoId,
    latitude: 21.1124,
    longitude: 78.1873,
    NUMBEROFTHALI: 1,
    FATHERHUSBANDNAME: 'Shyam Lal',
    FULLADDRESS: 'Ward 4, Near the old well',
    ISMOBILE: '1',
    ...overrides,
  };
}

/** DD/MM/YYYY of the kitchen calendar (Asia/Kolkata) `daysAhead` days from `at`. */
export function kitchenDate(daysAhead = 0, at = new Date()): string {
  const d = new Date(at.getTime() + daysAhead * 86_400_000);
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', day: '2-digit', month: '2-digit', year: 'numeric' }).format(d);
  return parts;
}

export function sponsor(overrides: Partial<SponsorRequest> = {}): SponsorRequest {
  return {
    mealtype: 'Lunch',
    name: 'Meera Sharma',
    mobile: '9876543210',
    age: '35',
    email: '',
    gender: 'female',
    reasonsponsorship: `Birthday ${serial++}`,
    kovraid: DEMO.kovraId,
    createdby: DEMO.operatorSsoId,
    photo: TINY_JPEG,
    sponsordt: kitchenDate(1),
    SPONSOREDFOODLIMIT: 51,
    ...overrides,
  };
}
