/*
 * Runs photoShape against real JPEGs read from disk, small pictures held as base64, and damaged or
 * resized copies of those. The pictures are loaded while the module loads, before any case runs,
 * so a missing folder or sample stops the whole suite. Accepted pictures are checked by format
 * and, except for the demo photos, by exact size. Refused ones must give undefined and must not
 * throw.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_PHOTO_SIDE, photoShape } from './photo_check';

const DEMO_DIR = join(__dirname, '../../../../server/demo');
const SAMPLE_DIR = join(__dirname, '../../../../node_modules/@vladmandic/face-api/demo');
/**
 * The copy into a plain Uint8Array matters: a Buffer's own slice() shares memory, so withSize
 * below would otherwise write into PNG itself.
 */
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'base64'));

// A 1 × 1 PNG; 2 × 2 WebP pictures, lossless and lossy.
const PNG = fromBase64(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
);
const WEBP_LOSSLESS = fromBase64('UklGRhwAAABXRUJQVlA4TA8AAAAvAUAAAAcQ9Y/+ByKi/wEA');
const WEBP_LOSSY = fromBase64(
  'UklGRjwAAABXRUJQVlA4IDAAAADQAQCdASoCAAIAAgA0JaACdLoB+AADsAD+8Oj3/yC5YXXI1/8gP+QH/ID/+PIAAAA=',
);
const sample = Uint8Array.from(readFileSync(join(SAMPLE_DIR, 'sample1.jpg')));

describe('a whole photo', () => {
  // The folder is listed while tests are collected, giving one case per .jpg name. With "?." a
  // refused photo fails the comparison instead of throwing.
  it.each(readdirSync(DEMO_DIR).filter((name) => name.endsWith('.jpg')))(
    'the demo photo %s',
    (name) => {
      expect(photoShape(Uint8Array.from(readFileSync(join(DEMO_DIR, name))))?.format).toBe('jpeg');
    },
  );

  it.each([
    ['a JPEG', sample, { format: 'jpeg', width: 1920, height: 1280 }],
    ['a 1 × 1 PNG', PNG, { format: 'png', width: 1, height: 1 }],
    ['a lossless WebP', WEBP_LOSSLESS, { format: 'webp', width: 2, height: 2 }],
    ['a lossy WebP', WEBP_LOSSY, { format: 'webp', width: 2, height: 2 }],
  ])('%s', (_name, bytes, shape) => {
    expect(photoShape(bytes)).toEqual(shape);
  });
});

describe('no photo', () => {
  // Overwrites the width at byte 16 and the height at byte 20 of a copy, big-endian as DataView
  // writes by default. The pixel data stays that of one pixel, which is enough because photoShape
  // takes the size from the header.
  const withSize = (width: number, height: number): Uint8Array => {
    const bytes = PNG.slice();
    new DataView(bytes.buffer).setUint32(16, width);
    new DataView(bytes.buffer).setUint32(20, height);
    return bytes;
  };
  // Truncated rows fail in the structure walk: without its 12-byte end chunk, the PNG runs out
  // before IEND is seen. The size rows have a complete structure and fail on the limits alone:
  // 8192 × 8192 passes the side limit but is 67,108,864 pixels, and 8000 × 5001 is 40,008,000.
  it.each([
    ['nothing', new Uint8Array(0)],
    ['a web page', new TextEncoder().encode('<!doctype html><html><body>Tessaro</body></html>')],
    ['a JPEG cut in half', sample.subarray(0, sample.length >> 1)],
    ['a JPEG without its last two bytes', sample.subarray(0, sample.length - 2)],
    ['a JPEG start alone', new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10])],
    ['a PNG without its end chunk', PNG.subarray(0, PNG.length - 12)],
    ['a WebP cut short', WEBP_LOSSY.subarray(0, WEBP_LOSSY.length - 4)],
    ['a PNG of zero width', withSize(0, 10)],
    ['a PNG wider than any photo', withSize(MAX_PHOTO_SIDE + 1, 10)],
    // Two of these crashed the tab while their descriptors were made.
    ['an 8192 × 8192 PNG, more pixels than any photo', withSize(MAX_PHOTO_SIDE, MAX_PHOTO_SIDE)],
    ['a PNG of 40 megapixels and one more row', withSize(8000, 5001)],
  ])('%s', (_name, bytes) => {
    expect(photoShape(bytes)).toBeUndefined();
  });

  // 8000 × 5000 is exactly 40,000,000, so this pins the pixel limit as inclusive.
  it('takes a photo of exactly 40 megapixels', () => {
    expect(photoShape(withSize(8000, 5000))).toEqual({ format: 'png', width: 8000, height: 5000 });
  });
});
