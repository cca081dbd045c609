/** The full-screen background: a diagonal gradient from the top-right corner to the bottom-left. */
import { AppColors, toCss } from '../constants/colors';

export interface GradientStop {
  /** ARGB. */
  readonly color: number;
  /** Position along the gradient line, 0 to 1. */
  readonly offset: number;
}

export interface BoxDecoration {
  /** Runs from the top-right corner to the bottom-left corner of the decorated box. */
  readonly gradient: {
    readonly begin: 'topRight';
    readonly end: 'bottomLeft';
    readonly stops: readonly GradientStop[];
  };
}

/** Pure `bg1` over the first tenth of the diagonal, a blend up to four tenths, then pure `bg2`. */
export function buildBoxDecoration(): BoxDecoration {
  return {
    gradient: {
      begin: 'topRight',
      end: 'bottomLeft',
      stops: [
        { color: AppColors.bg1, offset: 0.1 },
        { color: AppColors.bg2, offset: 0.4 },
      ],
    },
  };
}

/**
 * The CSS background of `decoration` on a box `width` × `height`. The angle puts the gradient
 * line exactly on the box's diagonal, corner to corner, with the colour bands across it; the
 * keyword "to bottom left" would instead lay the bands along the other diagonal, which differs
 * on any box that is not square.
 */
export function boxDecorationCss(decoration: BoxDecoration, width: number, height: number): string {
  const angle = 180 + (Math.atan2(width, height) * 180) / Math.PI;
  const stops = decoration.gradient.stops.map(
    (stop) => `${toCss(stop.color)} ${stop.offset * 100}%`,
  );
  return `linear-gradient(${angle.toFixed(3)}deg, ${stops.join(', ')})`;
}
