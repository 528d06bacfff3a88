/**
 * Cuts the Devanagari face shipped with the app down to the Devanagari block (plus the joiners and
 * the dotted circle that shaping uses) and writes it as WOFF2 into src/theme/fonts. The whole
 * block, not only today's letters, so a new Hindi text never falls back to boxes; Latin text stays
 * in the phone's own font. Run after a font update:  npx tsx scripts/subset-font.ts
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
  [0x0900, 0x097f],
  [0x1cd0, 0x1cff],
  [0x200c, 0x200d],
  [0x25cc, 0x25cc],
  [0xa8e0, 0xa8ff],
];
let text = '';
for (const [from, to] of ranges) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);

for (const face of faces) {
  const ttf = readFileSync(join(pkg, face.file));
  const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
  writeFileSync(join(projectRoot, 'src/theme/fonts', face.out), woff2);
  console.log(`${face.out}: ${ttf.length} → ${woff2.length} bytes`);
}
