// The blinks a person sees in a clip, found in the face mesh of every frame at the clip's own
// frame rate: the reference the kiosk's blink check is measured against. Unlike the kiosk's rule
// it looks both ways in time: the eyes' usual openness is the median over 1.5 s either side, and
// a blink is a dip below 0.65 of it, reaching below 0.55, no longer than 0.5 s, with the eyes open
// (above 0.8 of it) within 0.3 s before and after.

/** @typedef {{ t: number, openness: number | null }} Sample */

const HALF_WINDOW_MS = 1500;
const DIP = 0.65;
const DEEP = 0.55;
const OPEN = 0.8;
const MAX_DIP_MS = 500;
const OPEN_NEAR_MS = 300;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * @param {Sample[]} samples in time order
 * @returns {{ start: number, end: number, lowest: number }[]} each blink's first and last shut frame
 *   times (ms) and its lowest openness over the usual
 */
export function referenceBlinks(samples) {
  const seen = samples.filter((sample) => sample.openness !== null);
  const usual = seen.map((sample) =>
    median(
      seen
        .filter((other) => Math.abs(other.t - sample.t) <= HALF_WINDOW_MS)
        .map((other) => other.openness),
    ),
  );
  const ratio = seen.map((sample, i) => sample.openness / usual[i]);
  const blinks = [];
  for (let i = 0; i < seen.length; i++) {
    if (ratio[i] >= DIP) continue;
    let j = i;
    while (j + 1 < seen.length && ratio[j + 1] < DIP) j++;
    const start = seen[i].t;
    const end = seen[j].t;
    const lowest = Math.min(...ratio.slice(i, j + 1));
    const openBefore = seen.some(
      (s, k) => k < i && start - s.t <= OPEN_NEAR_MS && ratio[k] >= OPEN,
    );
    const openAfter = seen.some((s, k) => k > j && s.t - end <= OPEN_NEAR_MS && ratio[k] >= OPEN);
    if (lowest < DEEP && end - start <= MAX_DIP_MS && openBefore && openAfter)
      blinks.push({ start, end, lowest: Number(lowest.toFixed(3)) });
    i = j;
  }
  return blinks;
}
