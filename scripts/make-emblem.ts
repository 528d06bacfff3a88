// Draws the sign-in emblem (our own neutral drawing: a bowl between two wheat ears in a ring)
// as public/assets/imgs/emblem.svg, which the sign-in screen shows: well under a kilobyte
// compressed, sharp at any screen density, where a bitmap for the phones' scale of 2 was twelve
// times that. emblem.png, the same drawing rendered by the e2e tests' headless browser at the
// size the screen shows it, stays as the picture's fallback source.
// Run: npx tsx scripts/make-emblem.ts
import { writeFileSync } from 'node:fs';
import { launchBrowser } from '../e2e/browser';

const SIZE = 256;
/** 112 CSS pixels at the device scale of 2 that our phones have. */
const OUT = 224;

function wheatEar(side: 1 | -1): string {
  // One stalk curving up beside the bowl, with grains alternating along it.
  const grains: string[] = [];
  for (let i = 0; i < 6; i++) {
    const y = 150 - i * 15;
    const x = 128 + side * (70 - i * 4);
    grains.push(
      `<ellipse cx="${x - side * 7}" cy="${y}" rx="5" ry="10" transform="rotate(${side * -30} ${x - side * 7} ${y})" />`,
      `<ellipse cx="${x + side * 7}" cy="${y - 4}" rx="5" ry="10" transform="rotate(${side * 30} ${x + side * 7} ${y - 4})" />`,
    );
  }
  const stalk = `<path d="M ${128 + side * 40} 190 Q ${128 + side * 72} 150 ${128 + side * 50} 62" fill="none" stroke="#b7791f" stroke-width="4" stroke-linecap="round" />`;
  return `${stalk}<g fill="#d69e2e">${grains.join('')}</g>`;
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="120" fill="#fffaf0" stroke="#2f855a" stroke-width="10" />
  <circle cx="128" cy="128" r="104" fill="none" stroke="#2f855a" stroke-width="2" />
  ${wheatEar(-1)}
  ${wheatEar(1)}
  <g fill="none" stroke="#c05621" stroke-width="4" stroke-linecap="round">
    <path d="M 108 118 q -8 -12 0 -24 q 8 -12 0 -24" />
    <path d="M 128 114 q -8 -12 0 -24 q 8 -12 0 -24" />
    <path d="M 148 118 q -8 -12 0 -24 q 8 -12 0 -24" />
  </g>
  <path d="M 72 138 H 184 A 56 50 0 0 1 72 138 Z" fill="#2f855a" />
  <rect x="68" y="132" width="120" height="10" rx="5" fill="#276749" />
  <rect x="106" y="188" width="44" height="10" rx="5" fill="#276749" />
</svg>`;

const out = new URL('../public/assets/imgs/emblem.svg', import.meta.url);
// One line, without the indentation: the file is served as it is written.
writeFileSync(out, svg.replace(/\n\s*/g, '').replace(/ \/>/g, '/>') + '\n');
console.log(`wrote ${out.pathname}`);

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: OUT, height: OUT } });
  const sized = svg.replace(`width="${SIZE}" height="${SIZE}"`, `width="${OUT}" height="${OUT}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  const png = new URL('../public/assets/imgs/emblem.png', import.meta.url);
  writeFileSync(png, await page.locator('svg').screenshot({ omitBackground: true }));
  console.log(`wrote ${png.pathname}`);
} finally {
  await browser.close();
}
