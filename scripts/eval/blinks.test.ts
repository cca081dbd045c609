/*
 * Runs referenceBlinks on synthetic openness series and checks the blink starts or count it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { referenceBlinks } from './blinks.mjs';

/** Openness every 40 ms (25 frames a second) for `seconds`, 0.35 except in the given spans (ms). */
function series(seconds: number, spans: [number, number, number][]) {
  const samples = [];
  for (let t = 0; t <= seconds * 1000; t += 40) {
    // Spans exclude their end, and frames fall on multiples of 40 ms, so 2500 to 2700 is first
    // shut at 2520.
    const span = spans.find(([from, to]) => t >= from && t < to);
    samples.push({ t, openness: span ? span[2] : 0.35 });
  }
  return samples;
}

describe('the reference blinks', () => {
  // Half closed, 0.24 over the usual 0.35 is about 0.69, not below the 0.65 dip limit; the long
  // closure lasts 960 ms, over the 500 ms allowed.
  it.each([
    { name: 'one blink of 0.16 s', spans: [[1000, 1160, 0.08]], starts: [1000] },
    {
      name: 'two blinks',
      spans: [
        [1000, 1120, 0.1],
        [2500, 2700, 0.05],
      ],
      starts: [1000, 2520],
    },
    { name: 'eyes shut for a second', spans: [[1000, 2000, 0.05]], starts: [] },
    { name: 'eyes half closed', spans: [[1000, 1200, 0.24]], starts: [] },
  ] as { name: string; spans: [number, number, number][]; starts: number[] }[])(
    '$name',
    ({ spans, starts }) => {
      expect(referenceBlinks(series(4, spans)).map((blink) => blink.start)).toEqual(starts);
    },
  );

  it('skips frames without a face', () => {
    // The nulls begin well after the blink's last shut frame at 1080, so its open neighbours
    // remain.
    const samples = series(3, [[1000, 1120, 0.08]]).map((sample) =>
      sample.t > 2000 ? { ...sample, openness: null } : sample,
    );
    expect(referenceBlinks(samples)).toHaveLength(1);
  });
});
