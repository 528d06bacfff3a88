import type { FlagVerdict } from './tables';

export type FlagStatus = 'open' | 'accepted' | 'rejected';

/** The one rule for what a flag means for pay; a flag checked before verdicts existed was left paid. */
export function flagStatus(f: { verdict: FlagVerdict | null; checked_at: string | null }): FlagStatus {
  return f.verdict ?? (f.checked_at ? 'accepted' : 'open');
}
