/*
 * Runs generated pictures and broken input through `normalisePhoto` and reads the result back with
 * sharp, so the checks rest on the encoded bytes as well as on the sizes it reports. The inputs
 * are built in memory, with no image files needed.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { normalisePhoto, UnreadablePhoto } from './photo_normalise';
import { greyPng } from '../../tests/doubles/photos';

const TAIL = '<html><body><script>alert(document.cookie)</script></body></html>';

/** A 400 × 300 JPEG whose EXIF says: turn it a quarter clockwise, and names a camera and a place. */
function cameraJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 400, height: 300, channels: 3, background: '#4080c0' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PocketCam', Model: 'PC-1', Copyright: 'Somewhere 51.5N 0.1W' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function described(bytes: Buffer) {
  const meta = await sharp(bytes).metadata();
  return {
    format: meta.format,
    width: meta.width,
    height: meta.height,
    exif: meta.exif,
    icc: meta.icc,
  };
}

describe('normalisePhoto', () => {
  it('keeps the picture of a JPEG with a page after its end, and drops the page', async () => {
    const polyglot = Buffer.concat([await cameraJpeg(), Buffer.from(TAIL)]);
    const photo = await normalisePhoto(polyglot);
    expect(photo.jpeg.includes('<script')).toBe(false);
    // FF D9 is the JPEG end-of-image marker; ending on it shows that nothing trails the picture.
    expect(photo.jpeg.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    expect((await described(photo.jpeg)).format).toBe('jpeg');
  });

  it('turns a photo upright by its EXIF orientation and keeps no metadata', async () => {
    const photo = await normalisePhoto(await cameraJpeg());
    // Orientation 6 swaps the sides: 400 × 300 as stored comes out 300 × 400.
    expect(await described(photo.jpeg)).toEqual({
      format: 'jpeg',
      width: 300,
      height: 400,
      exif: undefined,
      icc: undefined,
    });
    expect(photo.jpeg.includes('PocketCam')).toBe(false);
  });

  // 6300 × 6300 is 39.69 million pixels, just under the 40 megapixel limit, so it is decoded. 3000
  // × 1500 shrinks by 1024/3000, which gives 1024 × 512.
  it.each([
    ['a 6300 × 6300 PNG of a few KB', 6300, 6300, [1024, 1024]],
    ['a wide PNG', 3000, 1500, [1024, 512]],
    ['a small PNG, left at its size', 300, 240, [300, 240]],
  ])('scales %s to at most 1024 pixels on its long side', async (_case, width, height, size) => {
    const photo = await normalisePhoto(greyPng(width, height));
    expect([photo.width, photo.height]).toEqual(size);
    const seen = await described(photo.jpeg);
    expect([seen.format, seen.width, seen.height]).toEqual(['jpeg', ...size]);
  });

  // 8000 × 6000 keeps each side under 8192 but makes 48 million pixels, so the pixel count alone
  // refuses it.
  it.each([
    ['a text', Buffer.from('hello world')],
    ['a PNG cut short', greyPng(400, 400, { cut: true })],
    ['a PNG of more than 40 megapixels', greyPng(8000, 6000)],
  ])('refuses %s', async (_case, bytes) => {
    await expect(normalisePhoto(bytes)).rejects.toBeInstanceOf(UnreadablePhoto);
  });
});
