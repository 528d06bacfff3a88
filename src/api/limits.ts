/**
 * The longest text the kitchen service stores in each typed member. The forms show the same
 * figures as their input limits, so an operator meets the limit while typing, not on submit.
 */
export const TEXT_LIMITS = {
  personName: 100,
  address: 300,
  reason: 500,
  /** The longest address a mail server must accept. */
  email: 254,
  /** SSO IDs, kitchen and operator identifiers. */
  id: 100,
  /** Members checked against a fixed list or a pattern; the limit only keeps them small. */
  code: 20,
} as const;
