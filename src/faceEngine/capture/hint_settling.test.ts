/*
 * Replays timed sequences of looks through `SettledLook` and compares what is shown after each
 * one. Every case feeds its steps in order to one new instance, so a step's result depends on the
 * steps before it. The times are plain numbers passed to `feed`, which lets a case land exactly on
 * the 300 ms and 600 ms limits without waiting.
 */
import { describe, expect, it } from 'vitest';
import { HINTS, type Hint } from './capture_logic';
import { SettledLook, type ShownLook } from './hint_settling';

const good: ShownLook = { hint: HINTS.still, good: true };
const look = (hint: Hint): ShownLook => ({ hint, good: false });
const turned = look(HINTS.turned);
/**
 * Same hint as `good`, so only the flag separates them: rank 3 against 4, both above the 2 of
 * `turned` and `offCentre`.
 */
const blurred = look(HINTS.still);
const gone = look(HINTS.noFace);
const offCentre = look(HINTS.offCentre);

/** [time ms, the look seen, what is shown after it] */
type Step = [number, ShownLook, ShownLook];

describe('SettledLook', () => {
  // In the first table `good` shows at 700 because 700 - 0 passes 600, not through the 300 ms
  // hold, which each `turned` look clears.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'a face at a limit flipping every frame: the state changes at most every 600 ms',
      steps: [
        [0, turned, turned],
        [100, good, turned],
        [200, turned, turned],
        [300, good, turned],
        [400, turned, turned],
        [500, good, turned],
        [600, turned, turned],
        [700, good, good],
        [800, turned, good],
        [1200, turned, good],
        [1300, turned, turned],
      ],
    },
    {
      name: 'a better state that holds for 300 ms shows before the 600 ms',
      steps: [
        [0, turned, turned],
        [100, good, turned],
        [200, good, turned],
        [400, good, good],
      ],
    },
    {
      name: 'better looks of different kinds hold together',
      steps: [
        [0, offCentre, offCentre],
        [100, blurred, offCentre],
        [250, good, offCentre],
        [400, blurred, blurred],
      ],
    },
    {
      name: 'a worse state waits for the 600 ms',
      steps: [
        [0, good, good],
        [200, turned, good],
        [400, blurred, good],
        [599, turned, good],
        [600, turned, turned],
      ],
    },
    {
      name: 'the face leaving shows at its second empty look; one missed detection does not',
      steps: [
        [0, good, good],
        [100, gone, good],
        [200, good, good],
        [300, gone, good],
        [400, gone, gone],
        [500, good, gone],
        [850, good, good],
      ],
    },
    {
      name: 'a state seen again before it changes keeps its time',
      steps: [
        [0, turned, turned],
        [500, turned, turned],
        [650, offCentre, offCentre],
      ],
    },
  ])('$name', ({ steps }) => {
    const settled = new SettledLook();
    // Seeing the shown look again must not restart its time: in the last table 650 - 0 passes 600
    // despite the repeat at 500.
    const shown = steps.map(([at, seen]) => settled.feed(seen, at));
    expect(shown).toEqual(steps.map(([, , expected]) => expected));
  });
});
