/**
 * One distance from several live frames of one check: the picture, and the frames that start each
 * liveness step's movement (the check already follows one face through them). Each frame's fused
 * distance to the reference is combined by one rule into the distance that decides; the compare
 * answer carries it where it carried the picture's alone.
 *
 * The picture decides whether there is a pair at all: without a face in it there is none, as
 * before. A step's frame in which no face was found (a blink's lids half down, a turned head) is
 * left out: the liveness check has already seen the same face move through it.
 */

export type FrameRule = 'mean' | 'median' | 'largest';

export const FRAME_RULES: readonly FrameRule[] = ['mean', 'median', 'largest'];

/**
 * The kiosk's rule: the largest, so that every frame of the check must match the reference. On
 * the shared clips it kept the same person as near as the picture alone did (the farthest was a
 * picture in each case) and moved the nearest different person furthest out: at every count of
 * refused photo pairs it gave the widest margin of the three (src/faceEngine/README.md).
 */
export const FRAME_RULE: FrameRule = 'largest';

function median(sorted: readonly number[]): number {
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The distance that decides: `distances[0]` is the picture's, the rest the steps' frames' (undefined
 * where a frame holds no face). Undefined when the picture holds none.
 */
export function combineFrameDistances(
  distances: readonly (number | undefined)[],
  rule: FrameRule,
): number | undefined {
  if (distances[0] === undefined) return undefined;
  const found = distances.filter((distance): distance is number => distance !== undefined);
  switch (rule) {
    case 'mean':
      return found.reduce((sum, distance) => sum + distance, 0) / found.length;
    case 'median':
      return median([...found].sort((a, b) => a - b));
    case 'largest':
      return Math.max(...found);
  }
}
