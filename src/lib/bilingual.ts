/**
 * The Hindi halves of a bilingual text, found so that a view can mark them with lang="hi": a
 * screen reader then reads them with a Hindi voice instead of spelling them out in English.
 * A run starts and ends on a Devanagari letter (or the danda) and holds no Latin letter, so
 * "Gender/ लिंग" gives one English part and one Hindi part.
 */
const HINDI_RUN = /[\u0900-\u097F](?:[^A-Za-z]*[\u0900-\u097F])?/gu;

export interface TextPart {
  text: string;
  hindi: boolean;
}

export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const m of text.matchAll(HINDI_RUN)) {
    if (m.index > last) parts.push({ text: text.slice(last, m.index), hindi: false });
    parts.push({ text: m[0], hindi: true });
    last = m.index + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), hindi: false });
  return parts;
}
