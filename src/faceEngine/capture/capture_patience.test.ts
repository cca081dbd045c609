/*
 * Plays timed looks through Patience and checks which stage it reports at chosen moments. The
 * table cases run a whole watch through stagesAt on a simulated millisecond clock, so no real time
 * passes. The last test feeds a single look and reads bestFrameDue directly.
 */
import { describe, expect, it } from 'vitest';
import { Patience, PATIENCE, type PatienceStage } from './capture_patience';

/** Looks every 100 ms; `away` lists the [from, to) spans without a face in the oval. */
function stagesAt(away: [number, number][], checks: number[]): PatienceStage[] {
  const patience = new Patience();
  const stages = new Map<number, PatienceStage>();
  const end = Math.max(...checks);
  for (let at = 0; at <= end; at += 100) {
    // The end of a span is exclusive, so the face is back at `to` itself. For [4000, 4800) it was
    // last seen at 3900 and returns after 900 ms, within the 1000 ms grace, so the wait still
    // counts from 0.
    const inside = !away.some(([from, to]) => at >= from && at < to);
    stages.set(at, patience.feed(inside, at));
  }
  // Check times must be multiples of 100; another time has no entry and reads as 'watch'.
  return checks.map((at) => stages.get(at) ?? 'watch');
}

describe('Patience', () => {
  it.each<{ name: string; away: [number, number][]; stages: [number, PatienceStage][] }>([
    {
      name: 'a face that stays: plainer words at 5 s, the best frame at 10 s',
      away: [],
      stages: [
        [4_900, 'watch'],
        [5_000, 'help'],
        [9_900, 'help'],
        [10_000, 'takeBest'],
      ],
    },
    {
      name: 'a face missed for a moment is the same visit',
      away: [[4_000, 4_800]],
      stages: [
        [4_500, 'watch'],
        [5_000, 'help'],
        [10_000, 'takeBest'],
      ],
    },
    {
      name: 'a face that left counts again from its return',
      away: [[3_000, 5_000]],
      stages: [
        [5_000, 'watch'],
        [9_900, 'watch'],
        [10_000, 'help'],
        [15_000, 'takeBest'],
      ],
    },
    { name: 'no face never gets there', away: [[0, 30_000]], stages: [[20_000, 'watch']] },
  ])('$name', ({ away, stages }) => {
    expect(
      stagesAt(
        away,
        stages.map(([at]) => at),
      ),
    ).toEqual(stages.map(([, stage]) => stage));
  });

  it('tells the time limit when a face is being waited for', () => {
    const patience = new Patience();
    expect(patience.bestFrameDue()).toBeUndefined();
    patience.feed(true, 25_000);
    expect(patience.bestFrameDue()).toBe(25_000 + PATIENCE.bestFrameAfterMs);
  });
});
