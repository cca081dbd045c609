// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { screenUnits, SizingScope, useScreen } from './sizing';

describe('screenUnits', () => {
  // Width over height is 0.625, and the pixel ratio of 2 makes the last term of the scaled-point
  // formula 1.25.
  const portrait = screenUnits({ width: 800, height: 1280, pixelRatio: 2 });
  it.each([
    ['h(10) is 10 % of the height', portrait.h(10), 128],
    ['w(25) is 25 % of the width', portrait.w(25), 200],
    // 2 × ((25.6 + 16) + 2 × 0.625) / 2.08 / 100
    ['sp(2)', portrait.sp(2), (2 * (25.6 + 16 + 2 * 0.625)) / 2.08 / 100],
    ['sp(16)', portrait.sp(16), (16 * (204.8 + 128 + 1.25)) / 2.08 / 100],
    ['aspect ratio', portrait.aspectRatio, 0.625],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBeCloseTo(expected, 10);
  });

  // The shorter side decides, whichever way the screen is turned: 900 × 599 compares 599 with the
  // limit and is a phone, while 1280 × 800 compares 800 and is a tablet.
  it.each([
    ['portrait phone at 599 wide', { width: 599, height: 900 }, 'phone'],
    ['portrait tablet at 600 wide', { width: 600, height: 900 }, 'tablet'],
    ['landscape phone at 599 high', { width: 900, height: 599 }, 'phone'],
    ['landscape tablet at 800 high', { width: 1280, height: 800 }, 'tablet'],
  ] as const)('%s', (_name, size, deviceType) => {
    expect(screenUnits({ ...size, pixelRatio: 1 }).deviceType).toBe(deviceType);
  });
});

describe('SizingScope', () => {
  let width = 0;
  let height = 0;
  const host = document.createElement('div');
  // The test DOM computes no layout, so the measured sizes are supplied here. The getters read the
  // variables at each access, so assigning `width` or `height` changes what the next measurement
  // sees.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });

  function Probe() {
    const screen = useScreen();
    return <p>{`${screen.width}x${screen.height} h50=${screen.h(50)}`}</p>;
  }

  // Rendering null unmounts the scope, which also takes its resize listener off the window before
  // the shared host is used again.
  afterEach(() => act(() => render(null, host)));

  // One zero side is enough to hold the children back. The outer box is still drawn, because the
  // scope measures that very element.
  it.each([
    ['width 0', 0, 900],
    ['height 0', 800, 0],
  ])('a layout of %s draws an empty box and builds nothing', (_name, w, h) => {
    width = w;
    height = h;
    let built = 0;
    act(() =>
      render(
        <SizingScope>
          {() => {
            built += 1;
            return <Probe />;
          }}
        </SizingScope>,
        host,
      ),
    );
    expect(built).toBe(0);
    expect(host.querySelector('[data-sizing-scope]')?.childNodes.length).toBe(0);
  });

  it('builds with the measured size and rebuilds on resize', () => {
    width = 800;
    height = 1280;
    act(() => render(<SizingScope>{() => <Probe />}</SizingScope>, host));
    expect(host.textContent).toBe('800x1280 h50=640');
    width = 1280;
    height = 800;
    // New sizes go unnoticed until the event makes the scope measure again; `act` then flushes the
    // re-render, and h(50) goes from 640 to 400.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(host.textContent).toBe('1280x800 h50=400');
  });
});
