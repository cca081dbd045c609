/**
 * How far apart two described faces are: each of the two descriptors gives its own distance, and
 * one fused distance from both decides. face-api's descriptor and `faceres` fail on different
 * faces (the first confuses some look-alikes that the second keeps apart; the second is the weaker
 * on small still photos), so each is divided by its own accept point and the two are weighed.
 *
 * The fused distance is given in face-api's units: it is ACCEPT_DISTANCE exactly at the fused
 * accept point, so the similarity mapping, the split and the kiosk's rule stay as they were.
 *
 * The weight and the accept point were chosen on the shared photos of five people, the face-api
 * group photos and the shared clips of six people together, by one rule: no different-person
 * pair accepted, with the nearest of them 0.03 or more (in face-api's units) beyond the accept
 * point, and then the fewest same-person pairs rejected (weights tried from 0 to 1 in steps of
 * 0.025). Figures: src/faceEngine/README.md.
 */
import type { DescribedFace } from '../inference/worker_protocol';
import { ACCEPT_DISTANCE, euclideanDistance } from './similarity';

/** Each descriptor's own accept point: face-api's Euclidean distance and faceres's cosine distance. */
export const FACE_API_ACCEPT = ACCEPT_DISTANCE;
export const FACERES_ACCEPT = 0.4;
/** The share of face-api's distance in the fused score; faceres has the rest. */
export const FACE_API_WEIGHT = 0.2;
/** The fused score (each distance over its accept point, weighed) at which pairs stop being accepted. */
export const FUSED_ACCEPT = 0.983;

export function cosineDistance(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length)
    throw new Error('Face descriptors of different lengths cannot be compared.');
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i += 1) {
    dot += a[i] * b[i];
    normA += a[i] * a[i];
    normB += b[i] * b[i];
  }
  const norms = Math.sqrt(normA * normB);
  return norms > 0 ? 1 - dot / norms : 1;
}

/** The nearest of two faces' descriptors of one kind, the mirrored ones included. */
function nearest(
  first: readonly (number[] | undefined)[],
  second: readonly (number[] | undefined)[],
  measure: (a: readonly number[], b: readonly number[]) => number,
): number {
  let found = Number.POSITIVE_INFINITY;
  for (const a of first) for (const b of second) if (a && b) found = Math.min(found, measure(a, b));
  return found;
}

export interface FaceDistances {
  /** face-api's descriptors, Euclidean. */
  faceApi: number;
  /** faceres's descriptors, cosine; infinite when a face lacks them. */
  faceres: number;
  /** The one that decides, in face-api's units (accepted below ACCEPT_DISTANCE). */
  fused: number;
}

export function faceDistances(a: DescribedFace, b: DescribedFace): FaceDistances {
  const faceApi = nearest(
    [a.descriptor, a.mirrored],
    [b.descriptor, b.mirrored],
    euclideanDistance,
  );
  const faceres = nearest(
    [a.faceres, a.faceresMirrored],
    [b.faceres, b.faceresMirrored],
    cosineDistance,
  );
  const score =
    (FACE_API_WEIGHT * faceApi) / FACE_API_ACCEPT +
    ((1 - FACE_API_WEIGHT) * faceres) / FACERES_ACCEPT;
  return { faceApi, faceres, fused: (score / FUSED_ACCEPT) * ACCEPT_DISTANCE };
}
