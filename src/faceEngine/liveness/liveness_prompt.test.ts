// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LivenessPrompt, PROMPT_ROW_PX, secondsLeft, type PromptStage } from './liveness_prompt';

// The tests share one document, so a prompt left in the body could be found by a later
// `querySelector`.
afterEach(() => document.body.replaceChildren());

describe('the seconds left under the blink prompt', () => {
  it.each([
    { left: 3000, shown: 3 },
    { left: 2001, shown: 3 },
    { left: 1000, shown: 1 },
    { left: 1, shown: 1 },
    // The time is up but the last frames are still being looked at: never a 0 on screen.
    { left: 0, shown: 1 },
    { left: -700, shown: 1 },
  ])('$left ms to go shows $shown', ({ left, shown }) => {
    // Only the difference counts: 2001 ms is 2.001 s, rounded up to 3, while -700 ms rounds up to
    // 0 and is then raised to 1.
    expect(secondsLeft(10_000 + left, 10_000)).toBe(shown);
  });
});

describe('the blink prompt in its strip', () => {
  it('fills the strip the capture view gives and tells it when it shows and goes', () => {
    const told: boolean[] = [];
    const asked: number[] = [];
    const stage: PromptStage = {
      // The strip is 170 - 104 = 66 px high, more than the 52 px row asked for.
      strip: (rowPx) => {
        asked.push(rowPx);
        return { top: 104, bottom: 170 };
      },
      showing: (shown) => told.push(shown),
    };
    const prompt = new LivenessPrompt(document, document.body, stage);
    const root = document.querySelector<HTMLElement>('.tessaro-prompt');
    // Starts a repeating timer, which `hide` must clear.
    prompt.ask('blink', 1, 0, 3000, () => 500);
    expect([root?.style.top, root?.style.height, root?.hidden]).toEqual(['104px', '66px', false]);
    expect(asked).toEqual([PROMPT_ROW_PX]);
    prompt.hide();
    prompt.remove();
    // `remove` hides again, but a prompt already hidden reports nothing, so there is one false.
    expect(told).toEqual([true, false]);
    expect(document.querySelector('.tessaro-prompt')).toBeNull();
  });
});
