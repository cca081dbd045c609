/**
 * Whether a photo's bytes are a whole image the kiosk can compare with: a JPEG, PNG or WebP whose
 * structure is complete (a body cut off in transit fails) and whose sides are of a sane size. Only
 * the container is read, so the check is cheap enough for every download and every tap.
 */

export type PhotoFormat = 'jpeg' | 'png' | 'webp';

export interface PhotoShape {
  readonly format: PhotoFormat;
  readonly width: number;
  readonly height: number;
}

/** Larger sides than this are no employee photo; decoding them would take the tablet's memory. */
export const MAX_PHOTO_SIDE = 8192;
/**
 * Nor more pixels than this (40 megapixels): an 8192 × 8192 image takes 268 MB once decoded, and
 * two such photos crashed the kiosk's tab. The size is read from the header, before any decode.
 */
export const MAX_PHOTO_PIXELS = 40_000_000;
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

const u16be = (bytes: Uint8Array, at: number): number => (bytes[at]! << 8) | bytes[at + 1]!;
const u16le = (bytes: Uint8Array, at: number): number => bytes[at]! | (bytes[at + 1]! << 8);
const u24le = (bytes: Uint8Array, at: number): number => u16le(bytes, at) | (bytes[at + 2]! << 16);
const u32be = (bytes: Uint8Array, at: number): number =>
  u16be(bytes, at) * 0x10000 + u16be(bytes, at + 2);
const u32le = (bytes: Uint8Array, at: number): number =>
  u16le(bytes, at) + u16le(bytes, at + 2) * 0x10000;
const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(at, at + length));

// Start-of-frame markers: C0 to CF but DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const isRestart = (marker: number): boolean => marker >= 0xd0 && marker <= 0xd7;

/** Walks the JPEG's segments and its entropy-coded scans up to the end-of-image marker. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const n = bytes.length;
  let size: { width: number; height: number } | undefined;
  let at = 2;
  while (at < n) {
    if (bytes[at] !== 0xff) return undefined;
    while (at < n && bytes[at] === 0xff) at += 1;
    if (at >= n) return undefined;
    const marker = bytes[at]!;
    at += 1;
    if (marker === 0xd9) return size;
    if (isRestart(marker) || marker === 0x01) continue;
    if (at + 2 > n) return undefined;
    const length = u16be(bytes, at);
    if (length < 2 || at + length > n) return undefined;
    if (isStartOfFrame(marker)) {
      if (length < 7) return undefined;
      size = { height: u16be(bytes, at + 3), width: u16be(bytes, at + 5) };
    }
    at += length;
    if (marker === 0xda) {
      // Scan data runs to the next marker that is not a stuffed zero or a restart.
      while (at < n) {
        if (bytes[at] === 0xff && at + 1 < n) {
          const next = bytes[at + 1]!;
          if (next !== 0x00 && next !== 0xff && !isRestart(next)) break;
        }
        at += 1;
      }
    }
  }
  return undefined;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Walks the PNG's chunks: IHDR first, IEND last, none cut short. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 33 || ascii(bytes, 12, 4) !== 'IHDR') return undefined;
  const size = { width: u32be(bytes, 16), height: u32be(bytes, 20) };
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = u32be(bytes, at);
    const type = ascii(bytes, at + 4, 4);
    at += 12 + length;
    if (at > bytes.length) return undefined;
    if (type === 'IEND') return size;
  }
  return undefined;
}

/** The RIFF container whole, and the size from its first image chunk. */
function webpSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 30 || ascii(bytes, 8, 4) !== 'WEBP') return undefined;
  if (8 + u32le(bytes, 4) > bytes.length) return undefined;
  switch (ascii(bytes, 12, 4)) {
    case 'VP8 ':
      if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return undefined;
      return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
    case 'VP8L': {
      if (bytes[20] !== 0x2f) return undefined;
      const bits = u32le(bytes, 21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
    default:
      return undefined;
  }
}

function formatOf(bytes: Uint8Array): PhotoFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte))
    return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP')
    return 'webp';
  return undefined;
}

const SIZE_READERS: Record<
  PhotoFormat,
  (bytes: Uint8Array) => { width: number; height: number } | undefined
> = {
  jpeg: jpegSize,
  png: pngSize,
  webp: webpSize,
};

/** The photo's format and size, or undefined when the bytes are no whole image of a sane size. */
export function photoShape(bytes: Uint8Array): PhotoShape | undefined {
  if (bytes.length > MAX_PHOTO_BYTES) return undefined;
  const format = formatOf(bytes);
  if (!format) return undefined;
  const size = SIZE_READERS[format](bytes);
  if (!size) return undefined;
  const sane = (side: number): boolean =>
    Number.isInteger(side) && side >= 1 && side <= MAX_PHOTO_SIDE;
  const fits = sane(size.width) && sane(size.height) && size.width * size.height <= MAX_PHOTO_PIXELS;
  return fits ? { format, ...size } : undefined;
}

export function isUsablePhoto(bytes: Uint8Array): boolean {
  return photoShape(bytes) !== undefined;
}
