/**
 * Cuts the Devanagari face shipped with the app down to the letters, signs and digits that Hindi
 * is written with (plus the joiners and the dotted circle that shaping uses), with every conjunct
 * among them, and writes it as WOFF2 into src/theme/fonts. Every Hindi letter, not only today's
 * texts, so that a new text or a typed name never falls back to another face in mid-word; the
 * Vedic marks and the letters of other languages written in Devanagari (a fifth of the file) are
 * left to the phone's own font, as is Latin text. Run after a font update:  npx tsx scripts/subset-font.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { projectRoot } from '../e2e/harness';

const pkg = join(projectRoot, 'node_modules/@expo-google-fonts/noto-sans-devanagari');
const faces = [
  { file: '400Regular/NotoSansDevanagari_400Regular.ttf', out: 'noto-sans-devanagari-400.woff2' },
  { file: '600SemiBold/NotoSansDevanagari_600SemiBold.ttf', out: 'noto-sans-devanagari-600.woff2' },
];

/** Keep in step with the unicode-range of src/theme/fonts.css. */
const ranges: [number, number][] = [
  [0x0901, 0x0903], // candrabindu, anusvara, visarga
  [0x0905, 0x0939], // vowels and consonants
  [0x093c, 0x094d], // nukta, avagraha, vowel signs, virama
  [0x0950, 0x0950], // om
  [0x0958, 0x0970], // nukta letters, vocalic R and L, danda, digits, abbreviation sign
  [0x200c, 0x200d],
  [0x25cc, 0x25cc],
];
let text = '';
for (const [from, to] of ranges) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);

for (const face of faces) {
  const ttf = readFileSync(join(pkg, face.file));
  const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
  writeFileSync(join(projectRoot, 'src/theme/fonts', face.out), woff2);
  console.log(`${face.out}: ${ttf.length} → ${woff2.length} bytes`);
}
