/** The comparison request and the match decision of a verification. */
import { IMAGE_TYPE_LIVE, IMAGE_TYPE_PRINTED } from '../../../faceEngine/face_engine';
import { isJsonObject } from '../records/json_fields';

/** The similarity threshold the engine splits the compared pairs at. */
export const SPLIT_THRESHOLD = 0.75;

export interface CompareImage {
  readonly imageType: number;
  readonly bitmap: string;
}

/** Standard padded Base64 with no line breaks. */
export function toBase64(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

/** The stored photo first, then the live picture without its line feeds (carriage returns stay). */
export function comparisonImages(photoBytes: Uint8Array, liveBitmap: string): [CompareImage, CompareImage] {
  return [
    { imageType: IMAGE_TYPE_PRINTED, bitmap: toBase64(photoBytes) },
    { imageType: IMAGE_TYPE_LIVE, bitmap: liveBitmap.replace(/\n/g, '') },
  ];
}

/**
 * The faces match when the first matched pair's similarity, times 100, is above 80. Only the
 * first pair counts. Throws when that pair carries no numeric similarity.
 */
export function isFaceMatch(matchedFaces: readonly unknown[]): boolean {
  if (matchedFaces.length === 0) return false;
  const first = matchedFaces[0];
  const similarity = isJsonObject(first) ? first.similarity : undefined;
  if (typeof similarity !== 'number') throw new TypeError('The first matched pair has no similarity');
  return similarity * 100 > 80;
}
