/**
 * Every roster photo is made anew before it is stored: decoded, turned upright by its EXIF
 * orientation, scaled to at most 1024 pixels on its long side and encoded as a JPEG without any
 * metadata (no camera, no place, no colour profile but sRGB). What was sent after the image (a
 * script tail, another file) and what its metadata said are gone, and no photo costs a kiosk more
 * than a 1024-pixel decode. The kiosk's own header check (photo_check.ts) runs first, so nothing
 * larger than it would take is ever decoded here. The work is libvips's, through sharp.
 */
import sharp from 'sharp';
import {
  MAX_PHOTO_PIXELS,
  photoShape,
} from '../../src/screens/employeeListScreen/photos/photo_check';

export const NORMALISED_LONG_SIDE = 1024;
export const NORMALISED_QUALITY = 90;

const normalised: unique symbol = Symbol('normalised photo');

/** A photo as the server stores it; only `normalisePhoto` makes one. */
export interface NormalisedPhoto {
  readonly jpeg: Buffer;
  readonly width: number;
  readonly height: number;
  readonly [normalised]: true;
}

/** A photo that cannot be taken, with the reason in words for the person who sent it. */
export class UnreadablePhoto extends Error {}

export async function normalisePhoto(bytes: Uint8Array): Promise<NormalisedPhoto> {
  if (!photoShape(bytes)) {
    throw new UnreadablePhoto(
      'The file is not a whole JPEG, PNG or WebP picture of a sane size (at most 8192 pixels a side and 40 megapixels).',
    );
  }
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS })
      .rotate()
      .resize({
        width: NORMALISED_LONG_SIDE,
        height: NORMALISED_LONG_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: NORMALISED_QUALITY })
      .toBuffer({ resolveWithObject: true });
    return { jpeg: data, width: info.width, height: info.height, [normalised]: true };
  } catch (error) {
    throw new UnreadablePhoto(
      `The picture cannot be decoded (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
}
