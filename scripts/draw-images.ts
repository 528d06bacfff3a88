/**
 * Draws the receipt's success picture and the forms' camera placeholder as PNG files, so the app
 * carries only pictures of its own. Run: npx tsx scripts/draw-images.ts
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/** Red, green, blue 0–255 and opacity 0–1. */
type Rgba = [number, number, number, number];
/** Inside test of a shape at a point, in picture coordinates. */
type Shape = (x: number, y: number) => boolean;

const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A point in picture coordinates. */
type Point = [x: number, y: number];

/** A rectangle from its top left to its bottom right corner, with corners rounded by `r`. */
const roundRect = ([x0, y0]: Point, [x1, y1]: Point, r: number): Shape => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return dx * dx + dy * dy <= r * r;
};

/** A line segment with round ends. */
const stroke = ([ax, ay]: Point, [bx, by]: Point, width: number): Shape => (x, y) => {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= (width / 2) ** 2;
};

/** Paints the layers in order, 4×4 samples per pixel for smooth edges. */
function render(size: number, layers: [Shape, Rgba][]): Buffer {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const fx = x + (sx + 0.5) / n;
          const fy = y + (sy + 0.5) / n;
          let c: Rgba = [0, 0, 0, 0];
          // The last layer containing the sample wins outright; colours are replaced, not blended.
          for (const [inside, colour] of layers) if (inside(fx, fy)) c = colour;
          // Colours are weighted by opacity so that empty samples do not darken an edge. With 8 of
          // 16 samples in GREEN, red is 368 / 8 = 46 and the alpha byte 128.
          r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3];
        }
      }
      const i = (y * size + x) * 4;
      px[i] = a ? Math.round(r / a) : 0;
      px[i + 1] = a ? Math.round(g / a) : 0;
      px[i + 2] = a ? Math.round(b / a) : 0;
      px[i + 3] = Math.round((255 * a) / (n * n));
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let j = 0; j < 8; j++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // JavaScript's `^` yields a signed 32-bit number; `>>> 0` makes it unsigned, and `crc32` needs
  // the same because `writeUInt32BE` throws on a negative value.
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row starts with a filter byte, left at 0 for no filtering. At size 240 a row takes 961
  // bytes, so the copy skips one byte per row.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const GREEN: Rgba = [46, 157, 79, 1];
const PALE_GREEN: Rgba = [220, 241, 226, 1];
const WHITE: Rgba = [255, 255, 255, 1];
const SLATE: Rgba = [84, 101, 110, 1];
const PALE: Rgba = [236, 240, 242, 1];

const success = render(240, [
  [circle(120, 120, 116), PALE_GREEN],
  [circle(120, 120, 96), GREEN],
  [stroke([74, 124], [106, 156], 22), WHITE],
  [stroke([106, 156], [168, 90], 22), WHITE],
]);

const camera = render(192, [
  [roundRect([4, 4], [188, 188], 28), PALE],
  [roundRect([70, 46], [122, 72], 8), SLATE],
  [roundRect([30, 62], [162, 150], 18), SLATE],
  [circle(96, 106, 34), WHITE],
  [circle(96, 106, 24), SLATE],
  [circle(96, 106, 10), [120, 140, 150, 1]],
  [circle(142, 80, 6), WHITE],
]);

/**
 * Resolved from the script's own location, so the working directory does not matter; the folder
 * must already exist.
 */
const out = new URL('../public/assets/imgs/', import.meta.url);
// The size must equal the one given to `render`, since `png` cuts the buffer into rows by it.
writeFileSync(new URL('success.png', out), png(240, success));
writeFileSync(new URL('camera_icon.png', out), png(192, camera));
console.log('wrote success.png and camera_icon.png');
