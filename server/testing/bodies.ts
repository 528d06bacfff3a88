import type { SponsorRequest, TransactionRequest } from '../../src/api/contract';
import { DEMO } from '../db/seed';

const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
const FRAME = (width: number, height: number) => segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
/** One Huffman table holding a single code, for symbol 0 (a DC difference of 0; the AC end of block). */
const ONE_CODE_TABLE = (tableClass: number) => segment(0xc4, [tableClass, 1, ...Array(15).fill(0), 0]);

/**
 * A whole, decodable 1×1 grey baseline JPEG of 141 bytes: quantisation table, frame header,
 * Huffman tables, one scan (two 0-bits, padded with 1s) and the end-of-image marker.
 */
export function jpegBytes(o: { width?: number; height?: number; padTo?: number } = {}): Buffer {
  const head = [
    0xff, 0xd8,
    ...segment(0xdb, [0, ...Array(64).fill(1)]),
    ...FRAME(o.width ?? 1, o.height ?? 1),
    ...ONE_CODE_TABLE(0x00),
    ...ONE_CODE_TABLE(0x10),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  ];
  const scan = [0x3f];
  // A larger picture's worth of bytes: comment segments before the frame keep it well formed.
  const comments: number[][] = [];
  let left = Math.max(0, (o.padTo ?? 0) - head.length - scan.length - 2);
  while (left >= 4) {
    let body = Math.min(65533, left - 4);
    if (left - 4 - body > 0 && left - 4 - body < 4) body -= 4;
    comments.push(segment(0xfe, Array(body).fill(0x20)));
    left -= body + 4;
  }
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...comments.map((c) => Buffer.from(c)), Buffer.from([...head.slice(2), ...scan, 0xff, 0xd9])]);
}

export const TINY_JPEG = jpegBytes().toString('base64');

/** A well-formed JPEG of exactly `size` bytes (at least 145). */
export function jpegOfBytes(size: number): string {
  const bytes = jpegBytes({ padTo: size });
  if (bytes.length !== size) throw new Error(`cannot make a JPEG of ${size} bytes`);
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
