// @ts-check
// The one statement of when a credential no longer holds, shared by the kitchen service's check
// (credentials.ts) and SQLite's writer thread (kitchen/sqlite-writer-worker.mjs), which checks it
// inside the write's own transaction. PostgreSQL's save functions state it again in SQL (see the
// save-meal migrations): a change here must be made there too. Plain JavaScript, so the worker
// thread loads it under node, tsx and the test runner alike.

/**
 * @typedef {object} AccountState
 * @property {number} session_generation
 * @property {number} disabled
 * @property {string} created_at
 */

/**
 * True when the account is gone or disabled, has signed out or changed its password since
 * (another generation), or was made after the credential was issued: an account deleted and made
 * again under the same SSO ID starts at generation 0 again, and what was issued before it existed
 * is not its own.
 * @param {AccountState | undefined} account
 * @param {{ gen: unknown; iat: number }} credential
 * @returns {boolean}
 */
export function isRevoked(account, { gen, iat }) {
  if (!account) return true;
  const bornS = Math.floor(Date.parse(account.created_at) / 1000);
  return account.disabled !== 0 || gen !== account.session_generation || !(iat >= bornS);
}
