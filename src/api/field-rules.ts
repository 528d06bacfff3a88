/**
 * Field rules the forms check before sending and the kitchen service checks again on arrival;
 * both import them from here so that a form never accepts what the service refuses.
 */

/** ASCII letters and white space only (JavaScript's \s: space, tab, line breaks, Unicode spaces). */
const NAME = /^[A-Za-z\s]*$/;

export function isAllowedName(text: string): boolean {
  return NAME.test(text);
}

/**
 * A local part of two or more characters (the first a letter, digit, "." or "_"; the rest may
 * also be "%", "+" or "-"), one "@", a domain of letters, digits, "." and "-", and a final "."
 * with two to four letters.
 */
const EMAIL = /^[A-Za-z0-9._][A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,4}$/;

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}

/**
 * The coupon counts a sponsor may choose for a kitchen of `capacity` meals: steps of 50, each but
 * the last one above the step (51, 101, …), the last exactly `capacity` when it is a multiple of 50.
 */
export function foodLimitChoices(capacity: number): number[] {
  if (!(capacity > 49)) return [];
  const count = capacity / 50;
  const choices: number[] = [];
  for (let i = 1; i <= count; i++) choices.push(i === count ? 50 * i : 50 * i + 1);
  return choices;
}
