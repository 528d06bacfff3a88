/**
 * Renders our bowl drawing (resources/bowl.svg) into every icon and splash image the PWA and the
 * two native projects need, with the headless browser of the browser tests. Run after changing
 * the drawing or the colours, then commit the images:  npx tsx scripts/make-icons.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { inflateSync, deflateSync } from 'node:zlib';
import { launchBrowser, projectRoot } from '../e2e/harness';

/** The app's theme colour (also in the web manifest and index.html) and the splash background. */
export const THEME = '#b94a12';
const SPLASH_BG = '#f4efe6';

const art = readFileSync(join(projectRoot, 'resources/bowl.svg'), 'utf8')
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '');

type Shape = 'square' | 'rounded' | 'circle' | 'none';

/** The drawing on a background of the given shape, scaled about the centre. */
function icon(shape: Shape, scale = 1): string {
  const bg = {
    square: `<rect width="512" height="512" fill="${THEME}"/>`,
    rounded: `<rect x="16" y="16" width="480" height="480" rx="96" fill="${THEME}"/>`,
    circle: `<circle cx="256" cy="256" r="240" fill="${THEME}"/>`,
    none: '',
  }[shape];
  const t = (256 * (1 - scale)).toFixed(2);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${bg}<g transform="translate(${t} ${t}) scale(${scale})">${art}</g></svg>`;
}

/** The splash: the rounded icon centred on a light background, a third of the shorter side. */
function splash(w: number, h: number): string {
  const size = Math.round(Math.min(w, h) / 3);
  const inner = icon('rounded').replace('<svg ', `<svg width="${size}" height="${size}" x="${(w - size) / 2}" y="${(h - size) / 2}" `);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="${SPLASH_BG}"/>${inner}</svg>`;
}

interface Job {
  file: string;
  svg: string;
  w: number;
  h: number;
  /** iOS refuses app icons with an alpha channel. */
  opaque?: boolean;
}

const jobs: Job[] = [];
const add = (file: string, svg: string, { w, h = w, opaque = false }: { w: number; h?: number; opaque?: boolean }) => jobs.push({ file, svg, w, h, opaque });

// The web app: installers ask for 192 and 512, "any" and "maskable" (full bleed, art in the safe circle).
add('public/icons/icon-192.png', icon('rounded'), { w: 192 });
add('public/icons/icon-512.png', icon('rounded'), { w: 512 });
add('public/icons/maskable-192.png', icon('square', 0.8), { w: 192 });
add('public/icons/maskable-512.png', icon('square', 0.8), { w: 512 });
add('public/icons/apple-touch-icon.png', icon('square', 0.85), { w: 180, h: 180, opaque: true });
writeFileSync(join(projectRoot, 'public/icons/icon.svg'), icon('rounded'));

// Android launcher icons: legacy square and round, and the adaptive foreground (108 dp, 66 dp safe).
const densities: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
const res = 'android/app/src/main/res';
for (const [d, k] of densities) {
  add(`${res}/mipmap-${d}/ic_launcher.png`, icon('rounded'), { w: 48 * k });
  add(`${res}/mipmap-${d}/ic_launcher_round.png`, icon('circle', 0.9), { w: 48 * k });
  add(`${res}/mipmap-${d}/ic_launcher_foreground.png`, icon('none', 0.62), { w: 108 * k });
}
// Android splash images, as the generated project names them.
const port: [string, number, number][] = [['mdpi', 320, 480], ['hdpi', 480, 800], ['xhdpi', 720, 1280], ['xxhdpi', 960, 1600], ['xxxhdpi', 1280, 1920]];
for (const [d, w, h] of port) {
  add(`${res}/drawable-port-${d}/splash.png`, splash(w, h), { w, h });
  add(`${res}/drawable-land-${d}/splash.png`, splash(h, w), { w: h, h: w });
}
add(`${res}/drawable/splash.png`, splash(480, 320), { w: 480, h: 320 });

// iOS: one 1024 icon (the system rounds it) and the 2732 splash in its three scales.
const ios = 'ios/App/App/Assets.xcassets';
add(`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, icon('square', 0.85), { w: 1024, h: 1024, opaque: true });
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  add(`${ios}/Splash.imageset/${name}`, splash(2732, 2732), { w: 2732, h: 2732, opaque: true });
}

/** Rewrites an 8-bit RGBA PNG as RGB (drops the alpha channel); other PNGs pass unchanged. */
function dropAlpha(png: Buffer): Buffer {
  const ihdr = png.subarray(8 + 8, 8 + 8 + 13);
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  if (ihdr[8] !== 8 || ihdr[9] !== 6 || ihdr[12] !== 0) return png;
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + len) });
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * 4;
  const rgba = Buffer.alloc(height * stride);
  // Undo the per-row filters (None, Sub, Up, Average, Paeth).
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      let v = src[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      rgba[y * stride + x] = v & 0xff;
    }
  }
  const rgb = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgba.copy(rgb, y * (width * 3 + 1) + 1 + x * 3, y * stride + x * 4, y * stride + x * 4 + 3);
  }
  const newIhdr = Buffer.from(ihdr);
  newIhdr[9] = 2;
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  return Buffer.concat([png.subarray(0, 8), chunk('IHDR', newIhdr), chunk('IDAT', deflateSync(rgb, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const job of jobs) {
    await page.setViewportSize({ width: job.w, height: job.h });
    const svg = job.svg.replace('<svg ', `<svg width="${job.w}" height="${job.h}" `);
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
    let png = await page.screenshot({ omitBackground: !job.opaque, clip: { x: 0, y: 0, width: job.w, height: job.h } });
    if (job.opaque) png = dropAlpha(png);
    const out = join(projectRoot, job.file);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
  }
  console.log(`${jobs.length} images written`);
} finally {
  await browser.close();
}
