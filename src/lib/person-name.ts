/**
 * Names are typed in Latin letters only (the kitchen service's records and the coupon print use
 * them), with any kind of white space between words: space, tab, line breaks and the other
 * Unicode space characters.
 */
const LETTERS_AND_SPACES = /^[A-Za-z\p{White_Space}]*$/u;

export function isLettersAndSpaces(text: string): boolean {
  return LETTERS_AND_SPACES.test(text);
}
