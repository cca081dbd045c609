// The evaluation's figures from the outcome of each pair: {same, accepted, similarity, distance,
// label, descriptors}; `descriptors` holds each descriptor's distance and the fused one
// ({faceApi, faceres, fused}, null without a face), reported beside the kiosk's rule.

const percent = (part, whole) => (whole === 0 ? '0.0%' : `${((100 * part) / whole).toFixed(1)}%`);

/**
 * Interpolates linearly between the two neighbours of a fractional index, so `sorted` must be
 * ascending. For [0.2, 0.4, 0.6, 0.8] and q 0.9 the index is 2.7, which gives 0.6 + 0.2 x 0.7 =
 * 0.74.
 */
function quantile(sorted, q) {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

/**
 * Pairs whose value is null or undefined drop out here, so the figures may cover fewer pairs than
 * the counts printed above them.
 */
function spread(values) {
  const sorted = values.filter((value) => typeof value === 'number').sort((a, b) => a - b);
  // Without this return, `sorted[0]` would be undefined and formatting it would throw.
  if (sorted.length === 0) return 'none';
  const f = (value) => value.toFixed(3);
  return `min ${f(sorted[0])}, p10 ${f(quantile(sorted, 0.1))}, median ${f(quantile(sorted, 0.5))}, p90 ${f(quantile(sorted, 0.9))}, max ${f(sorted.at(-1))}`;
}

/**
 * The keys must match those of `acceptPoints` and of each outcome's `descriptors`; their order is
 * the order of the printed lines.
 */
const DESCRIPTOR_NAMES = { faceApi: 'face-api', faceres: 'faceres', fused: 'fused' };

/** One line per descriptor and the fused distance: its errors at its own accept point, and its margins. */
function descriptorLines(outcomes, acceptPoints) {
  return Object.entries(DESCRIPTOR_NAMES).map(([kind, name]) => {
    const accept = acceptPoints[kind];
    // A pair without this distance counts as infinitely far apart: a false reject for the same
    // person, no false accept for different people.
    const value = (outcome) => outcome.descriptors?.[kind] ?? Infinity;
    const same = outcomes.filter((outcome) => outcome.same).map(value);
    const different = outcomes.filter((outcome) => !outcome.same).map(value);
    const nearest = Math.min(...different);
    const farthest = Math.max(...same.filter(Number.isFinite));
    // A distance equal to the accept point is a rejection, here and in the next line.
    const accepted = different.filter((distance) => distance < accept).length;
    const rejected = same.filter((distance) => distance >= accept).length;
    return (
      `${name} at ${accept}: false accepts ${accepted} of ${different.length}, false rejects ${rejected} of ${same.length}; ` +
      `nearest different ${nearest.toFixed(3)} (margin ${(nearest - accept).toFixed(3)}), farthest same ${farthest.toFixed(3)}`
    );
  });
}

/**
 * The rates follow each outcome's `accepted` flag, while `descriptorLines` judges the distances
 * afresh, so the two sets of counts can differ. Without `acceptPoints` the margin and the
 * descriptor lines are left out.
 */
export function summarise(outcomes, acceptPoints) {
  const same = outcomes.filter((outcome) => outcome.same);
  const different = outcomes.filter((outcome) => !outcome.same);
  const falseAccepts = different.filter((outcome) => outcome.accepted);
  const falseRejects = same.filter((outcome) => !outcome.accepted);
  const faceless = outcomes.filter((outcome) => outcome.count === 0);
  const lines = [
    `pairs: ${outcomes.length} (same person: ${same.length}, different people: ${different.length})`,
    `pairs without a face in a picture: ${faceless.length}`,
    `rule: split at 0.75, accept when the first matched similarity x 100 > 80`,
    `false-accept rate: ${percent(falseAccepts.length, different.length)}, false-reject rate: ${percent(falseRejects.length, same.length)}`,
    `similarity, same person:      ${spread(same.map((o) => o.similarity))}`,
    `similarity, different people: ${spread(different.map((o) => o.similarity))}`,
    `distance, same person:        ${spread(same.map((o) => o.distance))}`,
    `distance, different people:   ${spread(different.map((o) => o.distance))}`,
  ];
  // The kiosk's rule: how far its nearest different pair lies beyond the accept point.
  const closest = different
    .filter((o) => typeof o.distance === 'number')
    .sort((a, b) => a.distance - b.distance)[0];
  // Undefined when no pair of different people has a numeric distance.
  if (closest)
    lines.push(`nearest different pair: ${closest.label} at ${closest.distance.toFixed(3)}`);
  const farthest = same
    .filter((o) => typeof o.distance === 'number')
    .sort((a, b) => b.distance - a.distance)[0];
  if (farthest)
    lines.push(
      `farthest same pair: ${farthest.label} at ${farthest.distance.toFixed(3)}${farthest.accepted ? '' : ' (rejected)'}`,
    );
  // Negative when the nearest different pair lies inside the accept point: 0.45 against 0.5 gives
  // -0.050.
  if (closest && acceptPoints)
    lines.push(
      `margin: ${(closest.distance - acceptPoints.fused).toFixed(3)} (the nearest different pair less the accept point ${acceptPoints.fused})`,
    );
  if (acceptPoints) lines.push(...descriptorLines(outcomes, acceptPoints));
  // Every false accept is named; of the false rejects, only the farthest same pair can appear by
  // label.
  for (const outcome of falseAccepts)
    lines.push(`  false accept: ${outcome.label} (similarity ${outcome.similarity})`);
  lines.push(
    `false accepts: ${falseAccepts.length} of ${different.length}, false rejects: ${falseRejects.length} of ${same.length}`,
  );
  return lines;
}
