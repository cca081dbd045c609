/**
 * A roster photo sent by the back office page (a data: address in a form field), checked before
 * it is stored with the kiosk's own photo check (a whole JPEG, PNG or WebP of a sane size, as the
 * kiosk will require when it downloads it), not too large, and big enough to compare faces.
 */
import { photoShape } from '../../../src/screens/employeeListScreen/photos/photo_check';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** The kiosk compares faces on chips of about 160 pixels; a smaller photo has too little face. */
export const MIN_PHOTO_SIDE = 240;

export type PhotoUpload = { ok: true; bytes: Buffer } | { ok: false; problem: string };

const DATA_ADDRESS = /^data:image\/(?:jpeg|png|webp);base64,([A-Za-z0-9+/=\s]+)$/;

export function readPhotoUpload(field: string): PhotoUpload {
  const match = DATA_ADDRESS.exec(field);
  if (!match) return { ok: false, problem: 'The photo must be a JPEG, PNG or WebP picture.' };
  const bytes = Buffer.from(match[1] ?? '', 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) {
    return {
      ok: false,
      problem: `The photo is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MB. Choose a smaller one.`,
    };
  }
  const shape = photoShape(bytes);
  if (!shape) {
    return {
      ok: false,
      problem: 'The file is not a whole JPEG, PNG or WebP picture. Choose another photo.',
    };
  }
  if (Math.min(shape.width, shape.height) < MIN_PHOTO_SIDE) {
    return {
      ok: false,
      problem: `The photo is ${shape.width}×${shape.height} pixels; it must be at least ${MIN_PHOTO_SIDE} pixels on each side so the face can be compared.`,
    };
  }
  return { ok: true, bytes };
}
