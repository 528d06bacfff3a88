/**
 * Names are typed in Latin letters only (the kitchen service's records and the coupon print use
 * them), with any kind of white space between words: space, tab, line breaks and the Unicode
 * space characters (JavaScript's \s, the same class the kitchen service checks with).
 */
const LETTERS_AND_SPACES = /^[A-Za-z\s]*$/;

export function isLettersAndSpaces(text: string): boolean {
  return LETTERS_AND_SPACES.test(text);
}
