/**
 * Names are typed in Latin letters only (the kitchen service's records and the coupon print use
 * them), with any kind of white space between words: space, tab, line breaks and the Unicode
 * space characters — the Unicode White_Space set, which the kitchen service checks with too.
 * That set holds the next-line break U+0085 and not the invisible byte-order mark U+FEFF, which
 * JavaScript's \s gets the other way round.
 */
const LETTERS_AND_SPACES = /^[A-Za-z\p{White_Space}]*$/u;

export function isLettersAndSpaces(text: string): boolean {
  return LETTERS_AND_SPACES.test(text);
}
