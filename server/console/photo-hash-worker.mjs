// @ts-check
// The console's photo hashing, in a worker thread of its own: decoding a JPEG costs milliseconds
// of CPU, which the server's one JavaScript thread must spend on operators' requests instead.
// Plain JavaScript, so the same file runs under node, tsx and the test runner alike.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';

// The photos are 320×240 at most; anything far bigger is not ours and is not decoded.
const DECODE_LIMITS = { maxResolutionInMP: 2, maxMemoryUsageInMB: 64, tolerantDecoding: true, formatAsRGBA: true };

/**
 * dHash: the picture shrunk to 9×8 grey cells, one bit per neighbouring pair (is the left cell
 * brighter?). Re-encoding, another JPEG quality, small crops and brightness changes move few bits;
 * a different scene moves about half of them.
 * @param {Uint8Array} rgba
 * @param {number} width
 * @param {number} height
 * @returns {string}
 */
export function differenceHash(rgba, width, height) {
  const cols = 9;
  const rows = 8;
  const grey = new Float64Array(cols * rows);
  for (let cy = 0; cy < rows; cy++) {
    const y0 = Math.floor((cy * height) / rows);
    const y1 = Math.max(y0 + 1, Math.floor(((cy + 1) * height) / rows));
    for (let cx = 0; cx < cols; cx++) {
      const x0 = Math.floor((cx * width) / cols);
      const x1 = Math.max(x0 + 1, Math.floor(((cx + 1) * width) / cols));
      let sum = 0;
      let n = 0;
      // Every other pixel is plenty for a cell average and halves the work.
      for (let y = y0; y < y1; y += 2) {
        for (let x = x0; x < x1; x += 2) {
          const i = (y * width + x) * 4;
          sum += 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
          n++;
        }
      }
      grey[cy * cols + cx] = n ? sum / n : 0;
    }
  }
  let hex = '';
  for (let cy = 0; cy < rows; cy++) {
    let byte = 0;
    for (let cx = 0; cx < 8; cx++) byte = (byte << 1) | (grey[cy * cols + cx] > grey[cy * cols + cx + 1] ? 1 : 0);
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}

/**
 * @param {string} base64
 * @returns {import('./photo-hash').PhotoHashes}
 */
export function photoHashes(base64) {
  const bytes = Buffer.from(base64, 'base64');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  try {
    const image = jpeg.decode(bytes, DECODE_LIMITS);
    if (image.width < 9 || image.height < 8) return { sha256, dhash: null };
    return { sha256, dhash: differenceHash(image.data, image.width, image.height) };
  } catch {
    return { sha256, dhash: null };
  }
}

const port = parentPort;
port?.on('message', (/** @type {{ id: number; photos: string[] }} */ { id, photos }) => {
  port.postMessage({ id, hashes: photos.map(photoHashes) });
});
