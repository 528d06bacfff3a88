// The one statement of when a credential no longer holds on this side of the database: the
// kitchen service's check (credentials.ts) and SQLite's meal writer, which checks it inside the
// write's own transaction. On PostgreSQL the meal-storing function states it in SQL
// (server/db/sql/kitchen_save_meals.sql): a change here is made there too.

export interface AccountState {
  session_generation: number;
  disabled: number;
  created_at: string;
}

/**
 * True when the account is gone or disabled, has signed out or changed its password since
 * (another generation), or was made after the credential was issued: an account deleted and made
 * again under the same SSO ID starts at generation 0 again, and what was issued before it existed
 * is not its own.
 */
export function isRevoked(account: AccountState | undefined, { gen, iat }: { gen: unknown; iat: unknown }): boolean {
  if (!account) return true;
  const bornS = Math.floor(Date.parse(account.created_at) / 1000);
  return account.disabled !== 0 || gen !== account.session_generation || !(typeof iat === 'number' && iat >= bornS);
}
