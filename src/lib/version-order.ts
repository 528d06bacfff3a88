/**
 * Order of dotted version texts ("1.0.10", "7.2"), compared part by part as whole numbers, so
 * 1.0.10 is newer than 1.0.9 and 2 is newer than 1.0.3. A plain text order would get both wrong.
 */

/** A version part that is not a whole number: the two versions cannot be ordered. */
export class UnorderedVersion extends Error {
  constructor(readonly version: string) {
    super(`version "${version}" is not dotted whole numbers`);
    this.name = 'UnorderedVersion';
  }
}

const WHOLE = /^[0-9]+$/;

function parts(version: string): string[] {
  const list = version.split('.');
  if (!list.every((p) => WHOLE.test(p))) throw new UnorderedVersion(version);
  // Leading zeros carry no value ("07" is 7); keep "0" for an all-zero part.
  return list.map((p) => p.replace(/^0+(?=.)/, ''));
}

/** Compares two whole numbers written without leading zeros, of any length. */
function compareWhole(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Negative when `a` is older than `b`, 0 when equal, positive when newer. A missing part counts
 * as 0, so "1.0" equals "1". Throws {@link UnorderedVersion} when either side is not dotted
 * whole numbers ("1.0-beta", "", "1..2").
 */
export function compareVersions(a: string, b: string): number {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const c = compareWhole(pa[i] ?? '0', pb[i] ?? '0');
    if (c !== 0) return c;
  }
  return 0;
}

/**
 * The published version as a text: a number (some servers send 7.2 rather than "7.2") is written
 * as its decimal text; absent, null or any other kind of value gives undefined (no version).
 */
export function publishedVersionText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}
