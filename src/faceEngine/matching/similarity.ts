/**
 * From distance to similarity, and the split at a threshold.
 *
 * The kiosk splits compared pairs at 0.75 and then accepts when the first matched pair's
 * similarity × 100 is above 80 (its rule: `isFaceMatch` of the roster screen), so the accept point
 * is s = 0.80 and the split never decides alone. The distance is the fused one of both descriptors
 * (face_distance.ts), given in face-api's units.
 * The mapping s(d) = 1 / (1 + (d / d0)^k) is monotone, 1 at d = 0 and falls towards 0. With
 * s(ACCEPT_DISTANCE) = 0.80, d0 = ACCEPT_DISTANCE / 0.25^(1/k): the kiosk accepts exactly the pairs
 * closer than ACCEPT_DISTANCE. k only shapes the curve around it (k = 8: s = 0.75 at 1.036 ×
 * ACCEPT_DISTANCE, s = 0.5 at 1.19 ×).
 *
 * ACCEPT_DISTANCE is face-api's own accept point (0.54, 0.048 below the nearest different pair of
 * its group photos), and the fused distance is scaled so that its accept point falls on it; how
 * the fused rule was chosen, and its figures, are in face_distance.ts and src/faceEngine/README.md.
 */

export const ACCEPT_DISTANCE = 0.54;
export const STEEPNESS = 8;
/** The similarity at which the kiosk starts accepting. */
export const ACCEPT_SIMILARITY = 0.8;

const SCALE =
  ACCEPT_DISTANCE / Math.pow((1 - ACCEPT_SIMILARITY) / ACCEPT_SIMILARITY, 1 / STEEPNESS);

export function similarityFromDistance(distance: number): number {
  if (!Number.isFinite(distance) || distance < 0) return 0;
  return 1 / (1 + Math.pow(distance / SCALE, STEEPNESS));
}

export function euclideanDistance(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length)
    throw new Error('Face descriptors of different lengths cannot be compared.');
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return Math.sqrt(sum);
}

/** A pair's similarity when it carries a usable one; anything else can never reach a threshold. */
function similarityOf(pair: unknown): number | undefined {
  if (typeof pair !== 'object' || pair === null || !('similarity' in pair)) return undefined;
  const { similarity } = pair;
  return typeof similarity === 'number' && Number.isFinite(similarity) ? similarity : undefined;
}

/** Pairs whose similarity reaches the threshold (≥) and the rest, each in the given order. */
export function splitByThreshold<T>(
  pairs: readonly T[],
  threshold: number,
): { matched: T[]; unmatched: T[] } {
  const matched: T[] = [];
  const unmatched: T[] = [];
  for (const pair of pairs) {
    const similarity = similarityOf(pair);
    (similarity !== undefined && similarity >= threshold ? matched : unmatched).push(pair);
  }
  return { matched, unmatched };
}
