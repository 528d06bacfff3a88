/**
 * Servers answer members as texts or numbers interchangeably ("0" / 0, "1001" / 1001), so every
 * comparison of an answer member with a constant goes through this one rule:
 *
 * - two texts match only when identical;
 * - a number matches a text when the text, read as a decimal number (white space around it
 *   ignored, the empty text read as 0), equals it — so 0 matches both "0" and "";
 * - a boolean counts as the number 1 (true) or 0 (false), on either side;
 * - an absent value, null, an object or an array matches nothing.
 */
export type LooseConstant = string | number | boolean;

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a text as a plain decimal number; NaN when it is not one. "" (after trimming) reads as 0. */
export function readDecimal(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

type Scalar = { kind: 'text'; text: string } | { kind: 'number'; value: number };

function scalar(v: unknown): Scalar | undefined {
  if (typeof v === 'string') return { kind: 'text', text: v };
  if (typeof v === 'number') return { kind: 'number', value: v };
  if (typeof v === 'boolean') return { kind: 'number', value: v ? 1 : 0 };
  return undefined;
}

export function looseMatch(value: unknown, constant: LooseConstant): boolean {
  const a = scalar(value);
  const b = scalar(constant);
  if (!a || !b) return false;
  if (a.kind === 'text' && b.kind === 'text') return a.text === b.text;
  const x = a.kind === 'number' ? a.value : readDecimal(a.text);
  const y = b.kind === 'number' ? b.value : readDecimal(b.text);
  return x === y;
}
