/**
 * A roster photo sent by the back office page (a data: address in a form field), checked before
 * it is stored: a JPEG, PNG or WebP by its bytes, not too large, and big enough to compare faces.
 */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** The kiosk compares faces on chips of about 160 pixels; a smaller photo has too little face. */
export const MIN_PHOTO_SIDE = 240;

export type PhotoUpload =
  { ok: true; bytes: Buffer; ending: '.jpg' | '.png' | '.webp' } | { ok: false; problem: string };

const DATA_ADDRESS = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/=\s]+)$/;

function formatOf(bytes: Buffer): '.jpg' | '.png' | '.webp' | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return '.jpg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return '.png';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return '.webp';
  return undefined;
}

/** Width and height from the file's header, or undefined when it cannot be read. */
export function photoSize(bytes: Buffer): { width: number; height: number } | undefined {
  const format = formatOf(bytes);
  if (format === '.png' && bytes.length >= 24) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (format === '.jpg') {
    let offset = 2;
    while (offset + 9 < bytes.length) {
      if (bytes[offset] !== 0xff) return undefined;
      const marker = bytes[offset + 1];
      const length = bytes.readUInt16BE(offset + 2);
      // Start-of-frame markers (baseline, progressive, …), not DHT (C4), JPG (C8) or DAC (CC).
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
      }
      offset += 2 + length;
    }
    return undefined;
  }
  if (format === '.webp' && bytes.length >= 30) {
    const chunk = bytes.toString('latin1', 12, 16);
    if (chunk === 'VP8 ')
      return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
    if (chunk === 'VP8L') {
      const bits = bytes.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8X')
      return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  }
  return undefined;
}

export function readPhotoUpload(field: string): PhotoUpload {
  const match = DATA_ADDRESS.exec(field);
  if (!match) return { ok: false, problem: 'The photo must be a JPEG, PNG or WebP picture.' };
  const bytes = Buffer.from(match[2], 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) {
    return {
      ok: false,
      problem: `The photo is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MB. Choose a smaller one.`,
    };
  }
  const ending = formatOf(bytes);
  if (!ending) return { ok: false, problem: 'The file is not a JPEG, PNG or WebP picture.' };
  const size = photoSize(bytes);
  if (!size) return { ok: false, problem: 'The picture cannot be read. Choose another photo.' };
  if (Math.min(size.width, size.height) < MIN_PHOTO_SIDE) {
    return {
      ok: false,
      problem: `The photo is ${size.width}×${size.height} pixels; it must be at least ${MIN_PHOTO_SIDE} pixels on each side so the face can be compared.`,
    };
  }
  return { ok: true, bytes, ending };
}
