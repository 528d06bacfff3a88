/**
 * Whether bytes are a whole baseline or progressive JPEG: the start-of-image marker, well-formed
 * marker segments up to the start of the scan, a frame header with sane dimensions before it, and
 * the end-of-image marker as the last two bytes. The compressed picture data itself is not decoded:
 * this tells a photo from a truncated upload or something else that merely starts like one.
 */

/** Larger than any phone camera's frame; the app sends 320×240. */
export const MAX_JPEG_SIDE = 10_000;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** SOF0–SOF15, leaving out DHT (C4), JPG (C8) and DAC (CC), which share the range. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

export type JpegCheck = { ok: true; width: number; height: number } | { ok: false; reason: string };

export function checkJpeg(bytes: Uint8Array): JpegCheck {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return { ok: false, reason: 'no start-of-image marker' };
  if (bytes[n - 2] !== 0xff || bytes[n - 1] !== EOI) return { ok: false, reason: 'no end-of-image marker' };
  let frame: { width: number; height: number } | undefined;
  let i = 2;
  while (i < n) {
    if (bytes[i] !== 0xff) return { ok: false, reason: `no marker at byte ${i}` };
    // Any number of 0xFF fill bytes may come before a marker.
    while (i < n && bytes[i] === 0xff) i++;
    if (i >= n) return { ok: false, reason: 'ends inside a marker' };
    const marker = bytes[i++];
    if (marker === EOI || marker === SOI) return { ok: false, reason: 'image ends before its scan' };
    // Restart markers and TEM stand alone, without a length.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (i + 2 > n) return { ok: false, reason: 'segment length cut off' };
    const length = (bytes[i] << 8) | bytes[i + 1];
    if (length < 2 || i + length > n) return { ok: false, reason: 'segment runs past the end' };
    if (isFrameHeader(marker)) {
      if (frame) return { ok: false, reason: 'two frame headers' };
      if (length < 8) return { ok: false, reason: 'frame header too short' };
      const height = (bytes[i + 3] << 8) | bytes[i + 4];
      const width = (bytes[i + 5] << 8) | bytes[i + 6];
      const components = bytes[i + 7];
      if (length !== 8 + 3 * components || components < 1 || components > 4) return { ok: false, reason: 'frame header malformed' };
      if (width < 1 || height < 1 || width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE) {
        return { ok: false, reason: `dimensions ${width}×${height}` };
      }
      frame = { width, height };
    }
    if (marker === SOS) {
      if (!frame) return { ok: false, reason: 'scan before any frame header' };
      // The scan runs to the end-of-image marker checked above; there must be data in between.
      if (i + length >= n - 2) return { ok: false, reason: 'no picture data' };
      return { ok: true, ...frame };
    }
    i += length;
  }
  return { ok: false, reason: 'no scan' };
}
