// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { buildLayer, promptStage } from './capture_layer';

// buildLayer appends its layer to the body, so each case has to clear it.
afterEach(() => document.body.replaceChildren());

/** A capture view with its oval drawn from `ovalTop` down, and a band of `bandHeight` at the top. */
function view(ovalTop: number, bandHeight: number) {
  const layer = buildLayer(document, 'Hold still');
  // The prompt code takes the oval's top as cy - ry, here (ovalTop + 400) - 400.
  layer.ellipse.setAttribute('cy', String(ovalTop + 400));
  layer.ellipse.setAttribute('ry', '400');
  const band = document.createElement('div');
  band.className = 'subject';
  // The test DOM does no layout, so the band's height has to be set by hand.
  Object.defineProperty(band, 'offsetHeight', { value: bandHeight });
  layer.root.prepend(band);
  return layer;
}

describe('where the blink prompt goes in the capture view', () => {
  // The strip ends 10 px above the oval: half the 4 px stroke plus the 8 px gap. An oval at 180
  // leaves 170 - 104 = 66 px, enough for a 52 px row; one at 130 leaves 120 - 104 = 16 px, so the
  // strip starts at 0 instead.
  it.each([
    {
      name: 'between the band and the oval when the row fits there',
      ovalTop: 180,
      strip: { top: 104, bottom: 170 },
      overBand: false,
    },
    {
      name: 'from the top, over the band, when the oval starts too high for it',
      ovalTop: 130,
      strip: { top: 0, bottom: 120 },
      overBand: true,
    },
  ])('$name, never over the oval', ({ ovalTop, strip, overBand }) => {
    const layer = view(ovalTop, 104);
    const stage = promptStage(layer);
    // This call also sets prompt-over-band, so it has to come before that class is checked.
    expect(stage.strip(52)).toEqual(strip);
    stage.showing(true);
    expect(layer.root.classList.contains('prompting')).toBe(true);
    expect(layer.root.classList.contains('prompt-over-band')).toBe(overBand);
    stage.showing(false);
    expect(layer.root.classList.contains('prompting')).toBe(false);
  });
});
