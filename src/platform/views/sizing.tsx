/**
 * The screen-relative sizing scope. It records the layout's size, the pixel ratio and the aspect
 * ratio on every resize, and gives the views below it the screen-relative units.
 */
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks';

export type DeviceType = 'phone' | 'tablet';

export interface ScreenSize {
  /** Width W and height H in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

export interface Screen extends ScreenSize {
  /** W / H. */
  readonly aspectRatio: number;
  readonly orientation: 'portrait' | 'landscape';
  readonly deviceType: DeviceType;
  /** v percent of the screen height. */
  h(v: number): number;
  /** v percent of the screen width. */
  w(v: number): number;
  /** v scaled points. */
  sp(v: number): number;
}

export const MAX_PHONE_WIDTH = 599;

export function screenUnits(size: ScreenSize, maxPhoneWidth = MAX_PHONE_WIDTH): Screen {
  const { width, height, pixelRatio } = size;
  const aspectRatio = width / height;
  const orientation = height >= width ? 'portrait' : 'landscape';
  const shortSide = orientation === 'portrait' ? width : height;
  const h = (v: number) => (v * height) / 100;
  const w = (v: number) => (v * width) / 100;
  return {
    width,
    height,
    pixelRatio,
    aspectRatio,
    orientation,
    deviceType: shortSide <= maxPhoneWidth ? 'phone' : 'tablet',
    h,
    w,
    sp: (v: number) => (v * (h(v) + w(v) + pixelRatio * aspectRatio)) / 2.08 / 100,
  };
}

const ScreenContext = createContext<Screen | null>(null);

/** The screen's size and units; views re-render when the screen is resized. */
export function useScreen(): Screen {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useScreen is used outside the sizing scope');
  return screen;
}

export interface SizingScopeProps {
  maxPhoneWidth?: number;
  /** Builds the application for the current screen; runs on every resize. */
  children: (screen: Screen) => ComponentChildren;
}

const FULL_SCREEN = { position: 'fixed', inset: '0', overflow: 'hidden' } as const;

/** While the layout is 0 wide or 0 high it draws an empty box and builds nothing. */
export function SizingScope({ maxPhoneWidth = MAX_PHONE_WIDTH, children }: SizingScopeProps) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<ScreenSize>({ width: 0, height: 0, pixelRatio: 1 });

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const view = element.ownerDocument.defaultView;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight, pixelRatio: view?.devicePixelRatio ?? 1 };
      setSize((last) =>
        last.width === next.width && last.height === next.height && last.pixelRatio === next.pixelRatio ? last : next,
      );
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    view?.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      view?.removeEventListener('resize', measure);
    };
  }, []);

  const empty = size.width === 0 || size.height === 0;
  const screen = empty ? null : screenUnits(size, maxPhoneWidth);
  return (
    <div ref={box} style={FULL_SCREEN} data-sizing-scope="">
      {screen && <ScreenContext.Provider value={screen}>{children(screen)}</ScreenContext.Provider>}
    </div>
  );
}
