import type { RefusalReason } from '../kitchen/outcomes';

/**
 * The refusals counted per kitchen: those that are an answer to the entry itself. Refusals about
 * the sender (not an operator of the kitchen named, a revoked credential, a reused key) are left
 * out: anyone could make them for a kitchen that is not theirs.
 */
export const COUNTED_REFUSALS = ['capacity', 'closed', 'window', 'future'] as const satisfies readonly RefusalReason[];

export type CountedRefusal = (typeof COUNTED_REFUSALS)[number];

export const isCounted = (reason: string): reason is CountedRefusal => (COUNTED_REFUSALS as readonly string[]).includes(reason);
