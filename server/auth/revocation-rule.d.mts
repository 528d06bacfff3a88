/**
 * Types the rule in revocation-rule.mjs for TypeScript code that imports it.
 */
export interface AccountState {
  session_generation: number;
  disabled: number;
  created_at: string;
}

export function isRevoked(account: AccountState | undefined, credential: { gen: unknown; iat: number }): boolean;
