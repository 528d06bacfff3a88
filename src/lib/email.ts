/**
 * The e-mail address rule shared by the sponsor form and the kitchen service, so an address the
 * app lets through is never refused by the server for its form (and the reverse).
 *
 * The whole text is: a local part of at least two characters (the first a letter, digit, "." or
 * "_"; the rest letters, digits, ".", "_", "%", "+" or "-"), one "@", a domain of letters, digits,
 * "." and "-", and a final "." with two to four letters. ASCII only; no second "@".
 */
const EMAIL = /^[A-Za-z0-9._][A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,4}$/;

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}
