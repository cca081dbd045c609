/**
 * Small real pictures for the server's tests: the server decodes every photo it stores, so a
 * header alone no longer passes for a photo.
 */
import { crc32, deflateSync } from 'node:zlib';
import { normalisePhoto, type NormalisedPhoto } from '../../server/src/photo_normalise';

/**
 * A grey PNG of the given size, made here without an image library; `cut` leaves its end off, as
 * an upload broken off would.
 */
export function greyPng(width: number, height: number, { cut = false, shade = 128 } = {}): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth; colour type 0 (grey), no interlace
  const rows = Buffer.alloc((width + 1) * height, shade);
  for (let row = 0; row < height; row += 1) rows[row * (width + 1)] = 0; // filter: none
  const whole = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return cut ? whole.subarray(0, whole.length - 12) : whole;
}

/** The same as a data: address, as the back office's photo field sends it. */
export function pngAddress(width: number, height: number, options?: { cut?: boolean }): string {
  return `data:image/png;base64,${greyPng(width, height, options).toString('base64')}`;
}

/** A photo ready for the store, of a given shade so that two differ. */
export function storedPhoto(shade = 128): Promise<NormalisedPhoto> {
  return normalisePhoto(greyPng(8, 8, { shade }));
}
