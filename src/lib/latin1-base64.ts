/**
 * Base64 (standard alphabet, "=" padding) of a text taken as Latin-1 bytes: each character is one
 * byte equal to its code. The SSO service decodes passwords that way, so a character between
 * U+0080 and U+00FF must travel as its single byte, not as UTF-8.
 *
 * Returns undefined when a character above U+00FF makes the text unencodable.
 */
export function latin1Base64(text: string): string | undefined {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0xff) return undefined;
  }
  // btoa takes exactly this input: one byte per UTF-16 code unit up to U+00FF.
  return btoa(text);
}
